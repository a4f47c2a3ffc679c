import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Who ended a conversation with whom: the victim's "deleted my bottle" list, one row per pair, latest time.
  await db.schema
    .createTable('bottle_deletions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('victim_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('deleter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('bottle_deletions_pair', ['victim_id', 'deleter_id'])
    .execute()
  await db.schema.createIndex('bottle_deletions_victim').on('bottle_deletions').columns(['victim_id', 'created_at']).execute()
}
