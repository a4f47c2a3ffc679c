/**
 * Slow clients against a server with a file-handle limit of 1,024: ATTACKERS connections from one address
 * (127.0.0.2) post to the payment notice route, which needs no sign-in, declaring a body of 1,000,000 bytes and
 * sending one byte every TRICKLE_MS; a connection that is cut or refused comes back after a short pause. Meanwhile
 * an honest client on another address (127.0.0.1) reads the announcements every HONEST_MS.
 * Prints honest requests sent and failed, attacker connections opened, refused as busy and cut, and how long
 * the longest attacker connection lasted. Goal: 0 honest requests failed; no attacker connection outlives the
 * request time-out (REQUEST_TIMEOUT_MS, default 30 s) by more than a few seconds.
 * Run: npx tsx bench/slow-clients.bench.ts   (ATTACKERS, ATTACK_MS, TRICKLE_MS, RECONNECT_MS, HONEST_MS, REQUEST_TIMEOUT_MS)
 */
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { GENEROUS_LIMITS } from '../test/helpers/server'

const ATTACKERS = Number(process.env.ATTACKERS ?? 1100)
const ATTACK_MS = Number(process.env.ATTACK_MS ?? 45_000)
const TRICKLE_MS = Number(process.env.TRICKLE_MS ?? 10_000)
/** Pause before a cut or refused attacker connects again. */
const RECONNECT_MS = Number(process.env.RECONNECT_MS ?? 100)
const HONEST_MS = Number(process.env.HONEST_MS ?? 100)
const HONEST_TIMEOUT_MS = 5000
const REQUEST_TIMEOUT_MS = process.env.REQUEST_TIMEOUT_MS ?? '30000'
const FILE_LIMIT = 1024

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

const dir = await mkdtemp(join(tmpdir(), 'morvane-slow-'))
const [port, fallback, socket] = [await freePort(), await freePort(), await freePort()]
// The limits the request counts would otherwise meet first are raised: this is about connections.
const { UNFINISHED_PER_ADDRESS: _raised, ...limits } = GENEROUS_LIMITS
const server = spawn('bash', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, ...limits, DATA_DIR: dir, HOST: '127.0.0.1', PORT: String(port), FALLBACK_PORT: String(fallback), SOCKET_PORT: String(socket), CONSOLE: '0', DEMO: '0', REQUEST_TIMEOUT_MS },
  stdio: ['ignore', 'pipe', 'inherit'],
})
await new Promise<void>((resolve, reject) => {
  let out = ''
  server.stdout!.on('data', (d: Buffer) => {
    out += String(d)
    if (out.includes('Open http')) resolve()
  })
  server.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
})

const stats = { opened: 0, busy: 0, cut: 0, longestMs: 0, honestSent: 0, honestFailed: 0 }
const failures = new Map<string, number>()
const failed = (why: string) => {
  stats.honestFailed++
  failures.set(why, (failures.get(why) ?? 0) + 1)
}
let attacking = true

function attacker(): void {
  if (!attacking) return
  const started = Date.now()
  let answered = ''
  const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => {
    stats.opened++
    s.write(`POST /api/AppPay/AlipayNotify HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 1000000\r\n\r\n{`)
  })
  const trickle = setInterval(() => s.write(' '), TRICKLE_MS)
  s.on('data', (d: Buffer) => (answered += String(d)))
  s.on('error', () => {})
  s.once('close', () => {
    clearInterval(trickle)
    if (answered.startsWith('HTTP/1.1 503')) stats.busy++
    else stats.cut++
    stats.longestMs = Math.max(stats.longestMs, Date.now() - started)
    setTimeout(attacker, RECONNECT_MS)
  })
  // The attack ends with the run; what is still open then is not counted as cut.
  setTimeout(() => {
    s.removeAllListeners('close')
    clearInterval(trickle)
    s.destroy()
  }, started + ATTACK_MS - Date.now()).unref()
}

async function honest(): Promise<void> {
  stats.honestSent++
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/article/list`, { signal: AbortSignal.timeout(HONEST_TIMEOUT_MS) })
    if (res.status !== 200) failed(`status ${res.status}`)
    await res.arrayBuffer()
  } catch (err) {
    failed((err as Error).name === 'TimeoutError' ? 'no answer within 5 s' : String((err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message))
  }
}

const begin = Date.now()
for (let i = 0; i < ATTACKERS; i++) attacker()
const honestRuns: Promise<void>[] = []
while (Date.now() - begin < ATTACK_MS) {
  honestRuns.push(honest())
  await new Promise((r) => setTimeout(r, HONEST_MS))
}
attacking = false
await Promise.all(honestRuns)

server.kill('SIGTERM')
await new Promise((r) => server.once('exit', r))
await rm(dir, { recursive: true, force: true })

console.log(`attackers: ${ATTACKERS} at a time, one byte every ${TRICKLE_MS} ms, for ${ATTACK_MS} ms; server file-handle limit ${FILE_LIMIT}, request time-out ${REQUEST_TIMEOUT_MS} ms`)
console.log(`attacker connections: opened ${stats.opened}, refused as busy ${stats.busy}, cut ${stats.cut}, longest ${stats.longestMs} ms`)
console.log(`honest requests: sent ${stats.honestSent}, failed ${stats.honestFailed}${failures.size ? ` (${[...failures].map(([why, n]) => `${n} ${why}`).join(', ')})` : ''}`)
process.exit(0)
