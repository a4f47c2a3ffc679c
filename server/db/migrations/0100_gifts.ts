import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The gift catalogue; type_id 1 "普通礼物", 2 "限量礼物", 3 "特效礼物". Prices are whole coins.
  await db.schema
    .createTable('gifts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type_id', 'integer', (c) => c.notNull().check(sql`type_id between 1 and 3`))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Balances of assets other than coins: 'gift:<id>' (owned gifts), 'cent' (gift earnings). The
  // ledger holds every movement; the check keeps a balance from ever going below 0.
  await db.schema
    .createTable('balances')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('asset', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount >= 0`))
    .addPrimaryKeyConstraint('balances_pk', ['user_id', 'asset'])
    .execute()

  // state 0 waiting, 1 taken, 2 refunded to the sender after 24 hours.
  await db.schema
    .createTable('red_envelopes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('from_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('to_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('blessing', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('msg_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute()
  await db.schema.createIndex('red_envelopes_waiting').on('red_envelopes').columns(['state', 'expires_at']).execute()
  await db.schema.createIndex('red_envelopes_pair').on('red_envelopes').columns(['from_user_id', 'to_user_id', 'state']).execute()

  // The gift log read from the sender's side ("我送出的"), and the rankings by time.
  await db.schema.createIndex('ledger_peer').on('ledger').columns(['peer_id', 'reason', 'id']).execute()
}
