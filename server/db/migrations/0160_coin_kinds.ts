import { sql, type Kysely } from 'kysely'
import type { Database } from '../schema'

/** One coin row of the ledger as the replay reads it. */
export interface CoinRow {
  id: number
  user_id: number | null
  amount: number
  reason: string
  ref: string | null
}

export interface Replayed {
  /** The granted part of each row that has one, signed like the row's amount. */
  rowGranted: Map<number, number>
  /** Granted coins each user holds at the end. */
  held: Map<number, number>
  /** Granted coins each envelope was made of, by its ref "red:<id>". */
  carried: Map<string, number>
}

/**
 * The ledger replayed in order under the rules of two coin kinds: a coin order's bought coins
 * (`bought`, by order number) are bought, an envelope taken or refunded carries the kinds it was
 * made of, every other credit is granted; a debit takes granted coins first. Rows of deleted
 * accounts have no balance left to split; an envelope of theirs counts as granted.
 */
export function replayCoinKinds(rows: Iterable<CoinRow>, bought: Map<string, number>): Replayed {
  const rowGranted = new Map<number, number>()
  const held = new Map<number, number>()
  const carried = new Map<string, number>()
  for (const r of rows) {
    let g: number
    if (r.amount > 0) {
      if (r.reason === 'coin_order') g = r.amount - Math.min(r.amount, bought.get(r.ref ?? '') ?? 0)
      else if (r.reason === 'red_envelope_take' || r.reason === 'red_envelope_refund') g = Math.min(r.amount, carried.get(r.ref ?? '') ?? r.amount)
      else g = r.amount
    } else {
      g = r.user_id === null ? r.amount : -Math.min(held.get(r.user_id) ?? 0, -r.amount)
      if (r.reason === 'red_envelope' && r.ref) carried.set(r.ref, -g)
    }
    if (r.user_id !== null) held.set(r.user_id, (held.get(r.user_id) ?? 0) + g)
    if (g !== 0) rowGranted.set(r.id, g)
  }
  return { rowGranted, held, carried }
}

const PAGE = 5000

export async function up(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as Kysely<Database>
  // Coins come in two kinds: bought (paid for) and granted (by the system). A balance is their sum;
  // `granted_currency` is the granted part, and each coin row of the ledger carries its granted part.
  await db.schema.alterTable('users').addColumn('granted_currency', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('ledger').addColumn('granted', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('red_envelopes').addColumn('granted', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // The phone's own id of an envelope attempt: a repeat of it answers the first envelope.
  await db.schema.alterTable('red_envelopes').addColumn('client_id', 'text').execute()
  await sql`create unique index red_envelopes_client on red_envelopes (from_user_id, client_id) where client_id is not null`.execute(db)
  // The rows of one send or one envelope are found by their ref (what a gift paid, whether an envelope came back).
  await db.schema.createIndex('ledger_ref').on('ledger').columns(['ref', 'reason']).execute()
  // Of an order's coins, those given on top of what was bought.
  await db.schema.alterTable('pay_orders').addColumn('granted_coins', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // Payments that arrived for an order that can no longer be credited; the operator pays them back.
  await db.schema
    .createTable('owed_payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  const orders = await db
    .selectFrom('pay_orders as o')
    .leftJoin('coin_packages as p', (j) => j.onRef('p.id', '=', 'o.item_id').on('o.kind', '=', 'coin'))
    .select(['o.id', 'o.order_no', 'o.kind', 'o.coins', 'p.count'])
    .execute()
  const bought = new Map<string, number>()
  for (const o of orders) {
    const paidFor = o.kind === 'coin' ? Math.min(o.count ?? 0, o.coins) : 0
    bought.set(o.order_no, paidFor)
    if (o.coins - paidFor > 0) await db.updateTable('pay_orders').set({ granted_coins: o.coins - paidFor }).where('id', '=', o.id).execute()
  }

  const rows: CoinRow[] = []
  for (let after = 0; ; ) {
    const page = await db.selectFrom('ledger').select(['id', 'user_id', 'amount', 'reason', 'ref']).where('asset', '=', 'coin').where('id', '>', after).orderBy('id').limit(PAGE).execute()
    rows.push(...page)
    if (page.length < PAGE) break
    after = page[page.length - 1]!.id
  }
  const { rowGranted, held, carried } = replayCoinKinds(rows, bought)
  for (const [id, granted] of rowGranted) await db.updateTable('ledger').set({ granted }).where('id', '=', id).execute()
  for (const [ref, granted] of carried) {
    const id = Number(ref.slice('red:'.length))
    if (granted > 0 && Number.isSafeInteger(id)) await db.updateTable('red_envelopes').set({ granted }).where('id', '=', id).execute()
  }
  for (const [userId, granted] of held) {
    // Never more than the balance, should a balance have been set outside the ledger.
    if (granted > 0) {
      await db
        .updateTable('users')
        .set((eb) => ({ granted_currency: sql<number>`case when ${eb.ref('currency')} < ${granted} then ${eb.ref('currency')} else ${granted} end` }))
        .where('id', '=', userId)
        .execute()
    }
  }

  // Charm counts bought gifts only, at the price paid: gifts passed on from stock count nothing.
  await sql`update users set charm = coalesce((select -sum(l.amount) from ledger l where l.peer_id = users.id and l.reason = 'gift_buy'), 0)`.execute(db)
}
