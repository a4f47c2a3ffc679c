import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Alipay payee accounts a user registered; at most a handful each, one row per distinct account.
  await db.schema
    .createTable('payee_accounts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payee_accounts_user_code').on('payee_accounts').columns(['user_id', 'code']).unique().execute()

  // A withdrawal request id handed out with the amount it names; used by at most one withdrawal.
  await db.schema
    .createTable('payout_guids')
    .addColumn('guid', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()
  await db.schema.createIndex('payout_guids_user').on('payout_guids').columns(['user_id', 'created_at']).execute()

  // One withdrawal: state 1 waiting for the operator, 2 paid out, 3 rejected (amount returned).
  // The payee is kept as typed, so the record stays readable after the account is deleted.
  await db.schema
    .createTable('payouts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('guid', 'text', (c) => c.notNull().unique())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('account_id', 'integer')
    .addColumn('account_code', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1).check(sql`state between 1 and 3`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .execute()
  await db.schema.createIndex('payouts_user').on('payouts').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('payouts_state').on('payouts').columns(['state', 'id']).execute()
}
