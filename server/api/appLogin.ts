import { z } from 'zod'
import { endSession, issueSession } from '../people/auth'
import { TOO_FAST_MSG } from '../notices/texts'
import type { Db } from '../db'
import { nowIso } from '../db'
import { avatarUrl } from '../people/avatars'
import { redeem, type Grant, type SignInProvider } from '../people/signInCodes'
import { findUser, userRecord } from '../people/users'
import { signToday } from '../money/tasks'
import { signUpName } from '../people/profile'
import { defineRoute, fail, ok, p, type Controller, type Envelope } from './route'
import { metricsOf } from '../ops/metrics'
import { LOCKED_MSG } from '../notices/texts'

/** Finds the user behind a provider account, creating one (sex not chosen yet) on first sign-in. */
async function userFor(db: Db, provider: SignInProvider, grant: Grant): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('identities')
      .select('user_id')
      .where('provider', '=', provider)
      .where('subject', '=', grant.subject)
      .executeTakeFirst()
    if (known) return known.user_id
    const name = await signUpName(trx, grant.nickname)
    const { id } = await trx.insertInto('users').values({ name, sex: 0, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
    await trx.updateTable('users').set({ head_img: avatarUrl(id) }).where('id', '=', id).execute()
    await trx.insertInto('identities').values({ provider, subject: grant.subject, user_id: id }).execute()
    return id
  })
}

async function signIn(db: Db, provider: SignInProvider, grant: Grant | null): Promise<Envelope> {
  if (!grant) return fail('授权已失效，请重新登录')
  const id = await userFor(db, provider, grant)
  const user = await findUser(db, id)
  if (!user) return fail('授权已失效，请重新登录')
  if (user.locked) return fail(LOCKED_MSG, { userLock: true })
  await signToday(db, id)
  const token = await issueSession(db, id)
  metricsOf(db)?.signIns.inc({ provider })
  return ok(userRecord((await findUser(db, id)) ?? user, token))
}

const code = () => z.string().min(1).max(200)

export const appLogin: Controller = {
  WxLogin: defineRoute({
    method: 'POST',
    auth: false,
    rate: 'signin',
    params: z.object({ access_token: code(), openid: code(), imei: z.coerce.string().max(100).optional(), APP: z.coerce.string().max(20).optional() }),
    handler: async ({ db, params, req, reply }) => {
      if (await req.server.limits.refuse(req, reply, 'signInPerAccount', fail(TOO_FAST_MSG), `wechat:${params.openid}`)) return fail(TOO_FAST_MSG)
      return signIn(db, 'wechat', await redeem(db, 'wechat', params.access_token, params.openid))
    },
  }),
  AlipayLogin: defineRoute({
    method: 'POST',
    auth: false,
    rate: 'signin',
    params: z.object({ auth_code: code(), APP: z.coerce.string().max(20).optional() }),
    handler: async ({ db, params }) => signIn(db, 'alipay', await redeem(db, 'alipay', params.auth_code)),
  }),
  /** Ends the session of the token it is called with; the client signs out whatever this answers. */
  SignOut: defineRoute({
    method: 'POST',
    auth: false,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, req }) => {
      const token = req.headers.token
      if (typeof token === 'string') await endSession(db, token)
      return ok(null)
    },
  }),
  UpdateSex: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ sex: z.coerce.number().int().refine((s) => s === 1 || s === 2, '只能是1或2') }),
    handler: async ({ db, userId, params }) => {
      await db.updateTable('users').set({ sex: params.sex }).where('id', '=', userId).execute()
      // Tags of the other sex no longer fit.
      await db
        .deleteFrom('user_tags')
        .where('user_id', '=', userId)
        .where('tag_id', 'in', db.selectFrom('tags').select('id').where('sex', 'not in', [-1, params.sex]))
        .execute()
      return ok(null, '修改成功')
    },
  }),
}
