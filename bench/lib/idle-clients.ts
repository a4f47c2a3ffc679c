/**
 * A share of the sockets bench's idle sockets in a process of its own: each process has a file limit
 * of its own. The sockets send nothing and answer the relay's pings. Protocol over IPC:
 * {IdleStart} -> "connected"; "count" -> {IdleCount}; "close" -> the sockets end and the process exits.
 */
import type { WebSocket } from 'ws'
import { connectAll } from './relay-socket'

export interface IdleStart {
  socketUrl: string
  users: { id: number; token: string }[]
  /** Sockets of each user. */
  perUser: number
  /** Connects under way at once. */
  at: number
}

export interface IdleCount {
  open: number
  /** Pings read so far, over all sockets. */
  pings: number
  /** Sockets the relay closed, by close code. */
  closed: Record<number, number>
}

async function run(start: IdleStart): Promise<void> {
  const users = start.users.flatMap((u) => Array.from({ length: start.perUser }, () => u))
  const sockets: WebSocket[] = await connectAll(users, () => start.socketUrl, start.at)
  let pings = 0
  const closed: Record<number, number> = {}
  for (const ws of sockets) {
    ws.on('ping', () => pings++)
    ws.once('close', (code) => (closed[code] = (closed[code] ?? 0) + 1))
  }
  process.on('message', (m) => {
    if (m === 'count') {
      const count: IdleCount = { open: sockets.filter((ws) => ws.readyState === ws.OPEN).length, pings, closed }
      process.send?.(count)
    }
    if (m !== 'close') return
    for (const ws of sockets) ws.terminate()
    process.exit(0)
  })
  process.send?.('connected')
}

process.once('message', (start) => void run(start as IdleStart))
