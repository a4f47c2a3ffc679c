/*
 * Exercises the coin ledger against a real SQLite file in a temporary directory, migrated once and
 * shared by the tests. Every test makes its own users, so balances and ledger sums do not mix.
 * Outcomes are read both from what inLedgerTransaction answers and from the stored rows.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDb, type Db } from '../db'
import { inLedgerTransaction, moveCoins } from './ledger'

let db: Db
let dir: string

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-ledger-'))
  db = openDb(path.join(dir, 'db.sqlite'))
  await migrate(db)
})
afterAll(async () => {
  // Closed before the directory goes, as an open database file can block its removal on some
  // systems.
  await db.destroy()
  await fs.rm(dir, { recursive: true, force: true })
})

/**
 * Sets the balance directly and writes no ledger row, so starting coins do not show in ledgerSum.
 */
async function user(currency: number): Promise<number> {
  const { id } = await db.insertInto('users').values({ currency, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
  return id
}
const balance = async (id: number) => (await db.selectFrom('users').select('currency').where('id', '=', id).executeTakeFirstOrThrow()).currency
/**
 * SUM over no rows is null, hence the fallback to 0.
 */
const ledgerSum = async (id: number) =>
  Number((await db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount').as('s')).where('user_id', '=', id).executeTakeFirstOrThrow()).s ?? 0)

describe('coin ledger', () => {
  it('lets 20 concurrent debits of 1 from a balance of 10 take exactly 10', async () => {
    const id = await user(0)
    // Credited through the ledger rather than by user(10), so the +10 row and ten -1 rows add up
    // to 0, like the balance.
    await moveCoins(db, { userId: id, delta: 10, reason: 'grant' })
    const results = await Promise.all(
      Array.from({ length: 20 }, () => inLedgerTransaction(db, (trx) => moveCoins(trx, { userId: id, delta: -1, reason: 'spend' }))),
    )
    expect(results.filter((r) => r === 'ok')).toHaveLength(10)
    expect(results.filter((r) => r === 'short')).toHaveLength(10)
    expect(await balance(id)).toBe(0)
    expect(await ledgerSum(id)).toBe(0)
  })

  it('credits a once-key once, however often it is replayed', async () => {
    const id = await user(0)
    // The user's id in the key keeps it unique in the shared database; one credit of 5 stays, not
    // 100.
    const results = await Promise.all(
      Array.from({ length: 20 }, () => inLedgerTransaction(db, (trx) => moveCoins(trx, { userId: id, delta: 5, reason: 'order', onceKey: `order:${id}` }))),
    )
    expect(results.filter((r) => r === 'ok')).toHaveLength(1)
    expect(results.filter((r) => r === 'repeat')).toHaveLength(19)
    expect(await balance(id)).toBe(5)
  })

  it('rolls back the rest of a transaction that comes up short', async () => {
    const from = await user(3)
    const to = await user(0)
    // The credit runs first so there is something to undo: the receiver gets 4, then 3 - 4 comes
    // up short and both moves vanish.
    const result = await inLedgerTransaction(db, async (trx) => {
      await moveCoins(trx, { userId: to, delta: 4, reason: 'transfer', peerId: from })
      return moveCoins(trx, { userId: from, delta: -4, reason: 'transfer', peerId: to })
    })
    expect(result).toBe('short')
    expect([await balance(from), await balance(to), await ledgerSum(to)]).toEqual([3, 0, 0])
  })

  it.each([0, 1.5, Number.NaN])('refuses the amount %s', async (delta) => {
    const id = await user(1)
    await expect(moveCoins(db, { userId: id, delta, reason: 'bad' })).rejects.toThrow(/bad amount/)
  })
})
