import type { Conn } from '../db'

/** Gift categories as the gift screen shows them. */
export const GIFT_TYPES = { 1: '普通礼物', 2: '限量礼物', 3: '特效礼物' } as const
export type GiftType = keyof typeof GIFT_TYPES

/** 200 coins of gifts are 1 yuan: what a bought gift earns its receiver, in cents. */
export const centsOf = (price: number): number => Math.floor((price * 100) / 200)

/** Pictures live in src/static/images/gifts and are served at this path. */
export const GIFT_PICTURES = '/content/gifts/'

/** The first catalogue: name, price in coins (even, so earnings come out in whole cents), picture. */
export const firstGifts: [GiftType, string, number, string][] = [
  [1, '玫瑰花', 10, 'rose'],
  [1, '棒棒糖', 20, 'lollipop'],
  [1, '热咖啡', 40, 'coffee'],
  [1, '抱抱熊', 66, 'bear'],
  [2, '星星瓶', 188, 'starjar'],
  [2, '海螺', 288, 'conch'],
  [2, '纸飞机', 520, 'plane'],
  [2, '月亮灯', 666, 'moonlamp'],
  [3, '烟花', 888, 'fireworks'],
  [3, '梦幻城堡', 1314, 'castle'],
  [3, '游艇', 2888, 'yacht'],
  [3, '热气球', 5200, 'balloon'],
]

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
