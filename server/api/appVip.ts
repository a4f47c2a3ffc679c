/*
 * Answers the VIP plans for the signed-in user under a plain `data` key, without the ok helper.
 */
import { vipPlans } from '../money/pay'
import { defineRoute, p, type Controller } from '../http/route'

export const appVip: Controller = {
  list: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => ({ data: await vipPlans(db, userId) }),
  }),
}
