/**
 * Closed-loop HTTP load from worker threads over keep-alive connections, against a server in
 * a child process, and the table the benchmarks print.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { Worker } from 'node:worker_threads'

/** Plain JavaScript, run by each worker: closed-loop requests over keep-alive connections. */
const WORKER = `
const http = require('node:http')
const { parentPort, workerData: w } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: w.connections })
const start = Date.now()
const from = start + w.warmupMs, to = from + w.measureMs
const lat = []
let refused = 0, i = w.offset
function one() {
  if (Date.now() >= to) return Promise.resolve(false)
  const body = w.bodies.length ? w.bodies[i % w.bodies.length] : ''
  const token = w.tokens[i % w.tokens.length]
  const path = w.paths[i % w.paths.length]
  i++
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint()
    const req = http.request({ host: '127.0.0.1', port: w.port, path, method: w.method, agent,
      headers: body ? { token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : { token } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        const now = Date.now()
        if (now >= from && now < to) {
          lat.push(Number(process.hrtime.bigint() - t0) / 1e6)
          if (!text.startsWith('{"ok":true') || (w.expect && !text.includes(w.expect))) refused++
        }
        resolve(true)
      })
    })
    req.on('error', () => resolve(true))
    req.end(body || undefined)
  })
}
async function loop() { while (await one()) {} }
Promise.all(Array.from({ length: w.connections }, loop)).then(() => {
  agent.destroy()
  parentPort.postMessage({ lat: Float64Array.from(lat), refused })
})
`

/**
 * Upper limit on threads; run starts fewer when there are fewer connections, so no thread is left
 * without one.
 */
const WORKERS = 4

/**
 * One request counter in each worker indexes paths, bodies and tokens alike, each modulo its own
 * length. Lists of equal length therefore stay in step, while 2 paths with 3 bodies go through 6
 * combinations.
 */
export interface Scenario {
  name: string
  method: 'GET' | 'POST'
  /** REST paths under /api/, taken in turn. */
  paths: string[]
  /**
   * JSON texts, already serialised. An empty list sends requests with no body and no content-type
   * header.
   */
  bodies: string[]
  /** Tokens taken in turn; defaults to the run's. */
  tokens?: string[]
  /** Text every answer must hold to count as served. */
  expect?: string
}

/**
 * Figures over the answers that ended inside the measured window. Refused ones are part of the
 * rate and the latencies too; requests that failed on the connection are in none of the figures.
 */
export interface Result {
  name: string
  rps: number
  p50: number
  p99: number
  refused: number
}

export interface Timing {
  /**
   * A request counts by when its answer ends, so one sent during warm-up and answered after it is
   * measured.
   */
  warmupSeconds: number
  seconds: number
}

/**
 * Expects ascending values. With 200 of them, q = 0.99 reads index 198; the minimum keeps q = 1 on
 * the last element. An empty array gives index -1, hence NaN.
 */
function quantile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

/**
 * Splits the connections over worker threads, waits for all of them and computes the quantiles
 * from the merged samples, since percentiles of separate workers cannot be averaged. 64
 * connections make four workers of 16.
 */
export async function run(port: number, tokens: string[], s: Scenario, connections: number, t: Timing): Promise<Result> {
  const workers = Math.min(WORKERS, connections)
  const parts = await Promise.all(
    Array.from({ length: workers }, (_, k) => {
      // The source is a string, so it needs eval. The offset starts each worker at a different
      // place in the lists: 0, 997, 1994 and 2991.
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          port,
          paths: s.paths.map((p) => `/api/${p}`),
          method: s.method,
          bodies: s.bodies,
          tokens: s.tokens ?? tokens,
          expect: s.expect ?? '',
          offset: k * 997,
          connections: Math.max(1, Math.round(connections / workers)),
          warmupMs: t.warmupSeconds * 1000,
          measureMs: t.seconds * 1000,
        },
      })
      // A worker posts once, after its last loop has ended. An error in one worker rejects the
      // whole run.
      return new Promise<{ lat: Float64Array; refused: number }>((resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
      })
    }),
  )
  const all = new Float64Array(parts.reduce((n, p) => n + p.lat.length, 0))
  let at = 0
  for (const p of parts) {
    all.set(p.lat, at)
    at += p.lat.length
  }
  // A typed array sorts by number without a comparator, unlike a plain array.
  all.sort()
  return { name: s.name, rps: all.length / t.seconds, p50: quantile(all, 0.5), p99: quantile(all, 0.99), refused: parts.reduce((n, p) => n + p.refused, 0) }
}

/** Results with their throughput against the first row's. */
export function table(title: string, results: Result[], t: Timing): void {
  console.log(`\n${title}, ${t.seconds} s each after ${t.warmupSeconds} s warm-up\n`)
  console.log('scenario'.padEnd(30), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'ratio'.padStart(7), 'refused'.padStart(8))
  for (const r of results) {
    // The first row is the baseline and prints 1.00; 500 req/s against its 1000 prints 0.50.
    const ratio = (r.rps / results[0]!.rps).toFixed(2)
    console.log(r.name.padEnd(30), r.rps.toFixed(0).padStart(9), r.p50.toFixed(2).padStart(8), r.p99.toFixed(2).padStart(8), ratio.padStart(7), String(r.refused).padStart(8))
  }
}

/** Runs `script --serve dir` and waits for the port it prints as a JSON line. */
export function startChild(script: string, dir: string): Promise<{ child: ChildProcess; port: number }> {
  // Passing on execArgv gives the child the same loader flags as this process. Its stdout is piped
  // to read the port, and its errors go straight to the terminal. The caller gets the child and
  // has to stop it.
  const child = spawn(process.execPath, [...process.execArgv, script, '--serve', dir], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks, and lines that do not start with a brace are passed over.
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) resolve({ child, port: (JSON.parse(line) as { port: number }).port })
    })
    // Matters only before the port is known; once the promise has resolved, a later exit changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

/** The server side of a benchmark: the real app plus a trivial signed-in route as the baseline. */
export async function serveWithBaseline(dir: string, dbFile: string): Promise<void> {
  // Imported here so that a process which only generates load does not load the server.
  const { buildApp } = await import('../../server/app')
  const { controllers } = await import('../../server/api')
  const { ok } = await import('../../server/http/envelope')
  const { defineRoute, p } = await import('../../server/http/route')
  const { startRelay } = await import('../../server/relay')
  const { loadConfig } = await import('../../server/config')
  const { migrate, openDb, openPostgres } = await import('../../server/db')
  const { RateCounts } = await import('../../server/rateLimit')
  const { Unfinished } = await import('../../server/http/unfinished')
  const { GENEROUS_LIMITS } = await import('../../test/helpers/server')
  const config = loadConfig({ ...GENEROUS_LIMITS, DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: '0', CONSOLE: '0', DEMO: '0' })
  // DATABASE_URL runs the same server on PostgreSQL.
  const db = process.env.DATABASE_URL ? openPostgres(process.env.DATABASE_URL) : openDb(dbFile)
  // The schema has to be in place before the relay and the app use the database.
  await migrate(db)
  // The baseline: a signed-in route through the same routing, session check and envelope.
  controllers.bench = { Ping: defineRoute({ method: 'ANY', auth: true, params: p.none(), handler: async () => ok(null) }) }
  const relay = await startRelay({ db, config })
  const app = await buildApp({ db, config, relay, rates: new RateCounts(), unfinished: new Unfinished(config.unfinishedPerAddress) })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  // Written only once the app is listening, so startChild can connect to the port as soon as it
  // reads it. Nothing printed earlier on stdout may start a line with a brace.
  process.stdout.write(`${JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 })}\n`)
}
