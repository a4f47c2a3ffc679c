// @ts-check
// The database's own thread, so the event loop that reads and writes sockets never waits on the disk
// or on the database's own work. With a SQLite file it owns the file's one connection and runs every
// statement of the process; on PostgreSQL it runs jobs (whole transactions) on a pool of its own.
// JavaScript, because a worker thread on Node 20 cannot load TypeScript through the loader the
// server runs under; jobs' modules are TypeScript, loaded once the first job asks.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'

/** Prepared statements kept by their SQL text; preparing is most of a small query's cost. */
const KEPT_STATEMENTS = 1000

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort)
const where = /** @type {{ file?: string, url?: string, pool?: number }} */ (workerData)

/** @param {unknown} err */
const errorOf = (err) => {
  const e = /** @type {{ message?: string, code?: string, name?: string }} */ (err)
  return { message: String(e.message ?? err), code: e.code, name: e.name ?? 'Error' }
}

/** @type {Promise<unknown> | null} */
let typescript = null
/** @param {string} url */
async function load(url) {
  typescript ??= import('tsx/esm/api').then((tsx) => tsx.register())
  await typescript
  return import(url)
}

function openSqlite(/** @type {string} */ file) {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  /** @type {Map<string, import('better-sqlite3').Statement>} */
  const kept = new Map()
  /** @param {string} text */
  const prepare = (text) => {
    const st = kept.get(text)
    if (st) return st
    if (kept.size >= KEPT_STATEMENTS) kept.clear()
    const fresh = sqlite.prepare(text)
    kept.set(text, fresh)
    return fresh
  }
  // Jobs run the same queries through the same connection, here.
  return { sqlite, prepare, db: new Kysely({ dialect: new SqliteDialect({ database: { prepare, close: () => {} } }) }) }
}

const sqlite = where.file ? openSqlite(where.file) : null
/** @type {Promise<any> | null} */
let pg = null
const jobDb = () => {
  if (sqlite) return Promise.resolve(sqlite.db)
  pg ??= load(new URL('./index.ts', import.meta.url).href).then((m) => m.postgresHere(where.url, where.pool))
  return pg
}

/** @param {{ id: number, sql: string, params: unknown[] }} ask */
function statement({ id, sql, params }) {
  if (!sqlite) return { id, error: { message: 'no statements here', name: 'Error', aborted: false } }
  const before = sqlite.sqlite.inTransaction
  try {
    const st = sqlite.prepare(sql)
    if (st.reader) return { id, rows: st.all(params) }
    const { changes, lastInsertRowid } = st.run(params)
    return { id, changes, lastInsertRowid }
  } catch (err) {
    // A failure that ended the transaction (SQLite rolls back on some) is told apart: nothing is left to roll back.
    return { id, error: { ...errorOf(err), aborted: before && !sqlite.sqlite.inTransaction } }
  }
}

/** @param {{ id: number, module: string, name?: string, arg: unknown, clock: unknown }} ask */
async function job({ id, module, name, arg, clock }) {
  try {
    const [time, mod, db] = await Promise.all([load(new URL('../clock.ts', import.meta.url).href), load(module), jobDb()])
    if (name === undefined) return { id }
    time.setClockState(clock)
    return { id, result: await mod[name](db, arg) }
  } catch (err) {
    return { id, error: { ...errorOf(err), aborted: false } }
  }
}

/** @param {any} ask */
async function close(ask) {
  sqlite?.sqlite.close()
  // A pool that never opened (its module failed to load) has nothing to close, and the close is still answered.
  await pg?.then((db) => db.destroy()).catch(() => {})
  return { id: ask.id }
}

/** @param {any} ask */
const handle = (ask) => (ask.close ? close(ask) : ask.module ? job(ask) : Promise.resolve(statement(ask)))

// SQLite: one at a time, in the order sent, so a job's transaction never meets another's statements.
// PostgreSQL: jobs side by side, on the pool's connections. Loading a job's module ahead (no name)
// touches no connection: it need not wait.
let last = Promise.resolve()
port.on('message', (ask) => {
  if (!sqlite || (ask.module && ask.name === undefined)) void handle(ask).then((a) => port.postMessage(a))
  else last = last.then(() => handle(ask).then((a) => port.postMessage(a)))
})
port.postMessage({ id: 0 })
