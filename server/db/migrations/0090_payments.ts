import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // What is on sale. Prices in whole cents; a withdrawn item stays for the orders that name it.
  await db.schema
    .createTable('vip_plans')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('duration', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull().check(sql`days > 0`))
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents > 0`))
    .addColumn('give_currency', 'integer', (c) => c.notNull().defaultTo(0).check(sql`give_currency >= 0`))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createTable('coin_packages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents > 0`))
    .addColumn('count', 'integer', (c) => c.notNull().check(sql`count > 0`))
    .addColumn('add_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`add_count >= 0`))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // A voucher lowers one VIP order; it is spent by the order that was paid with it, once.
  await db.schema
    .createTable('vouchers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('info', 'text', (c) => c.notNull())
    /** The last local day of validity, "2026-12-31". */
    .addColumn('expire_day', 'text', (c) => c.notNull())
    .addColumn('spent_order', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('vouchers_user').on('vouchers').columns(['user_id', 'expire_day']).execute()

  // Orders priced and signed by the server. 'created' waits for the payment notice, 'paid' was
  // credited (exactly once: the state moves only from 'created'), 'closed' was replaced by a later
  // order holding the same voucher and is never credited.
  await db.schema
    .createTable('pay_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('vip', 'coin')`))
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider in ('alipay', 'wechat')`))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('voucher_id', 'integer', (c) => c.references('vouchers.id').onDelete('set null'))
    // What the payment grants, fixed when the order is made.
    .addColumn('vip_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('created', 'paid', 'closed')`))
    .addColumn('trade_no', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute()
  await db.schema.createIndex('pay_orders_user').on('pay_orders').columns(['user_id', 'id']).execute()
}
