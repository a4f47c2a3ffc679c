import { z } from 'zod'
import { findUser } from '../users'
import type { PkSummary } from '../../src/protocol/rest'
import { defineRoute, fail, ok, p, type Controller } from './route'

/** A PK that was accepted and has not ended yet. */
export const PK_RUNNING = 2

export const pk: Controller = {
  /** The running PK between the asker and the peer, seen from the asker's side; null when none runs. */
  UserPkInfo: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: z.object({ userId: p.id() }),
    handler: async ({ db, userId, params }) => {
      const peer = await findUser(db, params.userId)
      const me = await findUser(db, userId)
      if (!me || !peer || peer.id === me.id) return fail('该用户不存在')
      const row = await db
        .selectFrom('pk')
        .select(['from_user_id', 'from_sum_price', 'to_sum_price'])
        .where('state', '=', PK_RUNNING)
        .where((eb) =>
          eb.or([
            eb.and([eb('from_user_id', '=', me.id), eb('to_user_id', '=', peer.id)]),
            eb.and([eb('from_user_id', '=', peer.id), eb('to_user_id', '=', me.id)]),
          ]),
        )
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) return ok(null)
      const mine = row.from_user_id === me.id
      const summary: PkSummary = {
        FromUserSumPrice: mine ? row.from_sum_price : row.to_sum_price,
        ToUserSumPrice: mine ? row.to_sum_price : row.from_sum_price,
        FromUserHeadImgUrl: me.head_img,
        ToUserHeadImgUrl: peer.head_img,
        ToUserName: peer.name,
      }
      return ok(summary)
    },
  }),
}
