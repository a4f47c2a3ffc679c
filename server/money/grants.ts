import type { Db } from '../db'
import { giftAsset, inLedgerTransaction, moveAsset } from './ledger'

/** The most gifts one grant may add. */
export const GRANT_MAX = 10_000

/**
 * Adds operator-granted gifts to a user's stock, with a ledger row. Granted stock may be sent on
 * like any other, but earns its receivers nothing: no coins were paid for it.
 */
export async function grantGifts(db: Db, userId: number, giftId: number, count: number): Promise<number> {
  const asset = giftAsset(giftId)
  const done = await inLedgerTransaction(db, async (trx) => {
    await moveAsset(trx, asset, { userId, delta: count, reason: 'gift_grant', ref: 'operator' })
    const row = await trx.selectFrom('balances').select('amount').where('user_id', '=', userId).where('asset', '=', asset).executeTakeFirstOrThrow()
    return row.amount
  })
  if (typeof done !== 'number') throw new Error(`gift grant refused by the ledger: ${done}`)
  return done
}

export const giftCatalogue = (db: Db) => db.selectFrom('gifts').select(['id', 'type_id', 'name', 'price', 'picture']).orderBy('type_id').orderBy('sort').orderBy('id').execute()
