import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Tokens are now hashed with the server's secret: older rows can never match again.
  await sql`delete from sessions`.execute(db)
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo('')).execute()

  // Signed-out, revoked and locked users, in order: the relay follows this to close their open sockets.
  await db.schema
    .createTable('session_revocations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Sandbox accounts are derived from the device secret now; the nickname mapping let anyone in.
  await db.schema.dropTable('sandbox_accounts').execute()

  await db.schema
    .createTable('upload_quota')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull().check(sql`bytes >= 0`))
    .addPrimaryKeyConstraint('upload_quota_pk', ['day', 'address'])
    .execute()
}
