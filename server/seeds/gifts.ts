/*
 * Stores the starting gifts, numbered from 1 in list order; a gift whose name is already in the
 * table stays unchanged.
 */
import { firstGifts, GIFT_PICTURES } from '../money/gifts'
import type { SeedStep } from './core'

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
