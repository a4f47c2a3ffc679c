import { z } from 'zod'
import { nowIso } from '../db'
import { conversationEntries, findUser, pairOf } from '../users'
import { defineRoute, fail, ok, p, type Controller } from './route'

export const appSocial: Controller = {
  /** Makes the peer a friend and answers the peer's conversation entry. */
  AddFriend: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({ firedId: p.id() }),
    handler: async ({ db, userId, params }) => {
      const peer = params.firedId
      if (peer === userId) return fail('不能添加自己为好友')
      if (!(await findUser(db, peer))) return fail('用户不存在')
      const added = await db
        .insertInto('relations')
        .values({ ...pairOf(userId, peer), opened_by: userId, first_msg_id: null, created_at: nowIso() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (!added.numInsertedOrUpdatedRows) return fail('已经是好友了')
      const [entry] = await conversationEntries(db, userId, peer)
      return ok(entry)
    },
  }),
}
