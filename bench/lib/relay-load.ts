/**
 * What the relay benches share on their side: the relay process (lib/relay-server.ts), users signed in
 * through the sandbox and paired in relations, the pairs' load driven from client processes
 * (lib/relay-clients.ts), and the lines they print.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { availableParallelism, loadavg } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ready, Stats } from './relay-server'
import type { Done, Start } from './relay-clients'
import { deviceOf } from '../../test/helpers/server'

const here = dirname(fileURLToPath(import.meta.url))

export interface User {
  id: number
  token: string
}

export interface Relay {
  ready: Ready
  pid: number
  /** CPU time the process has used so far, in ms. */
  cpuMs(): Promise<number>
  /** Its memory after a full collection, open sockets and files. */
  stats(): Promise<Stats>
  /** Writes a heap snapshot into `dir`; resolves with its file. */
  snapshot(dir: string): Promise<string>
  stop(): Promise<void>
}

/** One answer of the child to each request: the requests of one bench go one at a time. */
function ask<T>(child: ChildProcess, request: unknown): Promise<T> {
  return new Promise((answer) => {
    child.once('message', (m) => answer(m as T))
    child.send(request as string)
  })
}

/**
 * `shared`: on the DATABASE_URL and REDIS_URL of the environment; otherwise a SQLite file in `dataDir`.
 * `env`: settings of the server over the bench's.
 */
export function spawnRelay(kind: 'ours' | 'bare', dataDir = '', shared = false, env: Record<string, string> = {}): Promise<Relay> {
  const childEnv = { ...process.env }
  if (!shared) {
    delete childEnv.DATABASE_URL
    delete childEnv.REDIS_URL
  }
  const profile = process.env.RELAY_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.RELAY_PROF}`] : []
  const child: ChildProcess = fork(join(here, 'relay-server.ts'), [kind, dataDir, JSON.stringify(env)], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...profile],
    stdio: 'inherit',
    env: childEnv,
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`${kind} relay exited with ${code}`)))
    child.once('message', (ready) =>
      resolve({
        ready: ready as Ready,
        pid: child.pid!,
        cpuMs: async () => (await ask<{ cpuMs: number }>(child, 'cpu')).cpuMs,
        stats: () => ask<Stats>(child, 'stats'),
        snapshot: async (dir) => (await ask<{ snapshot: string }>(child, { snapshot: dir })).snapshot,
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

export async function pool<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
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
export async function signIn(baseUrl: string, nickname: string): Promise<User> {
  const grant = (await post(`${baseUrl}/sandbox/wechat/authorize`, { nickname, device: deviceOf(nickname) })) as { access_token: string; openid: string }
  const answer = (await post(`${baseUrl}/api/AppLogin/WxLogin`, { ...grant, imei: '', APP: 1 })) as { ok: boolean; data: { ID: number; Token: string } }
  if (!answer.ok) throw new Error(`sign-in of ${nickname} refused`)
  return { id: answer.data.ID, token: answer.data.Token }
}

/** Signs in the users of `pairs`, makes them women and pairs them in relations. */
export async function prepareUsers(baseUrl: string, pairs: number): Promise<User[]> {
  const t0 = performance.now()
  const users = await pool(
    Array.from({ length: pairs * 2 }, (_, i) => i),
    50,
    (i) => signIn(baseUrl, `bench-${i}`),
  )
  // Women: the free-text rule for men without membership would refuse a window of four texts.
  await pool(users, 50, async (u) => {
    const res = await fetch(`${baseUrl}/api/AppLogin/UpdateSex?sex=2`, { headers: { token: u.token }, signal: AbortSignal.timeout(10_000) })
    if (!((await res.json()) as { ok: boolean }).ok) throw new Error(`sex of ${u.id} refused`)
  })
  await pool(
    Array.from({ length: pairs }, (_, p) => p),
    50,
    async (p) => {
      const answer = await post(`${baseUrl}/api/APPSocial/AddFriend`, { firedId: users[2 * p + 1].id }, users[2 * p].token)
      if (!answer.ok) throw new Error(`relation ${p} refused: ${String(answer.msg)}`)
    },
  )
  console.log(`signed in ${users.length} users and made ${pairs} relations in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  return users
}

export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

/** The pairs' load: PER_CLIENT texts from each client, WINDOW in flight, over CLIENT_PROCS processes. */
export interface Load {
  perClient: number
  window: number
  clientProcs: number
  /** One delivered message in this many is looked up in the database at once. */
  sampleEvery: number
  deadlineMs: number
}

export interface Result {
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
 * Drives the load over the relays from `load.clientProcs` processes, started together once all are
 * connected. Two relays: the users of each pair connect to different ones.
 */
export async function drive(relays: Relay[], users: User[], load: Load, dbFile?: string): Promise<Result> {
  const socketUrl: string | [string, string] = relays.length === 2 ? [relays[0].ready.socketUrl, relays[1].ready.socketUrl] : relays[0].ready.socketUrl
  const receipts = relays[0].ready.baseUrl !== ''
  const share = Math.ceil(users.length / 2 / load.clientProcs) * 2
  const children = Array.from({ length: Math.ceil(users.length / share) }, () => fork(join(here, 'relay-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }))
  try {
    const next = (child: ChildProcess) => new Promise<unknown>((resolve, reject) => child.once('message', resolve).once('exit', (code) => reject(new Error(`client process exited with ${code}`))))
    const connected = children.map(next)
    children.forEach((child, k) => {
      const urls = typeof socketUrl === 'string' ? { socketUrl } : { socketUrl: socketUrl[0], socketUrls: socketUrl }
      const start: Start = { ...urls, users: users.slice(k * share, (k + 1) * share), perClient: load.perClient, window: load.window, dbFile, sampleEvery: load.sampleEvery, receipts }
      child.send(start)
    })
    await Promise.all(connected)
    const finished = children.map(next)
    const cpuBefore = await Promise.all(relays.map((r) => r.cpuMs()))
    const started = performance.now()
    for (const child of children) child.send('go')
    let timer: NodeJS.Timeout | undefined
    const deadline = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`load not delivered within ${load.deadlineMs} ms`)), load.deadlineMs)))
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

export const loadAverage = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} on ${availableParallelism()} cores`

export const row = (name: string, r: Result) =>
  `${name.padEnd(26)} ${r.perSecond.toFixed(0).padStart(7)} msg/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms   relay CPU ${r.cores.map((c) => c.toFixed(2)).join(' + ')} cores`

/** One line per goal, with what was measured and whether it is met. */
export const goal = (what: string, value: number, op: '>=' | '<=', bound: number) =>
  console.log(`goal ${what} ${op} ${bound.toFixed(2)}: ${value.toFixed(3)} ${(op === '>=' ? value >= bound : value <= bound) ? 'met' : 'MISSED'}`)
