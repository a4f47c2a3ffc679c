/**
 * Delivery under server crashes: CLIENTS signed-in clients in pairs exchange MESSAGES texts while the
 * server process is killed with SIGKILL twice and started again on the same data folder and ports.
 * Each client does what the phone does: every send carries a client_id and stays in its outbox until
 * the relay's receipt; after every reconnect it sends the outbox again with the same client_ids; it
 * keeps incoming messages once per msg_id (the screen's store) and acknowledges them.
 * Prints messages sent, receipted, refused, delivered, lost (receipted and never delivered),
 * duplicated (one send stored under two msg_ids, so shown twice), and sends left without an answer.
 * Goal: 0 lost, 0 duplicated, every send receipted or refused.
 * Run: npx tsx bench/delivery-fault.bench.ts   (CLIENTS, MESSAGES, SEND_MS to change the load)
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { loadConfig } from '../server/config'
import { startServer } from '../server/server'
import { deviceOf, GENEROUS_LIMITS } from '../test/helpers/server'

const CLIENTS = Number(process.env.CLIENTS ?? 100)
const MESSAGES = Number(process.env.MESSAGES ?? 10_000)
/** Pause between two sends of one client. */
const SEND_MS = Number(process.env.SEND_MS ?? 80)
const RECONNECT_MS = 150
/** After the last send: how long the clients may take to settle everything. */
const SETTLE_MS = 60_000

interface Ready {
  baseUrl: string
  socketUrl: string
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

function startChild(args: string[]): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ['server', ...args], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before it was ready`)))
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }))
  })
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(10_000) })
  return (await res.json()) as Record<string, unknown>
}

async function api(baseUrl: string, token: string, path: string, params: Record<string, string | number>): Promise<{ ok: boolean; msg?: string }> {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${baseUrl}/api/${path}?${q}`, { headers: { token }, signal: AbortSignal.timeout(10_000) })
  return (await res.json()) as { ok: boolean; msg?: string }
}

/** One phone: an outbox until receipts, a store kept once per msg_id, reconnects on its own. */
class Client {
  ws: WebSocket | null = null
  open = false
  readonly outbox = new Map<string, string>()
  readonly receipted = new Map<string, number>()
  readonly refused = new Set<string>()
  /** msg_id -> the client_id the sender put in the text. */
  readonly store = new Map<number, string>()
  sent = 0
  running = true

  constructor(
    readonly id: number,
    readonly token: string,
    readonly peer: number,
    private readonly socketUrl: string,
  ) {}

  connect(): void {
    if (!this.running) return
    const ws = new WebSocket(`${this.socketUrl}/${this.id}&${this.token}`, { perMessageDeflate: false })
    this.ws = ws
    ws.on('open', () => {
      this.open = true
      for (const frame of this.outbox.values()) ws.send(frame)
    })
    ws.on('message', (raw) => this.onFrame(ws, String(raw)))
    ws.on('error', () => {})
    ws.on('close', () => {
      this.open = false
      if (this.ws === ws) this.ws = null
      setTimeout(() => this.connect(), RECONNECT_MS)
    })
  }

  private onFrame(ws: WebSocket, text: string): void {
    const env = JSON.parse(text) as { type: string; data: { client_id: string; ok: boolean; msg_id: number; message: string } }
    if (env.type === 'sendReceipt') {
      if (!this.outbox.delete(env.data.client_id)) return
      if (env.data.ok) this.receipted.set(env.data.client_id, env.data.msg_id)
      else this.refused.add(env.data.client_id)
      return
    }
    if (env.type !== 'receiveChatPrivate') return
    if (!this.store.has(env.data.msg_id)) this.store.set(env.data.msg_id, env.data.message)
    ws.send(JSON.stringify({ action: 'ackMsg', data: { msg_id: env.data.msg_id, send_id: this.id, time: Date.now() } }))
  }

  send(): void {
    const clientId = `${this.id}-${this.sent++}`
    const data = { receive_id: this.peer, message_type: 'text', message: clientId, is_danmu: false, send_id: this.id, time: Date.now(), client_id: clientId }
    const frame = JSON.stringify({ action: 'sendToUid2', data })
    this.outbox.set(clientId, frame)
    if (this.open && this.ws?.readyState === WebSocket.OPEN) this.ws.send(frame)
  }

  stop(): void {
    this.running = false
    this.ws?.close()
  }
}

async function main(): Promise<void> {
  const perClient = Math.ceil(MESSAGES / CLIENTS)
  const dataDir = await mkdtemp(join(tmpdir(), 'delivery-fault-'))
  const ports = [await freePort(), await freePort(), await freePort()].map(String)
  let server = await startChild([dataDir, ...ports])
  const clients: Client[] = []
  try {
    const { baseUrl, socketUrl } = server.ready
    const users: { id: number; token: string }[] = []
    for (let i = 0; i < CLIENTS; i++) {
      const nickname = `fault-${i}`
      const grant = await post(`${baseUrl}/sandbox/wechat/authorize`, { nickname, device: deviceOf(nickname) })
      const answer = (await post(`${baseUrl}/api/AppLogin/WxLogin`, { ...grant, imei: '', APP: 1 })) as { ok: boolean; data: { ID: number; Token: string } }
      if (!answer.ok) throw new Error(`sign-in of ${nickname} refused`)
      users.push({ id: answer.data.ID, token: answer.data.Token })
      // Women: the free-text rule for men without membership is not what this measures.
      await api(baseUrl, answer.data.Token, 'AppLogin/UpdateSex', { sex: 2 })
    }
    for (let p = 0; p < CLIENTS / 2; p++) {
      const res = await fetch(`${baseUrl}/api/APPSocial/AddFriend`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: users[2 * p].token },
        body: JSON.stringify({ firedId: users[2 * p + 1].id }),
        signal: AbortSignal.timeout(10_000),
      })
      const answer = (await res.json()) as { ok: boolean; msg?: string }
      if (!answer.ok) throw new Error(`relation ${p} refused: ${answer.msg}`)
    }
    for (let i = 0; i < CLIENTS; i++) clients.push(new Client(users[i].id, users[i].token, users[i ^ 1].id, socketUrl))
    for (const c of clients) c.connect()
    console.log(`delivery fault bench: ${CLIENTS} clients in ${CLIENTS / 2} pairs, ${perClient * CLIENTS} messages, one per client every ${SEND_MS} ms, SIGKILL twice`)

    const sendingMs = perClient * SEND_MS
    const kills = [0.3, 0.65].map((f) => f * sendingMs)
    const started = Date.now()
    const sending = (async () => {
      for (let n = 0; n < perClient; n++) {
        for (const c of clients) c.send()
        await new Promise((r) => setTimeout(r, SEND_MS))
      }
    })()
    for (const at of kills) {
      await new Promise((r) => setTimeout(r, Math.max(0, at - (Date.now() - started))))
      server.child.kill('SIGKILL')
      await new Promise((r) => server.child.once('exit', r))
      console.log(`killed the server at ${((Date.now() - started) / 1000).toFixed(1)} s`)
      server = await startChild([dataDir, ...ports])
      console.log(`started it again at ${((Date.now() - started) / 1000).toFixed(1)} s`)
    }
    await sending

    // Everything answered and every receipted message at its receiver, or the time is up.
    const deadline = Date.now() + SETTLE_MS
    const settled = () =>
      clients.every((c) => c.outbox.size === 0) && clients.every((c) => [...c.receipted.values()].every((id) => clients[clients.indexOf(c) ^ 1].store.has(id)))
    while (!settled() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))

    let receipted = 0
    let refused = 0
    let lost = 0
    let unanswered = 0
    let delivered = 0
    let duplicated = 0
    clients.forEach((c, i) => {
      const peer = clients[i ^ 1]
      receipted += c.receipted.size
      refused += c.refused.size
      unanswered += c.outbox.size
      for (const id of c.receipted.values()) if (!peer.store.has(id)) lost++
      const shown = new Map<string, number>()
      for (const clientId of peer.store.values()) shown.set(clientId, (shown.get(clientId) ?? 0) + 1)
      delivered += shown.size
      for (const n of shown.values()) if (n > 1) duplicated += n - 1
    })
    const sent = clients.reduce((n, c) => n + c.sent, 0)
    console.log(`sent ${sent}   receipted ${receipted}   refused ${refused}   delivered ${delivered}   lost ${lost}   duplicated ${duplicated}   unanswered ${unanswered}`)
    console.log(`goal: 0 lost, 0 duplicated, every send receipted or refused: ${lost === 0 && duplicated === 0 && unanswered === 0 ? 'met' : 'NOT met'}`)
    if (lost || duplicated || unanswered) process.exitCode = 1
  } finally {
    for (const c of clients) c.stop()
    server.child.send('close')
    const timer = setTimeout(() => server.child.kill(), 10_000)
    await new Promise((r) => server.child.once('exit', r))
    clearTimeout(timer)
    await rm(dataDir, { recursive: true, force: true })
  }
}

// The server runs in a process of its own, so that it can be killed.
if (process.argv[2] === 'server') {
  const [dataDir, port, fallbackPort, socketPort] = process.argv.slice(3)
  const server = await startServer(loadConfig({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: port, FALLBACK_PORT: fallbackPort, SOCKET_PORT: socketPort, CONSOLE: '0', DEMO: '0', ...GENEROUS_LIMITS }))
  process.on('message', (m) => {
    if (m === 'close') void server.close().then(() => process.exit(0))
  })
  process.send?.({ baseUrl: server.baseUrl, socketUrl: server.socketUrl })
} else {
  await main()
}
