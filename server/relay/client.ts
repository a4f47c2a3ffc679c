import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'
import type { Reader } from '../chat/delivery'

/** Bytes a socket may leave unread before it is closed (1013): what it misses stays pending. */
export const BUFFER_CAP = 4 * 1024 * 1024
/** A re-send writes its next page once the socket has taken its output down to this. */
const BUFFER_LOW = 256 * 1024
/** Close code for a socket that does not keep up with its output. */
export const SLOW_CLOSE = 1013

/** One admitted socket. */
export interface Client extends Reader {
  ws: WebSocket
  /** Its place among the user's sockets, which are capped. */
  seat: string
  /** The session the socket was admitted with; it closes when that session ends. */
  tokenHash: string
  alive: boolean
}

/** `socket` is the connection under `ws`. */
export function clientOf(ws: WebSocket, socket: Duplex, userId: number, tokenHash: string, seat: string): Client {
  let corked = false
  return {
    ws,
    userId,
    seat,
    tokenHash,
    alive: true,
    member: false,
    resending: false,
    more: false,
    late: [],
    /** False when the socket is gone or was closed for leaving too much unread. */
    write(text) {
      if (ws.readyState !== ws.OPEN) return false
      if (ws.bufferedAmount > BUFFER_CAP) {
        ws.close(SLOW_CLOSE, 'too slow')
        // A socket that reads nothing cannot take the closing handshake either: its buffers go soon.
        setTimeout(() => ws.terminate(), 5000).unref()
        return false
      }
      // Frames written in one turn leave in one system call: a batch's deliveries and receipts to one
      // socket cost one write, not one each.
      if (!corked) {
        corked = true
        socket.cork()
        process.nextTick(() => {
          corked = false
          socket.uncork()
        })
      }
      ws.send(text)
      return true
    },
    async drained() {
      while (ws.readyState === ws.OPEN && ws.bufferedAmount > BUFFER_LOW) await new Promise((r) => setTimeout(r, 20))
      return ws.readyState === ws.OPEN
    },
  }
}
