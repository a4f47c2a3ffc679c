/**
 * One relay in a process of its own, so the load generator does not share its event loop.
 * argv[2]: "ours" (the real server over a data folder, argv[3]; with DATABASE_URL and REDIS_URL in the
 * environment, one of several processes on that database and bus; argv[4], JSON: settings over the
 * bench's) or "bare" (a ws relay that only routes frames, with no sign-in check and no storage).
 * Reports its addresses over IPC, its CPU time used so far (ms) on "cpu", its {@link Stats} on
 * "stats", writes a heap snapshot on {snapshot: folder}, and stops on "close".
 */
import { readdirSync, readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { writeHeapSnapshot } from 'node:v8'
import { WebSocketServer, type WebSocket } from 'ws'
import { loadConfig } from '../../server/config'
import { GENEROUS_LIMITS } from '../../test/helpers/server'
import { startServer } from '../../server/server'

export type Ready = { baseUrl: string; socketUrl: string }

/** Read after a full collection when the process runs with --expose-gc (`gc`). */
export interface Stats {
  gc: boolean
  memory: NodeJS.MemoryUsage
  openSockets: number
  /** Files open, sockets among them, and the most the process may hold. */
  files: number
  fileLimit: number
}

interface Running {
  ready: Ready
  openSockets(): number
  close(): Promise<void>
}

async function bare(): Promise<Running> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024, perMessageDeflate: false })
  await new Promise((resolve) => wss.once('listening', resolve))
  const users = new Map<number, WebSocket>()
  let nextId = 1
  wss.on('connection', (ws, req) => {
    const id = Number(/^\/(\d+)&/.exec(req.url ?? '')?.[1])
    users.set(id, ws)
    ws.on('message', (raw) => {
      const env = JSON.parse(String(raw)) as { action: string; data: Record<string, unknown> }
      if (env.action !== 'sendToUid2') return
      const to = users.get(Number(env.data.receive_id))
      const data = { ...env.data, send_id: id, msg_id: nextId++, timespan: Date.now() }
      to?.send(JSON.stringify({ type: 'receiveChatPrivate', data }))
    })
  })
  const port = (wss.address() as AddressInfo).port
  return {
    ready: { baseUrl: '', socketUrl: `ws://127.0.0.1:${port}` },
    openSockets: () => wss.clients.size,
    close: () =>
      new Promise((resolve) => {
        for (const ws of wss.clients) ws.terminate()
        wss.close(() => resolve())
      }),
  }
}

async function ours(dataDir: string, settings: Record<string, string>): Promise<Running> {
  const shared = { DATABASE_URL: process.env.DATABASE_URL ?? '', REDIS_URL: process.env.REDIS_URL ?? '' }
  const server = await startServer(loadConfig({ ...GENEROUS_LIMITS, ...shared, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: '0', CONSOLE: '0', DEMO: '0', ...settings }))
  return { ready: { baseUrl: server.baseUrl, socketUrl: server.socketUrl }, openSockets: () => server.relay.openSockets(), close: () => server.close() }
}

function stats(): Stats {
  // Twice: what the first frees may have kept more alive through finalizers.
  globalThis.gc?.()
  globalThis.gc?.()
  // The soft limit, which Node raises to the hard one as it starts.
  const limit = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]
  return {
    gc: typeof globalThis.gc === 'function',
    memory: process.memoryUsage(),
    openSockets: relay.openSockets(),
    files: readdirSync('/proc/self/fd').length,
    fileLimit: limit === undefined || limit === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(limit),
  }
}

const relay = process.argv[2] === 'ours' ? await ours(process.argv[3], JSON.parse(process.argv[4] ?? '{}') as Record<string, string>) : await bare()
process.on('message', (m) => {
  if (m === 'cpu') {
    const c = process.cpuUsage()
    process.send?.({ cpuMs: (c.user + c.system) / 1000 })
  }
  if (m === 'stats') process.send?.(stats())
  if (typeof m === 'object' && m !== null && 'snapshot' in m) process.send?.({ snapshot: writeHeapSnapshot(join(String(m.snapshot), `relay-${process.pid}-${Date.now()}.heapsnapshot`)) })
  if (m !== 'close') return
  void relay.close().then(() => process.exit(0))
})
process.send?.(relay.ready)
