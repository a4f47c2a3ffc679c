import { sql } from 'kysely'
import { nowIso } from '../../server/clock'
import type { Db } from '../../server/db'

/** A job for the database thread: what it sees of the table and of the clock. */
export async function countRows(db: Db, table: string): Promise<{ n: number; at: string }> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
  return { n: Number(rows[0].n), at: nowIso() }
}
