import { sql } from 'kysely'
import type { Db } from '../db'
import { localDateTime, localMidnight, localParts, startOfMonth } from '../clock'
import type { GiftLogLine, GiftRecord, RankingEntry } from '../../src/protocol/rest'
import { DELETED_USER_NAME } from '../people/users'
import { giftAsset } from './ledger'

/** "近期礼物榜" counts gifts received on the last this many local days, today included. */
export const CHARM_DAYS = 7


const giftOfRow = sql<string>`'gift:' || g.id`

/**
 * The gift log from the ledger: every received gift is one 'gift_receive' row of its receiver, with
 * the sender as peer. `side` 'got' lists the asker's received gifts with their senders, 'gave' the
 * gifts the asker sent with their receivers. Latest first.
 */
export async function giftLog(db: Db, userId: number, side: 'got' | 'gave', page: number, limit: number): Promise<GiftLogLine[]> {
  const rows = await db
    .selectFrom('ledger as l')
    .innerJoin('gifts as g', (j) => j.on(giftOfRow, '=', sql.ref('l.asset')))
    .leftJoin('users as u', 'u.id', side === 'got' ? 'l.peer_id' : 'l.user_id')
    .select(['l.id', 'l.amount', 'l.created_at', 'g.name as gift_name', 'g.picture', 'u.name', 'u.head_img'])
    .where('l.reason', '=', 'gift_receive')
    .where(side === 'got' ? 'l.user_id' : 'l.peer_id', '=', userId)
    .orderBy('l.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    HeadImgUrl: r.head_img ?? '',
    Name: r.name ?? DELETED_USER_NAME,
    GiftName: r.gift_name,
    GiftImg: r.picture,
    Count: r.amount,
    InsTime: localDateTime(new Date(r.created_at)),
  }))
}

/** The gifts of one category with how many of each the user holds, and the user's coins; undefined when there is no such user. */
export async function giftShelf(db: Db, userId: number, typeId: number): Promise<{ gifts: GiftRecord[]; coins: number } | undefined> {
  const user = await db.selectFrom('users').select('currency').where('id', '=', userId).executeTakeFirst()
  if (!user) return undefined
  const gifts = await db.selectFrom('gifts').select(['id', 'name', 'price', 'picture', 'type_id']).where('type_id', '=', typeId).orderBy('sort').orderBy('id').execute()
  const stock = await db.selectFrom('balances').select(['asset', 'amount']).where('user_id', '=', userId).where('asset', 'like', 'gift:%').execute()
  const owned = new Map(stock.map((s) => [s.asset, s.amount]))
  const list = gifts.map((g): GiftRecord => ({ ID: g.id, Name: g.name, Price: g.price, Count: owned.get(giftAsset(g.id)) ?? 0, Url2: g.picture, TypeID: g.type_id }))
  return { gifts: list, coins: user.currency }
}

/** A profile's received gifts, one line per gift with how many arrived, in the catalogue's order. */
export async function receivedGifts(db: Db, userId: number): Promise<{ Count: number; Img: string }[]> {
  const rows = await db
    .selectFrom('ledger as l')
    .innerJoin('gifts as g', (j) => j.on(giftOfRow, '=', sql.ref('l.asset')))
    .select(['g.picture', (eb) => eb.fn.sum<number>('l.amount').as('count')])
    .where('l.reason', '=', 'gift_receive')
    .where('l.user_id', '=', userId)
    .groupBy(['g.id', 'g.picture', 'g.sort'])
    .orderBy('g.sort')
    .orderBy('g.id')
    .execute()
  return rows.map((r) => ({ Count: Number(r.count), Img: r.picture })).filter((g) => g.Count > 0)
}

/** The first instant counted by "近期礼物榜". */
export function charmSince(): Date {
  const p = localParts()
  return localMidnight(p.year, p.month, p.day - (CHARM_DAYS - 1))
}

/**
 * Of a gift's 'gift_buy' row, read as `b`, the whole price and the part paid with bought coins (its
 * granted part is what granted coins paid). Gifts sent from stock have no such row and count nothing.
 */
export const pricePaid = sql<number>`(0 - b.amount)`
export const boughtPaid = sql<number>`(b.granted - b.amount)`

/** "近期礼物榜": users by the whole price of the gifts bought for them since `charmSince()`, with either kind of coin. */
export async function charmRanking(db: Db, page: number, limit: number): Promise<RankingEntry[]> {
  const rows = await db
    .selectFrom('ledger as b')
    .innerJoin('users as u', 'u.id', 'b.peer_id')
    .select((eb) => ['u.id', 'u.name', 'u.head_img', eb.fn.sum<number>(pricePaid).as('value'), eb.fn.countAll<number>().as('count')])
    .where('b.reason', '=', 'gift_buy')
    .where('b.asset', '=', 'coin')
    .where('b.created_at', '>=', charmSince().toISOString())
    .groupBy(['u.id', 'u.name', 'u.head_img'])
    .orderBy('value', 'desc')
    .orderBy('u.id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({ UserID: r.id, HeadImgUrl: r.head_img, UserName: r.name, WuLi: Number(r.value), Count: Number(r.count) }))
}

/** Coin debits that are spending: gifts bought and envelopes sent (unless one came back). An operator's deduction is none. */
const SPENDING = ['gift_buy', 'red_envelope']

/** "本月土豪榜": users by the coins, of either kind, they spent on gifts and envelopes in the server's current calendar month. */
export async function tyrantRanking(db: Db, page: number, limit: number): Promise<RankingEntry[]> {
  const rows = await db
    .selectFrom('ledger as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select((eb) => ['u.id', 'u.name', 'u.head_img', eb.fn.sum<number>(eb.neg(eb.ref('l.amount'))).as('spent')])
    .where('l.asset', '=', 'coin')
    .where('l.amount', '<', 0)
    .where('l.reason', 'in', SPENDING)
    .where('l.created_at', '>=', startOfMonth().toISOString())
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('ledger as r').select('r.id').whereRef('r.ref', '=', 'l.ref').where('r.reason', '=', 'red_envelope_refund').where('r.asset', '=', 'coin'))),
    )
    .groupBy(['u.id', 'u.name', 'u.head_img'])
    .orderBy('spent', 'desc')
    .orderBy('u.id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({ UserID: r.id, HeadImgUrl: r.head_img, UserName: r.name, WuLi: 0, Count: Number(r.spent) }))
}
