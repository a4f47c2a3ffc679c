/**
 * Idle chat sockets on one relay process: SOCKETS signed-in sockets that only answer the heartbeat,
 * PER_ACCOUNT to an account (the default cap of sockets per account, which the relay keeps), from
 * IDLE_PROCS client processes. Measures:
 * - the relay's resident memory per idle socket: (RSS with the sockets - RSS before) / sockets, both
 *   read after a full collection, with the heap and buffers' share;
 * - the relay's CPU over IDLE_BEATS heartbeats with the sockets open, against the same window
 *   before they opened (cores, and ms per heartbeat);
 * - the delivery latency of 500 active pairs (as bench/relay.bench.ts: WINDOW in flight, receipts,
 *   acknowledgements) once before the idle sockets open and once with them, p50 and p99 of both; and
 *   once more after they closed, which shows what the database's growth over the runs alone costs.
 * Goals: at most 10 KB per idle socket; p99 with the idle sockets at most 1.5 times that before.
 * The relay heartbeats every HEARTBEAT_MS (default here 2000, so that a short run sees several; ten
 * times as many heartbeats fall into the pairs' run as with the server's default).
 * All clients share 127.0.0.1, so the caps per address (UNFINISHED_PER_ADDRESS, the sign-in and write
 * rates) are lifted as in the other benches; the cap per account is not.
 * The relay holds a file for each socket: when its file limit (which Node raises to the hard limit,
 * `ulimit -Hn`; raising that takes privileges) leaves no room for SOCKETS beside the active pairs and
 * its own files, it opens as many as fit and says so.
 * Run: npx tsx bench/sockets.bench.ts   (SOCKETS, IDLE_PROCS, HEARTBEAT_MS, IDLE_BEATS, PER_CLIENT,
 * WINDOW to change it; HEAP_SNAPSHOT=<folder> writes the relay's heap before and with the sockets,
 * to compare in a heap viewer)
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../server/config'
import { dbFile } from '../server/db'
import { drive, goal, loadAverage, pool, prepareUsers, row, signIn, spawnRelay, type Load, type Relay, type Result, type User } from './lib/relay-load'
import type { IdleCount, IdleStart } from './lib/idle-clients'
import type { Stats } from './lib/relay-server'

const SOCKETS = Number(process.env.SOCKETS ?? 20_000)
const PER_ACCOUNT = loadConfig({}).socketsPerUser
const IDLE_PROCS = Number(process.env.IDLE_PROCS ?? 4)
const HEARTBEAT_MS = Number(process.env.HEARTBEAT_MS ?? 2000)
const IDLE_BEATS = Number(process.env.IDLE_BEATS ?? 5)
/** Files the relay keeps free beside its sockets when its limit is what caps them. */
const HEADROOM = 100
const PAIRS = 500
const LOAD: Load = {
  perClient: Number(process.env.PER_CLIENT ?? 40),
  window: Number(process.env.WINDOW ?? 4),
  clientProcs: 4,
  sampleEvery: 25,
  deadlineMs: 120_000,
}
const GOAL_KB = 10
const GOAL_P99 = 1.5

const here = dirname(fileURLToPath(import.meta.url))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

interface Idle {
  count(): Promise<IdleCount>
  stop(): Promise<void>
}

/** The accounts' sockets over IDLE_PROCS processes, each holding a share of whole accounts; resolves once all are open. */
async function openIdle(socketUrl: string, accounts: User[]): Promise<Idle> {
  const share = Math.ceil(accounts.length / IDLE_PROCS)
  const children: ChildProcess[] = Array.from({ length: Math.ceil(accounts.length / share) }, () => fork(join(here, 'lib/idle-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }))
  const next = <T>(child: ChildProcess) => new Promise<T>((resolve, reject) => child.once('message', (m) => resolve(m as T)).once('exit', (code) => reject(new Error(`idle client process exited with ${code}`))))
  const stop = async () => {
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null) return
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.send('close')
        await exited
      }),
    )
  }
  try {
    const connected = children.map((c) => next(c))
    children.forEach((child, k) => {
      const start: IdleStart = { socketUrl, users: accounts.slice(k * share, (k + 1) * share), perUser: PER_ACCOUNT, at: 100 }
      child.send(start)
    })
    await Promise.all(connected)
  } catch (err) {
    for (const child of children) child.kill()
    throw err
  }
  return {
    async count() {
      const counts = await Promise.all(
        children.map((child) => {
          const answer = next<IdleCount>(child)
          child.send('count')
          return answer
        }),
      )
      const closed: Record<number, number> = {}
      for (const c of counts) for (const [code, n] of Object.entries(c.closed)) closed[Number(code)] = (closed[Number(code)] ?? 0) + n
      return { open: counts.reduce((n, c) => n + c.open, 0), pings: counts.reduce((n, c) => n + c.pings, 0), closed }
    },
    stop,
  }
}

/** CPU of the relay over IDLE_BEATS heartbeats, in ms. */
async function idleWindow(relay: Relay): Promise<{ ms: number; elapsed: number }> {
  const before = await relay.cpuMs()
  const started = performance.now()
  await sleep(IDLE_BEATS * HEARTBEAT_MS)
  const elapsed = performance.now() - started
  return { ms: (await relay.cpuMs()) - before, elapsed }
}

async function snapshot(relay: Relay, when: string): Promise<void> {
  if (process.env.HEAP_SNAPSHOT) console.log(`heap ${when}: ${await relay.snapshot(process.env.HEAP_SNAPSHOT)}`)
}

const sound = (r: Result, total: number) => r.missing === 0 && r.msgIds.size === total && r.receipts === total

async function main(): Promise<void> {
  console.log(`sockets bench: ${SOCKETS} idle sockets, ${PER_ACCOUNT} to an account, from ${IDLE_PROCS} processes; heartbeat every ${HEARTBEAT_MS} ms; ${PAIRS} active pairs; ${loadAverage()}`)
  const dataDir = await mkdtemp(join(tmpdir(), 'sockets-bench-'))
  try {
    const relay = await spawnRelay('ours', dataDir, false, { HEARTBEAT_MS: String(HEARTBEAT_MS), SOCKETS_PER_USER: String(PER_ACCOUNT), LOG_LEVEL: 'warn' })
    let idle: Idle | null = null
    try {
      const { baseUrl, socketUrl } = relay.ready
      const users = await prepareUsers(baseUrl, PAIRS)
      const t0 = performance.now()
      const accounts = await pool(
        Array.from({ length: Math.ceil(SOCKETS / PER_ACCOUNT) }, (_, i) => i),
        50,
        (i) => signIn(baseUrl, `idle-${i}`),
      )
      console.log(`signed in ${accounts.length} idle accounts in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

      const total = PAIRS * 2 * LOAD.perClient
      const alone = await drive([relay], users, LOAD, dbFile(dataDir))
      await sleep(HEARTBEAT_MS)
      const quiet = await idleWindow(relay)
      const before: Stats = await relay.stats()
      await snapshot(relay, 'before the idle sockets')

      // Room for the active pairs' sockets too, and for the files the relay holds already.
      const room = before.fileLimit - before.files - PAIRS * 2 - HEADROOM
      const count = Math.min(SOCKETS, Math.floor(room / PER_ACCOUNT) * PER_ACCOUNT)
      if (count < SOCKETS) {
        console.log(
          `CAPPED by the file limit: ${count} idle sockets instead of ${SOCKETS}: the relay may hold ${before.fileLimit} files, ` +
            `${before.files} are open, ${PAIRS * 2} are for the active pairs, ${HEADROOM} kept free`,
        )
      }
      const t1 = performance.now()
      idle = await openIdle(socketUrl, accounts.slice(0, count / PER_ACCOUNT))
      console.log(`opened ${count} idle sockets in ${((performance.now() - t1) / 1000).toFixed(1)} s`)
      // Every socket pinged and answered at least once before anything is read.
      await sleep(2 * HEARTBEAT_MS)
      const withIdle: Stats = await relay.stats()
      await snapshot(relay, 'with the idle sockets')
      const pingsBefore = (await idle.count()).pings
      const busy = await idleWindow(relay)
      const pings = (await idle.count()).pings - pingsBefore

      const crowded = await drive([relay], users, LOAD, dbFile(dataDir))
      const still = await idle.count()
      // Once more without them: the database has grown meanwhile, and this run shows how much that alone costs.
      await idle.stop()
      idle = null
      await sleep(HEARTBEAT_MS)
      const after = await drive([relay], users, LOAD, dbFile(dataDir))

      const held = withIdle.openSockets
      const perSocket = (k: keyof NodeJS.MemoryUsage) => (withIdle.memory[k] - before.memory[k]) / held / 1024
      const beats = (w: { elapsed: number }) => w.elapsed / HEARTBEAT_MS
      console.log(`relay RSS ${mb(before.memory.rss)} before, ${mb(withIdle.memory.rss)} with ${held} sockets open${withIdle.gc ? '' : ' (no forced collection: run without --expose-gc)'}`)
      console.log(
        `per idle socket: RSS ${perSocket('rss').toFixed(2)} KB (JS heap ${perSocket('heapUsed').toFixed(2)} KB, ` +
          `outside the heap ${perSocket('external').toFixed(2)} KB of which buffers ${perSocket('arrayBuffers').toFixed(2)} KB)`,
      )
      const share = busy.ms / beats(busy) - quiet.ms / beats(quiet)
      console.log(
        `relay CPU while idle over ${beats(busy).toFixed(1)} heartbeats: ${(busy.ms / busy.elapsed).toFixed(4)} cores, ${(busy.ms / beats(busy)).toFixed(1)} ms a heartbeat with the sockets; ` +
          `${(quiet.ms / quiet.elapsed).toFixed(4)} cores, ${(quiet.ms / beats(quiet)).toFixed(1)} ms a heartbeat without; ` +
          `the sockets' share ${share.toFixed(1)} ms a heartbeat (${((share / held) * 1000).toFixed(1)} µs a socket); ${pings} pings read (${(pings / held).toFixed(1)} a socket)`,
      )
      console.log(`idle sockets still open after the second load: ${still.open} of ${count}; closed by the relay: ${JSON.stringify(still.closed)}`)
      console.log(row('pairs alone', alone))
      console.log(row(`pairs beside ${held} idle`, crowded))
      console.log(row('pairs alone, after', after))
      const runs = [alone, crowded, after]
      console.log(
        `deliveries: ${runs.map((r) => r.msgIds.size).join(', ')} of ${total} a run; stored before delivered in ${runs.reduce((n, r) => n + r.sampled - r.missing, 0)} of ${runs.reduce((n, r) => n + r.sampled, 0)} sampled; ` +
          `receipts ${runs.map((r) => r.receipts).join(', ')}`,
      )
      if (!runs.every((r) => sound(r, total)) || still.open !== count || held < count) process.exitCode = 1
      if (count < SOCKETS) console.log(`(sockets capped by the relay's file limit of ${before.fileLimit}: ${count} of ${SOCKETS})`)
      goal('RSS per idle socket (KB)', perSocket('rss'), '<=', GOAL_KB)
      goal('p99 with idle sockets/without', crowded.p99 / alone.p99, '<=', GOAL_P99)
      console.log(`p50 with idle sockets/without: ${(crowded.p50 / alone.p50).toFixed(3)}; against the run after them: p50 ${(crowded.p50 / after.p50).toFixed(3)}, p99 ${(crowded.p99 / after.p99).toFixed(3)}`)
      if (process.env.HEAP_SNAPSHOT) console.log('(heap snapshots were written: they swell the RSS, whose figures are then no measure)')
      console.log(loadAverage())
    } finally {
      await idle?.stop()
      await relay.stop()
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}

await main()
