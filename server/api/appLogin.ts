/*
 * Routes for signing in through WeChat or Alipay, signing out and setting the sex. Both sign-ins
 * follow one path: the provider's code is redeemed for a grant, and the grant is exchanged for a
 * user or a refusal. The sign-in and sign-out routes need no session; setting the sex does.
 */
import { z } from 'zod'
import { endSession } from '../people/auth'
import { TOO_FAST_MSG } from '../notices/texts'
import type { Db } from '../db'
import { redeem, type Grant, type SignInProvider } from '../people/signInCodes'
import { signIn } from '../people/signIn'
import { setSex } from '../people/tags'
import { fail, ok, type Envelope } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'
import { metricsOf } from '../http/metrics'

/**
 * Takes a null grant as well and leaves it to `signIn` to settle. A refusal carries its `state` to
 * the client; the counter rises only after a successful sign-in and is skipped when the database
 * has no metrics attached.
 */
async function signInAnswer(db: Db, provider: SignInProvider, grant: Grant | null): Promise<Envelope> {
  const r = await signIn(db, provider, grant)
  if ('refusal' in r) return fail(r.refusal, r.state)
  metricsOf(db)?.signIns.inc({ provider })
  return ok(r.user)
}

/**
 * A fresh schema for each field, requiring 1 to 200 characters.
 */
const code = () => z.string().min(1).max(200)

export const appLogin: Controller = {
  WxLogin: defineRoute({
    method: 'POST',
    auth: false,
    rate: 'signin',
    params: z.object({ access_token: code(), openid: code(), imei: z.coerce.string().max(100).optional(), APP: z.coerce.string().max(20).optional() }),
    handler: async ({ db, params, req, reply }) => {
      // A second limit, keyed by account and not only by the route's rate. It has to run before
      // `redeem`, so a refused attempt never gets as far as redeeming the code.
      if (await req.server.limits.refuse(req, reply, 'signInPerAccount', fail(TOO_FAST_MSG), `wechat:${params.openid}`)) return fail(TOO_FAST_MSG)
      return signInAnswer(db, 'wechat', await redeem(db, 'wechat', params.access_token, params.openid))
    },
  }),
  AlipayLogin: defineRoute({
    method: 'POST',
    auth: false,
    rate: 'signin',
    params: z.object({ auth_code: code(), APP: z.coerce.string().max(20).optional() }),
    handler: async ({ db, params }) => signInAnswer(db, 'alipay', await redeem(db, 'alipay', params.auth_code)),
  }),
  /** Ends the session of the token it is called with; the client signs out whatever this answers. */
  SignOut: defineRoute({
    method: 'POST',
    auth: false,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, req }) => {
      const token = req.headers.token
      // A Node header may be absent or an array, hence the type test. Without a usable token
      // nothing is ended and the answer is still ok.
      if (typeof token === 'string') await endSession(db, token)
      return ok(null)
    },
  }),
  UpdateSex: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ sex: z.coerce.number().int().refine((s) => s === 1 || s === 2, '只能是1或2') }),
    // The schema has coerced the query text to a number and let through only 1 or 2.
    handler: async ({ db, userId, params }) => {
      await setSex(db, userId, params.sex)
      return ok(null, '修改成功')
    },
  }),
}
