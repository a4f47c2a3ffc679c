import { z } from 'zod'
import { hashToken } from '../people/auth'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'
import { allowedEndpoint, dropInstall, renewSubscription, saveSubscription } from '../push/store'

const base64url = (bytes: number) =>
  z
    .string()
    .max(200)
    .refine((v) => /^[A-Za-z0-9_-]+={0,2}$/.test(v) && Buffer.from(v, 'base64url').length === bytes, `须为${bytes}字节的base64url`)

/** The JSON form of a browser's PushSubscription; only what a push needs is kept. */
const subscription = z.object({
  endpoint: z.string().max(1000),
  keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
})

/** The install's id as the phone keeps it (the push client id). */
const installId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, '格式错误')

const NOT_PUSH_SERVICE = '推送地址无效'

/**
 * Beside `resetcid` (a plain push client id): the install's Web Push subscription. It belongs to the
 * session that sends it, so signing out drops it.
 */
export const pushRoutes: Controller = {
  PushKey: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ config }) => ok(config.vapid.publicKey),
  }),

  PushSubscribe: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({ installId, subscription, previews: z.boolean().default(true) }),
    handler: async ({ db, config, userId, req, params }) => {
      const { endpoint, keys } = params.subscription
      if (!allowedEndpoint(endpoint, config.pushHosts)) return fail(NOT_PUSH_SERVICE)
      const saved = await saveSubscription(db, { installId: params.installId, userId, sessionHash: hashToken(String(req.headers.token)), endpoint, ...keys, previews: params.previews })
      return saved ? ok() : fail('该设备的推送已由另一个账号使用，请先在那个账号退出登录')
    },
  }),

  PushUnsubscribe: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({ installId }),
    handler: async ({ db, userId, params }) => {
      await dropInstall(db, userId, params.installId)
      return ok()
    },
  }),

  /**
   * The page worker's renewal after `pushsubscriptionchange`. It holds no session: the old endpoint,
   * a secret of the browser and the server, names the row.
   */
  PushRenew: defineRoute({
    method: 'POST',
    auth: false,
    params: z.object({ oldEndpoint: z.string().max(1000), subscription }),
    handler: async ({ db, config, params }) => {
      const { endpoint, keys } = params.subscription
      if (!allowedEndpoint(endpoint, config.pushHosts)) return fail(NOT_PUSH_SERVICE)
      if (!(await renewSubscription(db, params.oldEndpoint, { endpoint, ...keys }))) return fail('订阅不存在')
      return ok()
    },
  }),
}
