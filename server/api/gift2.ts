import { voucherRecord } from '../money/pay'
import { defineRoute, p, type Controller } from '../http/route'

export const gift2: Controller = {
  /** The voucher the asker's next VIP order would use, or null. */
  GetMyDaiJing: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => ({ data: await voucherRecord(db, userId) }),
  }),
}
