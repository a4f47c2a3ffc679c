import crypto from 'node:crypto'
import { z } from 'zod'
import type { AppPlugin } from '../api/route'
import type { Db } from '../db'
import { nowIso } from '../db'
import { nowMs } from '../clock'
import { derivedKey } from '../people/auth'
import { TOO_FAST_MSG } from '../rateLimit'

/**
 * Stands in for the two outside sign-in services: the client's provider module asks
 * here for what the real service would hand it, and the sign-in endpoints accept only
 * what was issued here.
 */
export type SignInProvider = 'wechat' | 'alipay'

/** A WeChat access token stays usable for a while; an Alipay auth code is spent on first use. */
const lifetimeMs: Record<SignInProvider, number> = { wechat: 2 * 60 * 60 * 1000, alipay: 5 * 60 * 1000 }

export const NICKNAME_MAX = 32

const hash = (code: string): string => crypto.createHash('sha256').update(code).digest('hex')
const random = (bytes: number): string => crypto.randomBytes(bytes).toString('hex')

/** The device secret the sandbox sheet keeps per browser; the account is derived from it alone. */
export const DEVICE_MIN = 16
export const DEVICE_MAX = 128

/**
 * The provider's account id for a device: keyed with the server's secret, so nobody can compute another
 * device's account from what they see, and the nickname (public on every bottle) plays no part.
 */
export function subjectOf(provider: SignInProvider, device: string): string {
  const digest = crypto.createHmac('sha256', derivedKey('sandbox-subject')).update(`${provider}:${device}`).digest('hex')
  return (provider === 'wechat' ? 'o' : '2088') + digest.slice(0, 28)
}

/** Issues a code for the device's sandbox account; the same device always maps to the same account. */
export async function authorize(db: Db, provider: SignInProvider, device: string, nickname: string): Promise<{ code: string; subject: string }> {
  const subject = subjectOf(provider, device)
  const code = random(24)
  await db
    .insertInto('sandbox_grants')
    .values({ code_hash: hash(code), provider, subject, nickname, single_use: provider === 'alipay' ? 1 : 0, used_at: null, created_at: nowIso() })
    .execute()
  return { code, subject }
}

export interface Grant {
  subject: string
  nickname: string
}

/**
 * Checks a code the client brought back: it must be ours, fresh, for this provider, and
 * (WeChat) belong to the given openid; single-use codes are spent here, atomically.
 */
export async function redeem(db: Db, provider: SignInProvider, code: string, subject?: string): Promise<Grant | null> {
  const row = await db.selectFrom('sandbox_grants').selectAll().where('code_hash', '=', hash(code)).executeTakeFirst()
  if (!row || row.provider !== provider) return null
  if (subject !== undefined && row.subject !== subject) return null
  // The grant was stamped by the server's clock, so it is aged by the same one.
  if (nowMs() - Date.parse(row.created_at) > lifetimeMs[provider]) return null
  if (row.single_use) {
    const spent = await db
      .updateTable('sandbox_grants')
      .set({ used_at: nowIso() })
      .where('code_hash', '=', row.code_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (spent.numUpdatedRows !== 1n) return null
  }
  return { subject: row.subject, nickname: row.nickname }
}

const body = z.object({
  nickname: z.string('请填写昵称').trim().min(1, '请填写昵称').max(NICKNAME_MAX, `昵称最多${NICKNAME_MAX}个字`),
  device: z.string('缺少设备标识').regex(new RegExp(`^[A-Za-z0-9_-]{${DEVICE_MIN},${DEVICE_MAX}}$`), '设备标识无效'),
})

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
