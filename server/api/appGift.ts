import { z } from 'zod'
import { giftAsset } from '../money/ledger'
import { giftLog } from '../money/giftLists'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'
import type { GiftRecord } from '../../src/protocol/rest'

const paging = { page: p.int(1, 100_000).default(1), limit: p.int(1, 50).default(10) }


export const appGift: Controller = {
  /** The gifts of one category with the asker's stock; the coin balance in `data2`. */
  giftlist: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ TypeID: p.int(1, 3) }),
    handler: async ({ db, userId, params }) => {
      const user = await db.selectFrom('users').select('currency').where('id', '=', userId).executeTakeFirst()
      if (!user) return fail('登录已失效，请重新登录')
      const gifts = await db.selectFrom('gifts').select(['id', 'name', 'price', 'picture', 'type_id']).where('type_id', '=', params.TypeID).orderBy('sort').orderBy('id').execute()
      const stock = await db.selectFrom('balances').select(['asset', 'amount']).where('user_id', '=', userId).where('asset', 'like', 'gift:%').execute()
      const owned = new Map(stock.map((s) => [s.asset, s.amount]))
      const list: GiftRecord[] = gifts.map((g) => ({ ID: g.id, Name: g.name, Price: g.price, Count: owned.get(giftAsset(g.id)) ?? 0, Url2: g.picture, TypeID: g.type_id }))
      return ok(list, '', user.currency)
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
