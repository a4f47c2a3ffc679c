import type { Kysely, Transaction } from 'kysely'
import type { Database } from './db/schema'
import { nowIso } from './clock'

type Trx = Transaction<Database> | Kysely<Database>

export interface Movement {
  userId: number
  /** Signed whole coins. */
  delta: number
  /** What the movement is for, e.g. 'vip_order', 'red_envelope', 'gift_buy'. */
  reason: string
  peerId?: number | null
  ref?: string | null
  /** Set for anything that must happen once; a second movement with the same key moves nothing. */
  onceKey?: string | null
}

export type MoveResult = 'ok' | 'short' | 'repeat'

/** Thrown inside a transaction to roll it back with a result the caller reports. */
export class LedgerRefusal extends Error {
  constructor(readonly result: Exclude<MoveResult, 'ok'>) {
    super(`ledger: ${result}`)
  }
}

/** Writes the ledger row; false when its once-key was already used. */
export async function writeLedgerRow(trx: Trx, asset: string, m: Movement): Promise<boolean> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new Error(`ledger: bad amount ${m.delta}`)
  const res = await trx
    .insertInto('ledger')
    .values({
      user_id: m.userId,
      asset,
      amount: m.delta,
      reason: m.reason,
      peer_id: m.peerId ?? null,
      ref: m.ref ?? null,
      once_key: m.onceKey ?? null,
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column('once_key').doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * Moves coins of one user inside the caller's transaction: the ledger row and the balance change
 * together, and the balance can never go below 0 (a conditional update, not a read-then-write).
 * A used once-key answers 'repeat' and moves nothing; a balance too small throws `LedgerRefusal('short')`,
 * which must roll back the caller's transaction (`inLedgerTransaction` does).
 */
export async function moveCoins(trx: Trx, m: Movement): Promise<'ok' | 'repeat'> {
  if (!(await writeLedgerRow(trx, 'coin', m))) return 'repeat'
  const res = await trx
    .updateTable('users')
    .set((eb) => ({ currency: eb('currency', '+', m.delta) }))
    .where('id', '=', m.userId)
    .where((eb) => eb(eb('currency', '+', m.delta), '>=', 0))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return 'ok'
  // The row written above must not stay behind a balance that did not move.
  throw new LedgerRefusal('short')
}

/** Runs `work` in one transaction; a `LedgerRefusal` thrown inside rolls it back and comes out as its result. */
export async function inLedgerTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T | Exclude<MoveResult, 'ok'>> {
  try {
    return await db.transaction().execute(work)
  } catch (err) {
    if (err instanceof LedgerRefusal) return err.result
    throw err
  }
}

/** The asset name of one gift of the catalogue in `balances` and `ledger`. */
export const giftAsset = (giftId: number): string => `gift:${giftId}`

/**
 * Moves an asset kept in `balances` (owned gifts, earnings in cents) inside the caller's transaction,
 * with the same guarantees as `moveCoins`: ledger row and balance together, never below 0, a used
 * once-key moves nothing. A credit creates the balance row when the user has none yet.
 */
export async function moveAsset(trx: Trx, asset: string, m: Movement): Promise<'ok' | 'repeat'> {
  if (asset === 'coin') return moveCoins(trx, m)
  if (!(await writeLedgerRow(trx, asset, m))) return 'repeat'
  if (m.delta > 0) {
    await trx
      .insertInto('balances')
      .values({ user_id: m.userId, asset, amount: m.delta })
      .onConflict((oc) => oc.columns(['user_id', 'asset']).doUpdateSet((eb) => ({ amount: eb('balances.amount', '+', m.delta) })))
      .execute()
    return 'ok'
  }
  const res = await trx
    .updateTable('balances')
    .set((eb) => ({ amount: eb('amount', '+', m.delta) }))
    .where('user_id', '=', m.userId)
    .where('asset', '=', asset)
    .where((eb) => eb(eb('amount', '+', m.delta), '>=', 0))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return 'ok'
  throw new LedgerRefusal('short')
}

/** A user's balance of an asset kept in `balances`; 0 when none was ever credited. */
export async function balanceOf(trx: Trx, userId: number, asset: string): Promise<number> {
  const row = await trx.selectFrom('balances').select('amount').where('user_id', '=', userId).where('asset', '=', asset).executeTakeFirst()
  return row?.amount ?? 0
}
