import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { isPostgres } from '../db/engine'
import { nowIso } from '../clock'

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
  /**
   * Of a coin credit, how many of its coins are granted; unset, all of them: whatever the system
   * gives is granted, only a paid order's coins (and what they pass on) are bought.
   */
  granted?: number
}

export type MoveResult = 'ok' | 'short' | 'repeat'

/** Thrown inside a transaction to roll it back with a result the caller reports. */
export class LedgerRefusal extends Error {
  constructor(readonly result: Exclude<MoveResult, 'ok'>) {
    super(`ledger: ${result}`)
  }
}

function checkAmount(delta: number): void {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`ledger: bad amount ${delta}`)
}

/** Writes the ledger row (with the granted part of a coin row); false when its once-key was already used. */
export async function writeLedgerRow(trx: Trx, asset: string, m: Movement, granted = 0): Promise<boolean> {
  checkAmount(m.delta)
  const res = await trx
    .insertInto('ledger')
    .values({
      user_id: m.userId,
      asset,
      amount: m.delta,
      granted,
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
  return (await moveCoinKinds(trx, m)) === 'repeat' ? 'repeat' : 'ok'
}

/**
 * `moveCoins`, answering how many granted coins moved. A credit adds `m.granted` of them (all when
 * unset); a debit takes granted coins first, then bought ones. The user's row is locked for a debit,
 * so two debits at once each see the other's result.
 */
export async function moveCoinKinds(trx: Trx, m: Movement): Promise<number | 'repeat'> {
  checkAmount(m.delta)
  let granted: number
  if (m.delta > 0) {
    granted = m.granted ?? m.delta
    if (!Number.isSafeInteger(granted) || granted < 0 || granted > m.delta) throw new Error(`ledger: bad granted part ${granted} of ${m.delta}`)
  } else {
    const held = await lockCoins(trx, m.userId)
    granted = 0 - Math.min(held?.granted_currency ?? 0, -m.delta)
  }
  if (!(await writeLedgerRow(trx, 'coin', m, granted))) return 'repeat'
  const res = await trx
    .updateTable('users')
    .set((eb) => ({ currency: eb('currency', '+', m.delta), granted_currency: eb('granted_currency', '+', granted) }))
    .where('id', '=', m.userId)
    .where((eb) => eb.and([eb(eb('currency', '+', m.delta), '>=', 0), eb(eb('granted_currency', '+', granted), '>=', 0)]))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return Math.abs(granted)
  // The row written above must not stay behind a balance that did not move.
  throw new LedgerRefusal('short')
}

/**
 * A user's coins, with the row locked until the transaction ends on PostgreSQL; SQLite runs one
 * writing transaction at a time, so its plain read holds until the commit too.
 */
async function lockCoins(trx: Trx, userId: number): Promise<{ currency: number; granted_currency: number } | undefined> {
  const q = trx.selectFrom('users').select(['currency', 'granted_currency']).where('id', '=', userId)
  return (isPostgres(trx) ? q.forUpdate() : q).executeTakeFirst()
}

/**
 * Holds the user's row until the transaction ends, so that rules reading several rows of that user
 * (what is withdrawable, how many accounts are kept, which order holds a voucher) run one at a time.
 */
export async function lockUser(trx: Trx, userId: number): Promise<boolean> {
  return (await lockCoins(trx, userId)) !== undefined
}

/** PostgreSQL's answers to two transactions in each other's way; the loser may simply run again. */
const RETRIED = new Set(['40001', '40P01'])
const TRIES = 5

/** Runs `work` in one transaction, again when PostgreSQL aborted it as caught in a deadlock or a serialisation conflict. */
export async function transact<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work)
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code
      if (attempt >= TRIES || typeof code !== 'string' || !RETRIED.has(code)) throw err
    }
  }
}

/** Runs `work` in one transaction; a `LedgerRefusal` thrown inside rolls it back and comes out as its result. */
export async function inLedgerTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T | Exclude<MoveResult, 'ok'>> {
  try {
    return await transact(db, work)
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
