import { z } from 'zod'
import type { AppPlugin } from '../http/deps'
import { authorize, DEVICE_MAX, DEVICE_MIN, NICKNAME_MAX, subjectOf, type SignInProvider } from '../people/signInCodes'
import { TOO_FAST_MSG } from '../notices/texts'

const body = z.object({
  nickname: z.string('请填写昵称').trim().min(1, '请填写昵称').max(NICKNAME_MAX, `昵称最多${NICKNAME_MAX}个字`),
  device: z.string('缺少设备标识').regex(new RegExp(`^[A-Za-z0-9_-]{${DEVICE_MIN},${DEVICE_MAX}}$`), '设备标识无效'),
})

/**
 * Stands in for the two outside sign-in services: the client's provider module asks
 * here for what the real service would hand it, and the sign-in endpoints accept only
 * what was issued here (`people/signInCodes.ts`).
 */
export const signInSandbox: AppPlugin = (app, { db, config }) => {
  if (!config.sandbox) return
  const route = (provider: SignInProvider, answer: (issued: { code: string; subject: string }) => Record<string, string>) =>
    app.post(`/sandbox/${provider}/authorize`, async (req, reply) => {
      const tooFast = { error: TOO_FAST_MSG }
      // Counted apart from the sign-in that follows, so a sign-in costs one of the address's allowance, not two.
      if (await app.limits.refuse(req, reply, 'signInPerAddress', tooFast, `sandbox:${req.ip}`)) return reply
      const parsed = body.safeParse(req.body ?? {})
      if (!parsed.success) return reply.status(400).send({ error: parsed.error.issues[0]?.message ?? '请求格式错误' })
      const { device, nickname } = parsed.data
      if (await app.limits.refuse(req, reply, 'signInPerAccount', tooFast, `device:${subjectOf(provider, device)}`)) return reply
      return answer(await authorize(db, provider, device, nickname))
    })
  route('wechat', ({ code, subject }) => ({ access_token: code, openid: subject }))
  route('alipay', ({ code }) => ({ auth_code: code }))
}
