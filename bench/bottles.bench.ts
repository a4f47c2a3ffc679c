/**
 * Fishing in a big sea: 1,000,000 approved bottles of 100,000 users with tags. The server
 * runs in a child process; load comes from worker threads over keep-alive connections.
 * `AppBottle/NewFishBottle` without a filter, with the sex only and with sex, age and tag
 * is measured against a trivial signed-in route of the same server, in the same run.
 * Throughput is taken with many connections (the server saturated), latency with a few (the
 * server busy but not queueing). Goal: p99 under 5 ms and at least a third of the trivial
 * route's throughput.
 * Run: npx tsx bench/bottles.bench.ts   (USERS, PER_USER, SECONDS, CONNECTIONS, LATENCY_CONNECTIONS)
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import { issueSession } from '../server/auth'
import { loadConfig } from '../server/config'
import { GENEROUS_LIMITS } from '../test/helpers/server'
import { RateCounts } from '../server/rateLimit'
import { migrate, openDb, type Db } from '../server/db'
import { seed } from '../server/db/seed'

const USERS = Number(process.env.USERS ?? 100_000)
const PER_USER = Number(process.env.PER_USER ?? 10)
const SECONDS = Number(process.env.SECONDS ?? 5)
const WARMUP_SECONDS = 1
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 32)
const LATENCY_CONNECTIONS = Number(process.env.LATENCY_CONNECTIONS ?? 4)
const WORKERS = 4
const FISHERS = 64
const THROWN_BACK_EACH = 200

const dbFile = (dir: string) => join(dir, 'morvane.sqlite')

// --- the server, in its own process ------------------------------------------------

async function serve(dir: string): Promise<void> {
  const { buildApp } = await import('../server/app')
  const { controllers } = await import('../server/api')
  const { defineRoute, ok, p } = await import('../server/api/route')
  const { startRelay } = await import('../server/chat')
  const config = loadConfig({ ...GENEROUS_LIMITS, DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: '0', DEMO: '0' })
  const db = openDb(dbFile(dir))
  await migrate(db)
  // The baseline: a signed-in route through the same routing, session check and envelope.
  controllers.bench = { Ping: defineRoute({ method: 'ANY', auth: true, params: p.none(), handler: async () => ok(null) }) }
  const relay = await startRelay({ db, config })
  const app = await buildApp({ db, config, relay, rates: new RateCounts() })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  process.stdout.write(`${JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 })}\n`)
}

// --- the sea ---------------------------------------------------------------------

async function fillSea(db: Db): Promise<void> {
  const now = new Date().toISOString()
  await sql`
    insert into users (name, head_img, sex, age, province, created_at)
    with recursive n(x) as (select 1 union all select x + 1 from n where x < ${USERS})
    select 'user' || x, '/content/avatar/' || (1 + x % 8) || '.svg', 1 + x % 2, 18 + abs(random()) % 28, '浙江', ${now} from n`.execute(db)
  // about one in ten of the tags that suit each user's sex
  await sql`
    insert into user_tags (user_id, tag_id)
    select u.id, t.id from users u join tags t on t.sex in (-1, u.sex) where abs(random()) % 10 = 0`.execute(db)
  await sql`
    insert into bottles (user_id, content, origin, status, listed, sex, age_key, created_at)
    with recursive k(j) as (select 1 union all select j + 1 from k where j < ${PER_USER})
    select u.id, '第' || j || '个瓶子，来自' || u.name, 'typed', 1, 1, u.sex, min(u.age, 40), ${now} from users u cross join k`.execute(db)
}

async function fishers(db: Db): Promise<string[]> {
  const tokens: string[] = []
  const now = new Date().toISOString()
  for (let i = 0; i < FISHERS; i++) {
    const id = 1 + Math.floor((i * USERS) / FISHERS)
    tokens.push(await issueSession(db, id))
    // every fisher has thrown back a few hundred bottles already
    await sql`
      insert or ignore into bottle_seen (user_id, bottle_id, kind, msg_id, created_at)
      with recursive n(x) as (select 1 union all select x + 1 from n where x < ${THROWN_BACK_EACH})
      select ${id}, 1 + abs(random()) % ${USERS * PER_USER}, 'hate', null, ${now} from n`.execute(db)
  }
  return tokens
}

// --- load ------------------------------------------------------------------------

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
  i++
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint()
    const req = http.request({ host: '127.0.0.1', port: w.port, path: w.path, method: w.method, agent,
      headers: body ? { token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : { token } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        const now = Date.now()
        if (now >= from && now < to) {
          lat.push(Number(process.hrtime.bigint() - t0) / 1e6)
          if (!text.startsWith('{"ok":true')) refused++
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

interface Scenario {
  name: string
  method: 'GET' | 'POST'
  path: string
  bodies: string[]
}

interface Result {
  name: string
  rps: number
  p50: number
  p99: number
  refused: number
}

function quantile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

async function run(port: number, tokens: string[], s: Scenario, connections: number): Promise<Result> {
  const workers = Math.min(WORKERS, connections)
  const parts = await Promise.all(
    Array.from({ length: workers }, (_, k) => {
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          port,
          path: `/api/${s.path}`,
          method: s.method,
          bodies: s.bodies,
          tokens,
          offset: k * 997,
          connections: Math.max(1, Math.round(connections / workers)),
          warmupMs: WARMUP_SECONDS * 1000,
          measureMs: SECONDS * 1000,
        },
      })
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
  all.sort()
  return { name: s.name, rps: all.length / SECONDS, p50: quantile(all, 0.5), p99: quantile(all, 0.99), refused: parts.reduce((n, p) => n + p.refused, 0) }
}

async function filters(db: Db): Promise<{ sexOnly: string[]; full: string[] }> {
  const tags = await db.selectFrom('tags').select(['id', 'kind', 'name', 'sex']).execute()
  const sexOnly: string[] = []
  const full: string[] = []
  for (let i = 0; i < 1000; i++) {
    const sex = 1 + (i % 2)
    const age = 20 + Math.floor(Math.random() * 21)
    sexOnly.push(JSON.stringify({ sex, age, tagtype: '', tagid: '', tagname: '' }).replace(/"age":\d+,/, ''))
    const fit = tags.filter((t) => t.sex === -1 || t.sex === sex)
    const t = fit[Math.floor(Math.random() * fit.length)]
    full.push(JSON.stringify({ sex, age, tagtype: t.kind, tagid: t.id, tagname: t.name }))
  }
  return { sexOnly, full }
}

function startChild(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', dir], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) resolve({ child, port: (JSON.parse(line) as { port: number }).port })
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'morvane-bench-'))
  let child: ChildProcess | undefined
  try {
    const db = openDb(dbFile(dir))
    await migrate(db)
    await seed(db, { demo: false })
    const t = Date.now()
    await fillSea(db)
    const tokens = await fishers(db)
    const { n } = await db.selectFrom('bottles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    console.log(`sea: ${n} bottles of ${USERS} users, filled in ${((Date.now() - t) / 1000).toFixed(1)} s`)
    const { sexOnly, full } = await filters(db)
    await db.destroy()

    const started = await startChild(dir)
    child = started.child
    const scenarios: Scenario[] = [
      { name: 'trivial signed-in route', method: 'GET', path: 'bench/Ping', bodies: [] },
      { name: 'NewFishBottle, no filter', method: 'POST', path: 'AppBottle/NewFishBottle', bodies: ['{}'] },
      { name: 'NewFishBottle, sex', method: 'POST', path: 'AppBottle/NewFishBottle', bodies: sexOnly },
      { name: 'NewFishBottle, sex+age+tag', method: 'POST', path: 'AppBottle/NewFishBottle', bodies: full },
    ]
    const table = (title: string, results: Result[]) => {
      console.log(`\n${title}, ${SECONDS} s each after ${WARMUP_SECONDS} s warm-up\n`)
      console.log('scenario'.padEnd(30), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'ratio'.padStart(7), 'refused'.padStart(8))
      for (const r of results) {
        const ratio = (r.rps / results[0].rps).toFixed(2)
        console.log(r.name.padEnd(30), r.rps.toFixed(0).padStart(9), r.p50.toFixed(2).padStart(8), r.p99.toFixed(2).padStart(8), ratio.padStart(7), String(r.refused).padStart(8))
      }
    }
    const measure = async (connections: number) => {
      const results: Result[] = []
      for (const s of scenarios) results.push(await run(started.port, tokens, s, connections))
      return results
    }
    const saturated = await measure(CONNECTIONS)
    table(`throughput: ${CONNECTIONS} connections`, saturated)
    const light = await measure(LATENCY_CONNECTIONS)
    table(`latency: ${LATENCY_CONNECTIONS} connections`, light)
    const p99ok = light.slice(1).every((r) => r.p99 < 5)
    const ratioOk = saturated.slice(1).every((r) => r.rps >= saturated[0].rps / 3)
    console.log(`\ngoal p99 < 5 ms: ${p99ok ? 'met' : 'missed'}; goal >= 1/3 of the trivial route: ${ratioOk ? 'met' : 'missed'}`)
  } finally {
    child?.kill()
    await rm(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3])
else await main()
