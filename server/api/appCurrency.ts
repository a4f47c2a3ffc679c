import { z } from 'zod'
import { charmRanking, tyrantRanking } from '../money/giftLists'
import { coinPackages } from '../money/pay'
import { findUser } from '../people/users'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

const ranking = { IsNowDay: p.flag().optional(), page: p.int(1, 100_000).default(1), limit: p.int(1, 50).default(20) }

export const appCurrency: Controller = {
  /** The coin packages, with the asker's coin balance in `data2`. */
  list: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      const [list, user] = await Promise.all([coinPackages(db), findUser(db, userId)])
      if (!user) return fail('登录已失效，请重新登录')
      return { data: list, data2: user.currency }
    },
  }),

  /** "近期礼物榜": gifts received over the last 7 local days, by their coin value. */
  charmDayList2: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object(ranking),
    handler: async ({ db, params }) => ok(await charmRanking(db, params.page, params.limit)),
  }),

  /** "本月土豪榜": coins spent this local calendar month. */
  tyrantDayList2: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object(ranking),
    handler: async ({ db, params }) => ok(await tyrantRanking(db, params.page, params.limit)),
  }),
}
