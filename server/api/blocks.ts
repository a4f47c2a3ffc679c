import { z } from 'zod'
import { personEntries } from '../people/admirers'
import { block, blockedBy, unblock } from '../people/blocks'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

/** The blacklist: blocking is the user's own, apart from reporting. */
export const blockRoutes: Controller = {
  AddBlack: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.int(0) }),
    handler: async ({ db, userId, params }) => {
      const refusal = await block(db, userId, params.id)
      return refusal ? fail(refusal) : ok(null, '已拉黑')
    },
  }),

  DelBlack: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      await unblock(db, userId, params.id)
      return ok(null, '已移出黑名单')
    },
  }),

  /** Everyone the user blocked, the latest first, as the people lists show them. */
  BlackList: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => ok(await personEntries(db, await blockedBy(db, userId))),
  }),
}
