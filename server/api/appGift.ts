import { z } from 'zod'
import { giftLog, giftShelf } from '../money/giftLists'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

const paging = { page: p.int(1, 100_000).default(1), limit: p.int(1, 50).default(10) }


export const appGift: Controller = {
  /** The gifts of one category with the asker's stock; the coin balance in `data2`. */
  giftlist: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ TypeID: p.int(1, 3) }),
    handler: async ({ db, userId, params }) => {
      const shelf = await giftShelf(db, userId, params.TypeID)
      return shelf ? ok(shelf.gifts, '', shelf.coins) : fail('登录已失效，请重新登录')
    },
  }),

  /** Gifts the asker received ("送我的"), latest first. */
  GetList: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object(paging),
    handler: async ({ db, userId, params }) => ok(await giftLog(db, userId, 'got', params.page, params.limit)),
  }),

  /** Gifts the asker gave ("我送出的"), latest first. */
  GiveList: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object(paging),
    handler: async ({ db, userId, params }) => ok(await giftLog(db, userId, 'gave', params.page, params.limit)),
  }),
}
