import { GIFT_PICTURES, type GiftType } from '../money/gifts'
import type { SeedStep } from './core'

/** The first catalogue: name, price in coins (even, so earnings come out in whole cents), picture. */
const firstGifts: [GiftType, string, number, string][] = [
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

export const giftCatalogue: SeedStep = {
  name: 'gift-catalogue',
  async run(db) {
    await db
      .insertInto('gifts')
      .values(firstGifts.map(([type_id, name, price, file], i) => ({ type_id, name, price, picture: `${GIFT_PICTURES}${file}.svg`, sort: i + 1 })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  },
}
