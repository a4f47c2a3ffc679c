import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Every movement of money or stock, written in the same transaction as the balance it changes.
  // A deleted user's rows stay (others' balances and rankings rest on them) and lose the identity.
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('asset', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount <> 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('peer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('ref', 'text')
    .addColumn('once_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'asset', 'id']).execute()
  await db.schema.createIndex('ledger_reason').on('ledger').columns(['reason', 'created_at']).execute()
}
