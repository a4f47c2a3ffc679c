import { sql } from 'kysely'
import type { Db } from '../../server/db'
import { isPostgres } from '../../server/db/engine'

/** Tables of the live schema, as the migrations made them, by name. */
export async function schemaTables(db: Db): Promise<string[]> {
  const { rows } = isPostgres(db)
    ? await sql<{ name: string }>`
        select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE' and table_name not like 'kysely_%' order by name`.execute(db)
    : await sql<{ name: string }>`
        select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name`.execute(db)
  return rows.map((r) => r.name)
}

/** A table's columns, each with the table its foreign key refers to, if any. */
export async function tableColumns(db: Db, table: string): Promise<{ name: string; refers: string | null }[]> {
  if (isPostgres(db)) {
    const cols = await sql<{ name: string }>`
      select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(db)
    const fks = await sql<{ col: string; target: string }>`
      select a.attname as col, c.confrelid::regclass::text as target
      from pg_constraint c join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any(c.conkey)
      where c.contype = 'f' and c.conrelid = ${table}::regclass`.execute(db)
    const refers = new Map(fks.rows.map((f) => [f.col, f.target]))
    return cols.rows.map((c) => ({ name: c.name, refers: refers.get(c.name) ?? null }))
  }
  const cols = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)
  const fks = await sql<{ from: string; table: string }>`select "from", "table" from pragma_foreign_key_list(${table})`.execute(db)
  const refers = new Map(fks.rows.map((f) => [f.from, f.table]))
  return cols.rows.map((c) => ({ name: c.name, refers: refers.get(c.name) ?? null }))
}
