import type { Conn } from '../db'

/** Gift categories as the gift screen shows them. */
export const GIFT_TYPES = { 1: '普通礼物', 2: '限量礼物', 3: '特效礼物' } as const
export type GiftType = keyof typeof GIFT_TYPES

/** 200 coins of gifts are 1 yuan: what a bought gift earns its receiver, in cents. */
export const centsOf = (price: number): number => Math.floor((price * 100) / 200)

/** Pictures live in src/static/images/gifts and are served at this path. */
export const GIFT_PICTURES = '/content/gifts/'

export interface Gift {
  id: number
  type_id: number
  name: string
  price: number
  picture: string
}

export async function findGift(db: Conn, id: number): Promise<Gift | undefined> {
  return db.selectFrom('gifts').select(['id', 'type_id', 'name', 'price', 'picture']).where('id', '=', id).executeTakeFirst()
}
