import { sql } from 'kysely'
import { expect } from 'vitest'
import type { Db } from '../../server/db'

/**
 * The books add up: every user's coins equal the sum of their coin rows, per kind (the whole balance
 * and its granted part, which lies between 0 and the balance), and every other balance the sum of
 * its asset's rows.
 */
export async function expectLedgerMatchesBalances(db: Db): Promise<void> {
  const coinsOff = await sql<{ id: number }>`
    select u.id from users u
    left join (select user_id, sum(amount) as amount, sum(granted) as granted from ledger where asset = 'coin' group by user_id) l on l.user_id = u.id
    where u.currency <> coalesce(l.amount, 0) or u.granted_currency <> coalesce(l.granted, 0)
      or u.granted_currency < 0 or u.granted_currency > u.currency`.execute(db)
  expect(coinsOff.rows, 'users whose coins differ from their ledger').toEqual([])
  const assetsOff = await sql<{ user_id: number; asset: string }>`
    select b.user_id, b.asset from balances b
    where b.amount <> coalesce((select sum(amount) from ledger l where l.user_id = b.user_id and l.asset = b.asset), 0)`.execute(db)
  expect(assetsOff.rows, 'balances that differ from their ledger').toEqual([])
}
