// @ts-check
// The thread that owns a data folder's SQLite connection: statements run here, so the event loop that
// reads and writes sockets never waits on the disk or on SQLite's own work. JavaScript, because a
// worker thread on Node 20 cannot load TypeScript through the loader the server runs under.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'

/** Prepared statements kept by their SQL text; preparing is most of a small query's cost. */
const KEPT_STATEMENTS = 1000

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort)
const sqlite = new SQLite(/** @type {{ file: string }} */ (workerData).file)
sqlite.pragma('journal_mode = WAL')
sqlite.pragma('synchronous = NORMAL')
sqlite.pragma('foreign_keys = ON')
sqlite.pragma('busy_timeout = 5000')

/** @type {Map<string, import('better-sqlite3').Statement>} */
const kept = new Map()

/** @param {string} text */
function prepare(text) {
  const st = kept.get(text)
  if (st) return st
  if (kept.size >= KEPT_STATEMENTS) kept.clear()
  const fresh = sqlite.prepare(text)
  kept.set(text, fresh)
  return fresh
}

/** @param {unknown} err */
const errorOf = (err) => {
  const e = /** @type {{ message?: string, code?: string, name?: string }} */ (err)
  return { message: String(e.message ?? err), code: e.code, name: e.name ?? 'Error' }
}

/** @param {{ id: number, sql: string, params: unknown[] }} ask */
function statement({ id, sql, params }) {
  const before = sqlite.inTransaction
  try {
    const st = prepare(sql)
    if (st.reader) return { id, rows: st.all(params) }
    const { changes, lastInsertRowid } = st.run(params)
    return { id, changes, lastInsertRowid }
  } catch (err) {
    // A failure that ended the transaction (SQLite rolls back on some) is told apart: nothing is left to roll back.
    return { id, error: { ...errorOf(err), aborted: before && !sqlite.inTransaction } }
  }
}

/** Jobs run the same queries through the same connection, here. */
const db = new Kysely({ dialect: new SqliteDialect({ database: { prepare, close: () => {} } }) })

/** @type {Promise<unknown> | null} */
let typescript = null
/** Jobs' modules are TypeScript: the hooks that load it are installed on the first job. @param {string} url */
async function load(url) {
  typescript ??= import('tsx/esm/api').then((tsx) => tsx.register())
  await typescript
  return import(url)
}

/** @param {{ id: number, module: string, name?: string, arg: unknown, clock: unknown }} ask */
async function job({ id, module, name, arg, clock }) {
  try {
    const [time, mod] = await Promise.all([load(new URL('../clock.ts', import.meta.url).href), load(module)])
    if (name === undefined) return { id }
    time.setClockState(clock)
    return { id, result: await mod[name](db, arg) }
  } catch (err) {
    return { id, error: { ...errorOf(err), aborted: false } }
  }
}

/** @param {any} ask */
async function handle(ask) {
  if (ask.close) {
    sqlite.close()
    return { id: ask.id }
  }
  return ask.module ? job(ask) : statement(ask)
}

// One at a time, in the order sent: a job's transaction never meets another's statements.
let last = Promise.resolve()
port.on('message', (ask) => {
  // Loading a job's module ahead touches no connection: it need not wait.
  if (ask.module && ask.name === undefined) void job(ask).then((a) => port.postMessage(a))
  else last = last.then(() => handle(ask).then((a) => port.postMessage(a)))
})
port.postMessage({ id: 0 })
