import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Reports of one user by another, kept for the operator to review.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reported_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type between 0 and 3`))
    .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await sql`create index reports_open on reports (id) where handled = 0`.execute(db)
  await db.schema.createIndex('reports_pair').on('reports').columns(['reporter_id', 'reported_id', 'type']).execute()

  // PK contests between two users; the scores are the coin value of the gifts each side received.
  await db.schema
    .createTable('pk')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 waits for an answer, 2 accepted and running, 3 declined, 4 finished.
    .addColumn('state', 'integer', (c) => c.notNull().check(sql`state in (1, 2, 3, 4)`))
    .addColumn('from_sum_price', 'integer', (c) => c.notNull().defaultTo(0).check(sql`from_sum_price >= 0`))
    .addColumn('to_sum_price', 'integer', (c) => c.notNull().defaultTo(0).check(sql`to_sum_price >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('ends_at', 'text')
    .execute()
  await db.schema.createIndex('pk_from').on('pk').columns(['from_user_id', 'to_user_id', 'id']).execute()
  await db.schema.createIndex('pk_to').on('pk').columns(['to_user_id', 'from_user_id', 'id']).execute()

  // Interaction notices: 1 someone likes the user, 2 someone deleted the user's bottle, 3 PK invitation, 4 PK result.
  await db.schema
    .createTable('sys_msgs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2, 3, 4)`))
    .addColumn('from_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('pk_id', 'integer', (c) => c.references('pk.id').onDelete('set null'))
    // The notice's one line, as the conversation list shows it.
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sys_msgs_user').on('sys_msgs').columns(['user_id', 'id']).execute()
}
