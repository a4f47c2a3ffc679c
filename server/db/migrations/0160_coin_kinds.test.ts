/*
 * Runs the 0160 coin-kind migration against a database that already holds coin movements, and
 * checks the split it writes. Setup builds a SQLite file in a temporary folder with every
 * migration but that one. The test then inserts users, orders, envelopes and ledger rows, calls
 * `migrate` to apply what was left out, and compares the granted parts in four tables. The rows
 * must go in before `migrate`, since the replay reads only what is there at that moment.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectLedgerMatchesBalances } from '../../../test/helpers/ledger'
import { migrate, openDb, type Db } from '..'
import { migrations } from '.'

let db: Db
let dir: string

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-kinds-'))
  db = openDb(path.join(dir, 'db.sqlite'))
  // The schema as it was before coins had kinds.
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '0160_coin_kinds'))
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true }).migrateToLatest()
  // Kysely's migrator returns a failure instead of throwing it, so without this the test would run
  // on a half-built schema.
  if (error) throw error
})
afterAll(async () => {
  await db.destroy()
  await fs.rm(dir, { recursive: true, force: true })
})

describe('the replay that splits coins into bought and granted', () => {
  it('replays a ledger in order: orders bought and given, envelopes carrying their kinds, debits granted first', async () => {
    const at = '2026-12-01T00:00:00.000Z'
    const user = async (currency: number, charm = 0) => (await db.insertInto('users').values({ currency, charm, created_at: at }).returning('id').executeTakeFirstOrThrow()).id
    // Balances equal the sums of the rows below: 10+70-15-10-20+20 = 55 and 10+100-50 = 60. The
    // charm of 999 is a wrong value the migration must overwrite.
    const [a, b] = [await user(55), await user(60, 999)]
    // 60 coins sold plus 10 added, so the 70 of MV1 split into 60 bought and 10 granted.
    const pack = (await db.insertInto('coin_packages').values({ price_cents: 600, count: 60, add_count: 10 }).returning('id').executeTakeFirstOrThrow()).id
    const order = (order_no: string, kind: 'vip' | 'coin', user_id: number, coins: number) =>
      ({ order_no, user_id, kind, item_id: pack, provider: 'alipay' as const, subject: '', amount_cents: 600, voucher_id: null, coins, state: 'paid' as const, trade_no: 'T', created_at: at, paid_at: at })
    await db.insertInto('pay_orders').values([order('MV1', 'coin', a, 70), order('MV2', 'vip', b, 100)]).execute()
    const envelope = (from: number, to: number, amount: number, state: number) =>
      ({ from_user_id: from, to_user_id: to, amount, blessing: '', state, msg_id: null, created_at: at, expires_at: at, settled_at: at })
    const [red1, red2] = (await db.insertInto('red_envelopes').values([envelope(a, b, 10, 1), envelope(a, b, 20, 2)]).returning('id').execute()).map((r) => r.id)
    const row = (user_id: number, amount: number, reason: string, ref: string | null = null, peer_id: number | null = null) =>
      ({ user_id, peer_id, asset: 'coin', amount, reason, ref, once_key: null, created_at: at })
    // [row, granted part it must get]
    const rows: [ReturnType<typeof row>, number][] = [
      [row(a, 10, 'sign_in'), 10],
      [row(a, 70, 'coin_order', 'MV1'), 10],
      [row(a, -15, 'gift_buy', 'gift-send:1', b), -15],
      [row(a, -10, 'red_envelope', `red:${red1}`, b), -5],
      [row(b, 10, 'red_envelope_take', `red:${red1}`, a), 5],
      [row(a, -20, 'red_envelope', `red:${red2}`, b), 0],
      [row(a, 20, 'red_envelope_refund', `red:${red2}`, b), 0],
      [row(b, 100, 'vip_order', 'MV2'), 100],
      [row(b, -50, 'operator'), -50],
    ]
    // The replay goes by id, so the array order is the order of events; a debit moved above a
    // credit would change the expected parts.
    const ids = (await db.insertInto('ledger').values(rows.map(([r]) => r)).returning('id').execute()).map((r) => r.id)

    await migrate(db)

    const granted = await db.selectFrom('ledger').select(['id', 'granted']).where('id', 'in', ids).orderBy('id').execute()
    expect(granted.map((r) => r.granted)).toEqual(rows.map(([, g]) => g))
    // For the second user, 5 from the envelope + 100 from the plan - 50 debited leaves 55 granted.
    const users = await db.selectFrom('users').select(['currency', 'granted_currency', 'charm']).where('id', 'in', [a, b]).orderBy('id').execute()
    expect(users).toEqual([
      { currency: 55, granted_currency: 0, charm: 0 },
      // Charm is recounted from bought gifts alone.
      { currency: 60, granted_currency: 55, charm: 15 },
    ])
    // The first envelope was made when its sender held 5 granted coins, the second when none were
    // left.
    const envelopes = await db.selectFrom('red_envelopes').select('granted').where('id', 'in', [red1, red2]).orderBy('id').execute()
    expect(envelopes.map((e) => e.granted)).toEqual([5, 0])
    const orders = await db.selectFrom('pay_orders').select('granted_coins').orderBy('id').execute()
    expect(orders.map((o) => o.granted_coins)).toEqual([10, 100])
    await expectLedgerMatchesBalances(db)
  })
})
