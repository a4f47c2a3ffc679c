/**
 * Chat relay under load, against a bare ws relay in the same run:
 * 1,000 signed-in clients in 500 pairs who share a relation; each client sends PER_CLIENT texts to
 * its peer, keeping WINDOW in flight (the next goes out when one from the peer arrives), and
 * acknowledges every message it receives. The bare relay only routes frames (no sign-in check, no
 * storage) under the same clients. Each relay runs in a process of its own, the clients in
 * CLIENT_PROCS others.
 * Prints messages/s, p50/p99 delivery latency and the CPU each relay process used during the load
 * (in cores: near 1 means that process is what limits) for both, the ratios and whether each goal is
 * met; checks on a sample that every delivered message was already stored, and afterwards that all
 * were stored, acknowledged and receipted.
 * Run: npx tsx bench/relay.bench.ts   (PER_CLIENT, WINDOW, CLIENT_PROCS to change the load;
 * RELAY_PROF=<folder> writes a CPU profile of every relay process there)
 * Goals: one process on SQLite at least 0.6 of the bare relay's throughput, with p99 at most 2 times.
 * With DATABASE_URL (an empty PostgreSQL database) and REDIS_URL it also runs two relay processes on
 * them, the users of each pair on different processes: at least 0.9 of the bare relay's throughput,
 * with p99 at most 2 times the one process's. Both configurations, in one run, on
 * throwaway services, PostgreSQL flushing every commit as it does by default (a receipt means the
 * message is on disk; the run prints the settings it found):
 *   PG_DURABLE=1 bash .ci/postgres.sh bash .ci/redis.sh npx tsx bench/relay.bench.ts
 * The figures move with the machine's other load; the run prints the load average before and after.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { dbFile, openPostgres } from '../server/db'
import type { Ready } from './lib/relay-server'
import type { Done, Start } from './lib/relay-clients'
import { deviceOf } from '../test/helpers/server'

const PAIRS = 500
const PER_CLIENT = Number(process.env.PER_CLIENT ?? 40)
const WINDOW = Number(process.env.WINDOW ?? 4)
const DEADLINE_MS = 120_000
const CLIENT_PROCS = Number(process.env.CLIENT_PROCS ?? 4)
/** One delivered message in this many is looked up in the database at once. */
const SAMPLE_EVERY = 25

const here = dirname(fileURLToPath(import.meta.url))

interface User {
  id: number
  token: string
}

interface Relay {
  ready: Ready
  /** CPU time the process has used so far, in ms. */
  cpuMs(): Promise<number>
  stop(): Promise<void>
}

/** `shared`: on the DATABASE_URL and REDIS_URL of the environment; otherwise a SQLite file in `dataDir`. */
function spawnRelay(kind: 'ours' | 'bare', dataDir = '', shared = false): Promise<Relay> {
  const env = { ...process.env }
  if (!shared) {
    delete env.DATABASE_URL
    delete env.REDIS_URL
  }
  const profile = process.env.RELAY_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.RELAY_PROF}`] : []
  const child: ChildProcess = fork(join(here, 'lib/relay-server.ts'), [kind, dataDir], { execArgv: ['--import', 'tsx', ...profile], stdio: 'inherit', env })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`${kind} relay exited with ${code}`)))
    child.once('message', (ready) =>
      resolve({
        ready: ready as Ready,
        cpuMs: () =>
          new Promise((answer) => {
            child.once('message', (m) => answer((m as { cpuMs: number }).cpuMs))
            child.send('cpu')
          }),
        async stop() {
          child.send('close')
          const timer = setTimeout(() => child.kill(), 10_000)
          await exited
          clearTimeout(timer)
        },
      }),
    )
  })
}

async function pool<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const i = next++
      out[i] = await fn(items[i])
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  return out
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body), signal: AbortSignal.timeout(10_000) })
  return (await res.json()) as Record<string, unknown>
}

/** Through the sign-in sandbox, as a phone does. */
async function signIn(baseUrl: string, nickname: string): Promise<User> {
  const grant = (await post(`${baseUrl}/sandbox/wechat/authorize`, { nickname, device: deviceOf(nickname) })) as { access_token: string; openid: string }
  const answer = (await post(`${baseUrl}/api/AppLogin/WxLogin`, { ...grant, imei: '', APP: 1 })) as { ok: boolean; data: { ID: number; Token: string } }
  if (!answer.ok) throw new Error(`sign-in of ${nickname} refused`)
  return { id: answer.data.ID, token: answer.data.Token }
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

interface Result {
  perSecond: number
  p50: number
  p99: number
  msgIds: Set<number>
  sampled: number
  missing: number
  receipts: number
  refused: number
  /** CPU each relay process used during the load, in cores. */
  cores: number[]
}

/**
 * Drives the load over the relays from CLIENT_PROCS processes, started together once all are
 * connected. Two relays: the users of each pair connect to different ones.
 */
async function drive(relays: Relay[], users: User[], dbFile?: string): Promise<Result> {
  const socketUrl: string | [string, string] = relays.length === 2 ? [relays[0].ready.socketUrl, relays[1].ready.socketUrl] : relays[0].ready.socketUrl
  const receipts = relays[0].ready.baseUrl !== ''
  const share = Math.ceil(users.length / 2 / CLIENT_PROCS) * 2
  const children = Array.from({ length: Math.ceil(users.length / share) }, () => fork(join(here, 'lib/relay-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }))
  try {
    const next = (child: ChildProcess) => new Promise<unknown>((resolve, reject) => child.once('message', resolve).once('exit', (code) => reject(new Error(`client process exited with ${code}`))))
    const connected = children.map(next)
    children.forEach((child, k) => {
      const urls = typeof socketUrl === 'string' ? { socketUrl } : { socketUrl: socketUrl[0], socketUrls: socketUrl }
      const start: Start = { ...urls, users: users.slice(k * share, (k + 1) * share), perClient: PER_CLIENT, window: WINDOW, dbFile, sampleEvery: SAMPLE_EVERY, receipts }
      child.send(start)
    })
    await Promise.all(connected)
    const finished = children.map(next)
    const cpuBefore = await Promise.all(relays.map((r) => r.cpuMs()))
    const started = performance.now()
    for (const child of children) child.send('go')
    let timer: NodeJS.Timeout | undefined
    const deadline = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`load not delivered within ${DEADLINE_MS} ms`)), DEADLINE_MS)))
    const done = (await Promise.race([Promise.all(finished), deadline])) as Done[]
    clearTimeout(timer)
    const elapsed = performance.now() - started
    const cpuAfter = await Promise.all(relays.map((r) => r.cpuMs()))
    const latencies = done.flatMap((d) => d.latencies).sort((a, b) => a - b)
    return {
      perSecond: (latencies.length / elapsed) * 1000,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      msgIds: new Set(done.flatMap((d) => d.msgIds)),
      sampled: done.reduce((n, d) => n + d.sampled, 0),
      missing: done.reduce((n, d) => n + d.missing, 0),
      receipts: done.reduce((n, d) => n + d.receipts, 0),
      refused: done.reduce((n, d) => n + d.refused, 0),
      cores: cpuAfter.map((ms, i) => (ms - cpuBefore[i]) / elapsed),
    }
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill()
  }
}

/** Signs in the bench's users, makes them women and pairs them in relations. */
async function prepareUsers(baseUrl: string): Promise<User[]> {
  const t0 = performance.now()
  const users = await pool(
    Array.from({ length: PAIRS * 2 }, (_, i) => i),
    50,
    (i) => signIn(baseUrl, `bench-${i}`),
  )
  // Women: the free-text rule for men without membership would refuse a window of four texts.
  await pool(users, 50, async (u) => {
    const res = await fetch(`${baseUrl}/api/AppLogin/UpdateSex?sex=2`, { headers: { token: u.token }, signal: AbortSignal.timeout(10_000) })
    if (!((await res.json()) as { ok: boolean }).ok) throw new Error(`sex of ${u.id} refused`)
  })
  await pool(
    Array.from({ length: PAIRS }, (_, p) => p),
    50,
    async (p) => {
      const answer = await post(`${baseUrl}/api/APPSocial/AddFriend`, { firedId: users[2 * p + 1].id }, users[2 * p].token)
      if (!answer.ok) throw new Error(`relation ${p} refused: ${String(answer.msg)}`)
    },
  )
  console.log(`signed in ${users.length} users and made ${PAIRS} relations in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  return users
}

const load = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} on ${availableParallelism()} cores`

const row = (name: string, r: Result) =>
  `${name.padEnd(26)} ${r.perSecond.toFixed(0).padStart(7)} msg/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms   relay CPU ${r.cores.map((c) => c.toFixed(2)).join(' + ')} cores`

/** One line per goal, with what was measured and whether it is met. */
const goal = (what: string, value: number, op: '>=' | '<=', bound: number) =>
  console.log(`goal ${what} ${op} ${bound.toFixed(2)}: ${value.toFixed(3)} ${(op === '>=' ? value >= bound : value <= bound) ? 'met' : 'MISSED'}`)

async function main(): Promise<void> {
  const total = PAIRS * 2 * PER_CLIENT
  console.log(`relay bench: ${PAIRS * 2} clients in ${PAIRS} pairs, ${PER_CLIENT} messages each (${total} in all), ${WINDOW} in flight per client; ${load()}`)

  const bare = await spawnRelay('bare')
  let bareResult: Result
  try {
    const users = Array.from({ length: PAIRS * 2 }, (_, i) => ({ id: i + 1, token: 'none' }))
    bareResult = await drive([bare], users)
  } finally {
    await bare.stop()
  }

  const dataDir = await mkdtemp(join(tmpdir(), 'relay-bench-'))
  try {
    const ours = await spawnRelay('ours', dataDir)
    let oursResult: Result
    let users: User[]
    try {
      users = await prepareUsers(ours.ready.baseUrl)
      oursResult = await drive([ours], users, dbFile(dataDir))
    } finally {
      await ours.stop()
    }

    // The relay has written everything by the time it stopped.
    const db = new SQLite(dbFile(dataDir), { readonly: true })
    const storedCount = (db.prepare("select count(*) as n from messages where type = 'receiveChatPrivate'").get() as { n: number }).n
    const pendingCount = (db.prepare('select count(*) as n from message_deliveries').get() as { n: number }).n
    db.close()
    console.log(
      `one process, SQLite: stored before delivered: ${oursResult.sampled - oursResult.missing} of ${oursResult.sampled} sampled deliveries found in the database on arrival; ` +
        `${storedCount} of ${total} stored, ${oursResult.msgIds.size} distinct msg_ids delivered, ${pendingCount} left unacknowledged; ` +
        `receipts: ${oursResult.receipts} ok, ${oursResult.refused} refused`,
    )
    const sound = oursResult.missing === 0 && storedCount === total && oursResult.msgIds.size === total && pendingCount === 0 && oursResult.receipts === total
    if (!sound) process.exitCode = 1

    let twoResult: Result | null = null
    let durability = ''
    if (process.env.DATABASE_URL && process.env.REDIS_URL) {
      // The first migrates and seeds before the second starts.
      const first = await spawnRelay('ours', dataDir, true)
      const second = await spawnRelay('ours', dataDir, true).catch(async (err: unknown) => {
        await first.stop()
        throw err
      })
      try {
        const shared = await prepareUsers(first.ready.baseUrl)
        twoResult = await drive([first, second], shared)
      } finally {
        await Promise.all([first.stop(), second.stop()])
      }
      const pg = openPostgres(process.env.DATABASE_URL)
      const setting = async (name: string) => (await sql<{ v: string }>`select current_setting(${name}) as v`.execute(pg)).rows[0].v
      durability = `PostgreSQL fsync ${await setting('fsync')}, synchronous_commit ${await setting('synchronous_commit')}`
      const stored = await pg.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('type', '=', 'receiveChatPrivate').executeTakeFirstOrThrow()
      const pending = await pg.selectFrom('message_deliveries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      await pg.destroy()
      console.log(
        `two processes, PG + Redis: ${stored.n} of ${total} stored, ${twoResult.msgIds.size} distinct msg_ids delivered, ${pending.n} left unacknowledged; ` +
          `receipts: ${twoResult.receipts} ok, ${twoResult.refused} refused`,
      )
      if (stored.n !== total || twoResult.msgIds.size !== total || pending.n !== 0 || twoResult.receipts !== total) process.exitCode = 1
    }

    console.log(row('bare relay', bareResult))
    console.log(row('one process, SQLite', oursResult))
    if (twoResult) console.log(`${row('two processes, PG + Redis', twoResult)}   (${durability})`)
    goal('throughput one process/bare', oursResult.perSecond / bareResult.perSecond, '>=', 0.6)
    goal('p99 one process/bare', oursResult.p99 / bareResult.p99, '<=', 2)
    if (twoResult) {
      goal('throughput two processes/bare', twoResult.perSecond / bareResult.perSecond, '>=', 0.9)
      goal('p99 two processes/one', twoResult.p99 / oursResult.p99, '<=', 2)
    } else {
      console.log('two processes on PostgreSQL and Redis: not run (set DATABASE_URL and REDIS_URL, see the header)')
    }
    console.log(load())
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}

await main()
