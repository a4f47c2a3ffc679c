import fs from 'node:fs'
import path from 'node:path'
import { Kysely, Migrator, PostgresDialect, sql, type MigrationProvider, type Transaction } from 'kysely'
import pg from 'pg'
import { isPostgres, PostgresTablesPlugin } from './engine'
import type { Database } from './schema'
import { migrations } from './migrations'
import { PostgresJobsDialect, ThreadSqliteDialect } from './thread'
export { threadJob } from './thread'

export type Db = Kysely<Database>

/** The database or an open transaction of it. */
export type Conn = Db | Transaction<Database>

/** The one database file of a data folder. */
export const dbFile = (dataDir: string): string => path.join(dataDir, 'morvane.sqlite')

export function openDb(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const dialect = new ThreadSqliteDialect(file)
  const db = new Kysely<Database>({ dialect })
  dialect.serves(db)
  return db
}

/** 64-bit integers and sums (numeric) come back as numbers, as SQLite gives them; values stay far below 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
}

/** Connections per process; each relay or API process keeps its own pool. */
const PG_POOL = 10

/** Connections of the database thread's own pool: its jobs are the outbox's batches, a few at a time. */
const JOB_POOL = 4

const postgresDialect = (url: string, max: number) => new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max, types: pgTypes as pg.CustomTypesConfig }) })

/** A PostgreSQL database on a pool of this thread only. */
export const postgresHere = (url: string, max = PG_POOL): Db => new Kysely<Database>({ dialect: postgresDialect(url, max), plugins: [new PostgresTablesPlugin()] })

/** A PostgreSQL database whose jobs (`threadJob`) run on a thread of their own. */
export function openPostgres(url: string): Db {
  const dialect = new PostgresJobsDialect(postgresDialect(url, PG_POOL), { url, pool: JOB_POOL })
  const db = new Kysely<Database>({ dialect, plugins: [new PostgresTablesPlugin()] })
  dialect.serves(db)
  return db
}

/** PostgreSQL when a database URL is set, else the data folder's SQLite file. */
export const openConfigured = (config: { databaseUrl: string; dataDir: string }): Db =>
  config.databaseUrl ? openPostgres(config.databaseUrl) : openDb(dbFile(config.dataDir))

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrate(db: Db): Promise<void> {
  // Features are numbered apart and land in any order: a data folder may already hold later numbers.
  // On PostgreSQL the bookkeeping tables live in the connection's schema, found by name there only.
  const migrationTableSchema = isPostgres(db) ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s : undefined
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true, migrationTableSchema }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}

/** Timestamps come from the server clock, which tests can move. */
export { nowIso } from '../clock'
