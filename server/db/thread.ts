import { Worker } from 'node:worker_threads'
import { clockState } from '../clock'
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

interface Answer {
  id: number
  rows?: unknown[]
  result?: unknown
  changes?: number
  lastInsertRowid?: number | bigint
  error?: { message: string; code?: string; name: string; aborted: boolean }
}

/** The database's error as raised in its thread, with its code (SQLITE_CONSTRAINT_UNIQUE, 23505...). */
class ThreadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    name: string,
  ) {
    super(message)
    this.name = name
  }
}

/** Where the thread's database is: a SQLite file, or a PostgreSQL server with the pool size for jobs. */
type Place = { file: string } | { url: string; pool: number }

/**
 * The database's own thread (`dbThread.js`). With a SQLite file it holds the file's one connection:
 * every statement of the process goes there and comes back as a message. Held in the event loop only
 * while something is under way, so an idle database keeps no process alive.
 */
class DbThread implements DatabaseConnection {
  private readonly worker: Worker
  private readonly waiting = new Map<number, (a: Answer) => void>()
  private next = 1
  private failed: Error | null = null
  readonly ready: Promise<void>

  constructor(place: Place) {
    this.worker = new Worker(new URL('./dbThread.js', import.meta.url), { workerData: place })
    this.worker.unref()
    this.ready = new Promise((resolve, reject) => {
      this.waiting.set(0, () => resolve())
      const fail = (err: Error) => {
        this.failed ??= err
        reject(err)
        // Whoever waits learns why the connection is gone.
        for (const [, settle] of this.waiting) settle({ id: -1, error: { message: err.message, name: err.name, aborted: false } })
        this.waiting.clear()
      }
      this.worker.once('error', fail)
      this.worker.once('exit', (code) => fail(new Error(`the database thread stopped (${code})`)))
    })
    // Told to whoever asks next; a failure nobody asked about yet must not end the process.
    this.ready.catch(() => {})
    this.worker.on('message', (a: Answer) => {
      const settle = this.waiting.get(a.id)
      this.waiting.delete(a.id)
      if (this.waiting.size === 0) this.worker.unref()
      settle?.(a)
    })
  }

  private ask(message: object): Promise<Answer> {
    if (this.failed) return Promise.reject(this.failed)
    const id = this.next++
    if (this.waiting.size === 0) this.worker.ref()
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.worker.postMessage({ id, ...message })
    })
  }

  private async answer(message: object): Promise<Answer> {
    const a = await this.ask(message)
    if (!a.error) return a
    const err = new ThreadError(a.error.message, a.error.code, a.error.name)
    if (a.error.aborted) markAsAbortedTransactionErrorOrThrow(err)
    throw err
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const a = await this.answer({ sql: query.sql, params: query.parameters })
    if (a.rows) return { rows: a.rows as R[] }
    return {
      rows: [],
      numAffectedRows: a.changes === undefined ? undefined : BigInt(a.changes),
      insertId: a.lastInsertRowid === undefined ? undefined : BigInt(a.lastInsertRowid),
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query)
    for (const row of rows) yield { rows: [row] }
  }

  /** Runs `name` of `module` there; the thread keeps this thread's clock for it. */
  async job(module: string, name: string, arg: unknown): Promise<unknown> {
    return (await this.answer({ module, name, arg, clock: clockState() })).result
  }

  /** Loads `module` there ahead of its first job. */
  warm(module: string): void {
    this.ask({ module }).catch(() => {})
  }

  async close(): Promise<void> {
    if (!this.failed) await this.ask({ close: true })
    await this.worker.terminate()
  }
}

/**
 * The thread runs what it is sent one at a time, in order, so a single statement or a job (a whole
 * transaction run there) may be sent at any moment: only a transaction made of several messages needs
 * the connection to itself, from its begin to its end. Each query of the process gets a session.
 */
class ThreadDriver implements Driver {
  readonly conn: DbThread
  /** The session whose transaction is open; other sessions' statements and jobs wait for its end. */
  private owner: Session | null = null
  private waiting: (() => void)[] = []

  constructor(file: string) {
    this.conn = new DbThread({ file })
  }

  async init(): Promise<void> {
    await this.conn.ready
  }

  /**
   * Settles when the open transaction ends. Whoever waited checks `mayRun` again and sends in the
   * same turn it finds the connection free, before another transaction may begin.
   */
  ended(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  /** Whether `s` may send now; false while another session's transaction is open. */
  mayRun(s?: Session): boolean {
    return !this.owner || this.owner === s
  }

  private end(s: Session): void {
    if (this.owner !== s) return
    this.owner = null
    const waiting = this.waiting
    this.waiting = []
    for (const wake of waiting) wake()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this)
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    const s = c as Session
    while (!this.mayRun()) await this.ended()
    this.owner = s
    await s.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'))
    this.end(c as Session)
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('rollback'))
    this.end(c as Session)
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    // A transaction a failing statement ended is over too.
    this.end(c as Session)
  }

  async job(module: string, name: string, arg: unknown): Promise<unknown> {
    while (!this.mayRun()) await this.ended()
    return this.conn.job(module, name, arg)
  }

  async destroy(): Promise<void> {
    await this.conn.close()
  }
}

/** One query's, or one transaction's, use of the connection. */
class Session implements DatabaseConnection {
  constructor(private readonly driver: ThreadDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    while (!this.driver.mayRun(this)) await this.driver.ended()
    return this.driver.conn.executeQuery<R>(query)
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    while (!this.driver.mayRun(this)) await this.driver.ended()
    yield* this.driver.conn.streamQuery<R>(query)
  }
}

interface Jobs {
  job(module: string, name: string, arg: unknown): Promise<unknown>
  warm(module: string): void
}

const jobs = new WeakMap<object, Jobs>()

/** SQLite with its connection on a thread of its own. */
export class ThreadSqliteDialect implements Dialect {
  private driver: ThreadDriver | null = null
  constructor(private readonly file: string) {}

  /** The database made with this dialect may run jobs on its thread (`threadJob`). */
  serves(db: object): void {
    const driver = this.driver
    if (driver) jobs.set(db, { job: (m, n, a) => driver.job(m, n, a), warm: (m) => driver.conn.warm(m) })
  }

  createDriver = () => (this.driver = new ThreadDriver(this.file))
  createQueryCompiler = () => new SqliteQueryCompiler()
  createAdapter = () => new SqliteAdapter()
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db)
}

/** A driver that closes something of its own before itself. */
class ClosingDriver implements Driver {
  constructor(
    private readonly d: Driver,
    private readonly closing: () => Promise<void>,
  ) {}
  init = () => this.d.init()
  acquireConnection = () => this.d.acquireConnection()
  beginTransaction = (c: DatabaseConnection, settings: TransactionSettings) => this.d.beginTransaction(c, settings)
  commitTransaction = (c: DatabaseConnection) => this.d.commitTransaction(c)
  rollbackTransaction = (c: DatabaseConnection) => this.d.rollbackTransaction(c)
  releaseConnection = (c: DatabaseConnection) => this.d.releaseConnection(c)
  async destroy(): Promise<void> {
    await this.closing()
    await this.d.destroy()
  }
}

/**
 * A PostgreSQL dialect whose database also runs jobs on a thread with a pool of its own, started
 * with the first job's module and closed with the database.
 */
export class PostgresJobsDialect implements Dialect {
  private thread: DbThread | null = null

  constructor(
    private readonly inner: Dialect,
    private readonly place: { url: string; pool: number },
  ) {}

  serves(db: object): void {
    const thread = () => (this.thread ??= new DbThread(this.place))
    jobs.set(db, { job: (m, n, a) => thread().job(m, n, a), warm: (m) => thread().warm(m) })
  }

  createDriver = (): Driver =>
    new ClosingDriver(this.inner.createDriver(), async () => {
      await this.thread?.close()
      this.thread = null
    })
  createQueryCompiler = () => this.inner.createQueryCompiler()
  createAdapter = () => this.inner.createAdapter()
  createIntrospector = (db: Kysely<unknown>) => this.inner.createIntrospector(db)
}

/**
 * The exported function `name` of `module` (a file URL), run on the database's thread: a whole
 * transaction costs one message each way, and its statements never wait on this thread's event
 * loop. It takes (db, arg) and answers plain data, both copied between the threads. Null for a
 * database without one, where the caller runs it here.
 */
export function threadJob<A, R>(db: object, module: string, name: string): ((arg: A) => Promise<R>) | null {
  const runner = jobs.get(db)
  if (!runner) return null
  runner.warm(module)
  return (arg) => runner.job(module, name, arg) as Promise<R>
}
