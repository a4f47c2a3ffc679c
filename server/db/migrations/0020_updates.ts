/*
 * Creates the table of app update packages, with checks that refuse unknown kinds and systems,
 * empty files and version codes below 1.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A version code is unique within one os, whatever the kind: code 10 may exist for os 1 and os
  // 2, but a wgt and a full package can't share it on the same os.
  await db.schema
    .createTable('updates')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('version_code', 'integer', (c) => c.notNull().check(sql`version_code > 0`))
    .addColumn('os', 'integer', (c) => c.notNull().check(sql`os in (1, 2)`))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('wgt', 'full')`))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('size', 'integer', (c) => c.notNull().check(sql`size > 0`))
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('silent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('compel', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('updates_os_code', ['os', 'version_code'])
    .execute()
}
