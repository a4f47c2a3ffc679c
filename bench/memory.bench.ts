/**
 * Memory of the relay under a socket that never reads: PENDING messages of 5 KB wait for a user,
 * whose socket stops reading from the start and asks for its pending messages ASKS_PER_S times a
 * second for ATTACK_S seconds (ATTACKERS such sockets). The server runs in a process of its own;
 * its resident memory is read from /proc every 100 ms. Prints the RSS before and at its peak.
 * Goal: the peak stays under 300 MB.
 * Run: npx tsx bench/memory.bench.ts   (PENDING, ATTACK_S, ASKS_PER_S, ATTACKERS to change it)
 */
import { fork, type ChildProcess } from 'node:child_process'
import { readFile, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { loadConfig } from '../server/config'
import { startServer } from '../server/server'
import { deviceOf, GENEROUS_LIMITS } from '../test/helpers/server'

/**
 * The script plays two roles: run plainly it executes main(), which forks the same script with the
 * argument `server`, so the measured process holds the relay and not the clients. The child
 * reports its URLs over IPC; main() then signs in two users, has one store a backlog for the
 * other, and opens sockets that ask for it without reading while a sampler tracks the peak. The
 * baseline is read only after the backlog is stored, so storing it does not count as growth.
 */
const PENDING = Number(process.env.PENDING ?? 2000)
const ATTACK_S = Number(process.env.ATTACK_S ?? 16)
const ASKS_PER_S = Number(process.env.ASKS_PER_S ?? 10)
const ATTACKERS = Number(process.env.ATTACKERS ?? 1)
const GOAL_MB = 300

interface Ready {
  baseUrl: string
  socketUrl: string
}

/**
 * Linux reports VmRSS in kB, so 307200 becomes 300 MB. If the line is absent the result is 0,
 * which cannot raise a running maximum.
 */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kb / 1024
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body), signal: AbortSignal.timeout(10_000) })
  return (await res.json()) as Record<string, unknown>
}

/**
 * The sandbox's grant is spread into the login request, whose answer carries the id and token used
 * from then on. Setting sex=2 makes the user a woman, which keeps the free-text rule for men
 * without membership from refusing the backlog.
 */
async function signIn(baseUrl: string, nickname: string): Promise<{ id: number; token: string }> {
  const grant = await post(`${baseUrl}/sandbox/wechat/authorize`, { nickname, device: deviceOf(nickname) })
  const answer = (await post(`${baseUrl}/api/AppLogin/WxLogin`, { ...grant, imei: '', APP: 1 })) as { ok: boolean; data: { ID: number; Token: string } }
  if (!answer.ok) throw new Error(`sign-in of ${nickname} refused`)
  const me = { id: answer.data.ID, token: answer.data.Token }
  await fetch(`${baseUrl}/api/AppLogin/UpdateSex?sex=2`, { headers: { token: me.token } })
  return me
}

const open = (url: string): Promise<WebSocket> =>
  new Promise((resolve, reject) => {
    // Compression stays off because a text of one repeated character would shrink to almost
    // nothing, and the frames would no longer weigh 5 KB.
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => resolve(ws)).once('error', reject)
  })

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'memory-bench-'))
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['server', dataDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('error', reject)
      child.once('message', (m) => resolve(m as Ready))
    })
    const pid = child.pid as number
    const victim = await signIn(ready.baseUrl, 'memory-victim')
    const peer = await signIn(ready.baseUrl, 'memory-peer')
    const befriended = await post(`${ready.baseUrl}/api/APPSocial/AddFriend`, { firedId: peer.id }, victim.token)
    if (!befriended.ok) throw new Error(`relation refused: ${String(befriended.msg)}`)

    // The pending messages, each with about 5 KB of text, receipted one by one.
    const sender = await open(`${ready.socketUrl}/${peer.id}&${peer.token}`)
    // The character takes 3 bytes in UTF-8, so 1700 of them make 5100 bytes.
    const text = '满'.repeat(1700)
    let receipted = 0
    // The listener is attached before the first send so that no receipt is missed; frames of other
    // types are not counted.
    const allStored = new Promise<void>((resolve) =>
      sender.on('message', (raw) => {
        if ((JSON.parse(String(raw)) as { type: string }).type === 'sendReceipt' && ++receipted === PENDING) resolve()
      }),
    )
    for (let i = 0; i < PENDING; i++) {
      sender.send(JSON.stringify({ action: 'sendToUid2', data: { receive_id: victim.id, message_type: 'text', message: `${i} ${text}`, is_danmu: false, client_id: `m-${i}` } }))
    }
    await allStored
    sender.close()

    const before = await rssMb(pid)
    console.log(`memory bench: ${PENDING} pending messages of about 5 KB; ${ATTACKERS} socket(s) that never read ask for them ${ASKS_PER_S} times a second for ${ATTACK_S} s`)
    let peak = before
    const sampler = setInterval(() => {
      // A failed read is dropped and the peak so far stands.
      void rssMb(pid).then((mb) => (peak = Math.max(peak, mb)), () => {})
    }, 100)

    const attackers: WebSocket[] = []
    for (let i = 0; i < ATTACKERS; i++) {
      // The socket must be open before it is paused, since the handshake's answer has to be read.
      const ws = await open(`${ready.socketUrl}/${victim.id}&${victim.token}`)
      // Reads nothing from here on: whatever the server writes stays in its buffers.
      ;(ws as unknown as { _socket: { pause(): void } })._socket.pause()
      attackers.push(ws)
    }
    const ask = setInterval(() => {
      // By default this asks every 100 ms, about 160 times per socket over 16 s.
      for (const ws of attackers) if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ action: 'getRelationNew007', data: { send_id: victim.id, time: Date.now() } }))
    }, 1000 / ASKS_PER_S)
    await new Promise((r) => setTimeout(r, ATTACK_S * 1000))
    clearInterval(ask)
    clearInterval(sampler)
    // Counted before terminate(), which itself takes the sockets out of the OPEN state.
    const closed = attackers.filter((ws) => ws.readyState !== WebSocket.OPEN).length
    for (const ws of attackers) ws.terminate()

    console.log(`server RSS before ${before.toFixed(0)} MB, peak during the attack ${peak.toFixed(0)} MB (goal < ${GOAL_MB} MB); ${closed} of ${ATTACKERS} attacking socket(s) closed by the server`)
    // Setting exitCode instead of calling exit() lets the cleanup below run.
    if (peak >= GOAL_MB) process.exitCode = 1
  } finally {
    child.send('close')
    // The child gets 10 s to close by itself before it is killed. Its data folder is removed only
    // after it has exited.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await new Promise((r) => child.once('exit', r))
    clearTimeout(timer)
    await rm(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'server') {
  const server = await startServer(loadConfig({ DATA_DIR: process.argv[3], HOST: '127.0.0.1', PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: '0', CONSOLE: '0', DEMO: '0', ...GENEROUS_LIMITS }))
  process.on('message', (m) => {
    if (m === 'close') void server.close().then(() => process.exit(0))
  })
  process.send?.({ baseUrl: server.baseUrl, socketUrl: server.socketUrl })
} else {
  await main()
}
