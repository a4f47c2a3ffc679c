import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { z } from 'zod'
import type { Config } from '../config'
import type { Db } from '../db'
import { sessionUserId } from '../auth'
import { conversationEntries, pairOf } from '../users'
import { recordDeletion } from '../deletions'
import type { OutgoingAction } from '../../src/protocol/chat'
import type { OutgoingMessage, Relay } from './relay'
import { parseClientMessage, wireId } from './kinds'
import { Outbox } from './outbox'
import { chatEnvelope, findMessage, frameText, pendingFor, pruneHistory, serviceEnvelope, wireData, type StoredEnvelope } from './store'

export { conversationHistory, storeMessage, storeNotice, HISTORY_MS, type Conn, type HistoryMessage } from './store'
export { isSafeUrl } from './kinds'

/** Larger frames close the sender's socket (1009). */
export const MAX_FRAME = 64 * 1024
const HEARTBEAT_MS = 30_000
const PRUNE_MS = 3600_000

export interface RelayOptions {
  db: Db
  config: Config
  /** Ping interval; a socket that has not answered the previous ping by the next one is dropped. */
  heartbeatMs?: number
}

interface Client {
  ws: WebSocket
  userId: number
  alive: boolean
}

/** "/<userId>&<token>", joined as they are. */
function parsePath(url: string | undefined): { userId: number; token: string } | null {
  const m = /^\/(\d{1,9})&([^&]{1,200})$/.exec(url ?? '')
  return m ? { userId: Number(m[1]), token: m[2] } : null
}

const msgIdOf = z.object({ msg_id: wireId })
const friendOf = z.object({ friend_id: wireId })
const peerOf = z.object({ receive_id: wireId })
const envelopeOf = z.object({ action: z.string(), data: z.unknown() })

/**
 * The chat socket. A user may hold several sockets (phone and a test client, or an old one not yet
 * timed out); each gets every envelope. Delivery is at least once: an envelope goes out live when
 * stored and again on every connect and "getRelationNew007" until its receiver acknowledges it.
 */
export async function startRelay({ db, config, heartbeatMs = HEARTBEAT_MS }: RelayOptions): Promise<Relay> {
  const clients = new Map<number, Set<Client>>()
  let closing = false

  const sendTo = (ws: WebSocket, text: string) => {
    if (ws.readyState === ws.OPEN) ws.send(text)
  }
  const deliver = (stored: StoredEnvelope[]) => {
    for (const e of stored) {
      const sockets = clients.get(e.receiver_id)
      if (!sockets) continue
      const text = frameText(e)
      for (const c of sockets) sendTo(c.ws, text)
    }
  }
  const outbox = new Outbox(db, deliver)

  const sendPending = async (c: Client) => {
    await outbox.written()
    for (const e of await pendingFor(db, c.userId)) sendTo(c.ws, frameText(e))
  }

  /** The conversation entry of one peer, with the opening bottle when the asker threw it. */
  const relationOnePerson = async (c: Client, friendId: number) => {
    await outbox.written()
    const [entry] = await conversationEntries(db, c.userId, friendId)
    if (!entry) return
    const { user_a, user_b } = pairOf(c.userId, friendId)
    const relation = await db.selectFrom('relations').select('first_msg_id').where('user_a', '=', user_a).where('user_b', '=', user_b).executeTakeFirst()
    const first = relation?.first_msg_id ? await findMessage(db, relation.first_msg_id) : undefined
    const data: Record<string, unknown> = { relationData: [entry] }
    if (first && first.sender_id === c.userId) data.firstMsgData = wireData(first)
    await outbox.store({ sender_id: 0, receiver_id: c.userId, type: 'receiveGetRelationOnePerson', message_type: null, data }, false)
  }

  /** Ends the friendship and tells the peer, also when the REST call already deleted it. */
  const endFriendship = async (c: Client, peer: number) => {
    // Messages sent before the ending still go out.
    await outbox.written()
    const pair = pairOf(c.userId, peer)
    const ended = await db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('relations').where('user_a', '=', pair.user_a).where('user_b', '=', pair.user_b).executeTakeFirst()
      if (removed.numDeletedRows > 0n) await recordDeletion(trx, c.userId, peer)
      // The deletion left a mark; taking it tells the peer once per ending.
      const mark = await trx.deleteFrom('relation_ends').where('user_a', '=', pair.user_a).where('user_b', '=', pair.user_b).executeTakeFirst()
      return removed.numDeletedRows > 0n || mark.numDeletedRows > 0n
    })
    if (ended) await outbox.store({ sender_id: c.userId, receiver_id: peer, type: 'receiveDelFriend', message_type: null, data: { send_id: c.userId } }, false)
  }

  const actions: Record<OutgoingAction, (c: Client, data: unknown) => Promise<unknown> | void> = {
    sendToUid2(c, data) {
      const msg = parseClientMessage(data)
      // The sender is whoever holds the session, whatever the frame says.
      if (msg) outbox.send(chatEnvelope(c.userId, msg), msg.receive_id !== 0)
    },
    ackMsg(c, data) {
      const m = msgIdOf.safeParse(data)
      if (m.success) outbox.ack(c.userId, m.data.msg_id)
    },
    getRelationOnePerson(c, data) {
      const m = friendOf.safeParse(data)
      if (m.success && m.data.friend_id !== c.userId) return relationOnePerson(c, m.data.friend_id)
    },
    getRelationNew007(c) {
      return sendPending(c)
    },
    delFriend(c, data) {
      const m = peerOf.safeParse(data)
      if (m.success && m.data.receive_id > 0 && m.data.receive_id !== c.userId) return endFriendship(c, m.data.receive_id)
    },
  }

  /** Actions still reading or writing, awaited before the relay closes. */
  const running = new Set<Promise<unknown>>()
  const track = (what: string, userId: number, run: Promise<unknown>) => {
    const p = run.catch((err: unknown) => console.error(`chat ${what} of user ${userId} failed:`, err)).finally(() => running.delete(p))
    running.add(p)
  }

  const onFrame = (c: Client, raw: RawData, isBinary: boolean) => {
    if (isBinary) return
    const text = raw.toString()
    if (!text.startsWith('{')) return
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return
    }
    const env = envelopeOf.safeParse(parsed)
    if (!env.success || !Object.hasOwn(actions, env.data.action)) return
    const run = actions[env.data.action as OutgoingAction](c, env.data.data)
    if (run) track(env.data.action, c.userId, run)
  }

  const attach = (ws: WebSocket, id: number) => {
    const c: Client = { ws, userId: id, alive: true }
    let sockets = clients.get(id)
    if (!sockets) clients.set(id, (sockets = new Set()))
    sockets.add(c)
    ws.on('pong', () => (c.alive = true))
    ws.on('message', (raw, isBinary) => onFrame(c, raw, isBinary))
    // Oversized frames end up here; ws closes that socket itself.
    ws.on('error', () => {})
    ws.on('close', () => {
      sockets.delete(c)
      if (!sockets.size && clients.get(id) === sockets) clients.delete(id)
    })
    // Registered before the read, so nothing stored meanwhile is missed (at worst it comes twice).
    track('connect', id, sendPending(c))
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false })
  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('websocket only')
  })

  const authenticate = async (req: IncomingMessage): Promise<number> => {
    const path = parsePath(req.url)
    if (!path) return 0
    return (await sessionUserId(db, path.token)) === path.userId ? path.userId : 0
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    authenticate(req).then(
      (id) => {
        if (closing) return socket.destroy()
        wss.handleUpgrade(req, socket, head, (ws) => (id ? attach(ws, id) : ws.close(1008, 'unauthorized')))
      },
      (err: unknown) => {
        console.error('chat sign-in check failed:', err)
        socket.destroy()
      },
    )
  })

  const heartbeat = setInterval(() => {
    for (const sockets of clients.values()) {
      for (const c of sockets) {
        if (!c.alive) {
          c.ws.terminate()
          continue
        }
        c.alive = false
        c.ws.ping()
      }
    }
  }, heartbeatMs)
  heartbeat.unref()

  const prune = () => pruneHistory(db).catch((err: unknown) => console.error('chat history pruning failed:', err))
  await prune()
  const pruner = setInterval(prune, PRUNE_MS)
  pruner.unref()

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(config.socketPort, config.host, () => {
      http.off('error', reject)
      resolve()
    })
  })

  const sockets = () => [...clients.values()].flatMap((s) => [...s])

  return {
    port: (http.address() as AddressInfo).port,
    async sendMessage(msg: OutgoingMessage) {
      return (await outbox.store(serviceEnvelope(msg), false)) as number
    },
    async push(id, type, data) {
      return (await outbox.store({ sender_id: 0, receiver_id: id, type, message_type: null, data }, false)) as number
    },
    disconnect(id) {
      for (const c of clients.get(id) ?? []) c.ws.close(1000, 'signed out')
    },
    async close() {
      closing = true
      clearInterval(heartbeat)
      clearInterval(pruner)
      const open = sockets()
      await Promise.all(
        open.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.ws.readyState === c.ws.CLOSED) return resolve()
              c.ws.once('close', () => resolve())
              c.ws.close(1001, 'server stopping')
              setTimeout(() => c.ws.terminate(), 1000).unref()
            }),
        ),
      )
      // Frames that arrived before the sockets closed are still stored.
      while (running.size) await Promise.all(running)
      await outbox.drain()
      wss.close()
      http.closeAllConnections()
      await new Promise<void>((resolve) => http.close(() => resolve()))
    },
  }
}
