/*
 * Creates the tables behind operator sign-in and the audit log, then makes the log append-only
 * inside the database. The tables and indexes are the same on both engines; only the triggers
 * differ, so the Postgres branch returns before the SQLite statements. Sessions refer to
 * operators, so operators must be created first.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

export async function up(db: Kysely<unknown>): Promise<void> {
  // People who run the service; not app users. A fresh or reset password must be changed at the next sign-in.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('failed_signins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_failed_at', 'text')
    .addColumn('locked_until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Keyed by the token's hash; deleting an operator deletes their sessions too.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute()
  // Neither engine indexes a referencing column by itself, and the cascade has to find sessions by
  // operator.
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  // Who did what: an operator (or the shell user of the operator tool), never changed or removed.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With id second, one actor's entries can be read in the order they were written without a sort.
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'id']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
  if (isPostgres(db)) {
    // A Postgres trigger can only call a function, so the function has to exist before the trigger
    // that names it.
    await sql`
      create function audit_log_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'audit_log is append-only';
      end $$`.execute(db)
    await sql`create trigger audit_log_append_only before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db)
    return
  }
  // A SQLite trigger handles a single event, hence one for update and one for delete; abort undoes
  // the statement that fired it.
  await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
}
