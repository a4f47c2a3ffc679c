import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import proxyAddr from '@fastify/proxy-addr'
import { headerTimeouts, redisPrefix, type Config } from '../config'
import type { Db } from '../db'
import { isPostgres } from '../db/engine'
import { takeWakeups, WAKE_POLL_MS } from '../chat/wakeups'
import type { OutgoingMessage, Relay } from '../chat/relay'
import type { Outcome } from '../chat/batch'
import { startDelivery } from '../chat/delivery'
import { endFriendship } from '../chat/friendship'
import { pruneHistory, serviceEnvelope } from '../chat/store'
import { Unfinished } from '../http/unfinished'
import { createLog, type Log } from '../http/log'
import type { Metrics } from '../http/metrics'
import { startPush } from '../push'
import { TokenBuckets } from './rate'
import { moneyFrames } from './moneyFrames'
import { liveFrames } from './marks'
import { admit, POLICY_CLOSE, watchRevocations } from './access'
import { connectBus, type Bus, type BusEvent } from './bus'
import { localSeats, redisSeats, REPLACED_CLOSE } from './seats'
import { clientOf, type Client } from './client'
import { frameHandlers } from './frames'


/** Frames larger than this close the socket (1009): nobody is made to hold them in memory. */
export const HARD_FRAME = 1024 * 1024
const PRUNE_MS = 3600_000
/** Sockets one heartbeat pings in a row before it lets other work run. */
const PING_SLICE = 500
/**
 * Conversation lanes of the outbox on PostgreSQL, each with a transaction of its own, beside the one
 * for acknowledgements: commits overlap, while batches stay large (more lanes cost the relay more
 * statements per message than they save in waiting).
 */
const WRITE_LANES = 2
export { MAX_FRAME } from './frames'
export { BUFFER_CAP, SLOW_CLOSE } from './client'
export { PENDING_PAGE } from '../chat/delivery'

/**
 * Listens for the life of every socket: a function of the module, not a closure of the upgrade, so that
 * it holds nothing of the upgrade request alive.
 */
function destroyOnError(this: Duplex): void {
  this.destroy()
}
const ignore = () => {}

export interface RelayOptions {
  db: Db
  config: Config
  /** Ping interval, `config.heartbeatMs` unless given; a socket that has not answered the previous ping by the next one is dropped. */
  heartbeatMs?: number
  /** How often sign-outs, revocations and locks are looked for. */
  watchMs?: number
  /** Connects under way per client address, shared with the REST ports of the process. */
  unfinished?: Unfinished
  /** Where connects, closes and refusals are logged; nowhere when not given. */
  log?: Log
  metrics?: Metrics
}

/**
 * The chat socket. A user may hold several sockets (phone and a test client, or an old one not yet
 * timed out); each gets every envelope. Delivery is at least once: an envelope goes out live when
 * stored and again on every connect and "getRelationNew007" until its receiver acknowledges it
 * (`chat/delivery.ts`). This module holds the sockets' life: upgrade, admission, seats, heartbeat
 * and close; each frame's handler is in `frames.ts`.
 */
export async function startRelay({
  db,
  config,
  heartbeatMs = config.heartbeatMs,
  watchMs,
  unfinished = new Unfinished(config.unfinishedPerAddress),
  log = createLog('silent'),
  metrics,
}: RelayOptions): Promise<Relay> {
  const clients = new Map<number, Set<Client>>()
  const buckets = new TokenBuckets(config.chatSendRate, config.chatSendBurst)
  let closing = false

  /** Set with REDIS_URL: other relay processes deliver to the sockets they hold. */
  let bus: Bus | null = null
  // Installs without an open socket get what this process stores as a Web Push.
  const push = await startPush(db, config)

  const delivery = startDelivery({
    db,
    readersOf: (userId) => clients.get(userId) ?? [],
    lanes: isPostgres(db) ? WRITE_LANES : 1,
    share: (frames) => bus?.publish({ kind: 'deliver', frames }),
    stored: (stored) => push.stored(stored),
    marked: (marks) => live.delivered(marks),
    delivered: () => metrics?.messagesDelivered.inc(),
    watch: metrics && {
      batch(size, seconds, stored) {
        metrics.batchSize.observe(size)
        metrics.commitSeconds.observe(seconds)
        metrics.messagesStored.inc(stored)
      },
    },
  })
  const { outbox, sendPending } = delivery
  /** A frame for the user's open sockets only, never stored: state that is stale once missed (a balance). */
  const tellHere = (id: number, type: string, data: unknown) => {
    const text = JSON.stringify({ type, data })
    for (const c of clients.get(id) ?? []) c.write(text)
  }
  const tell = (id: number, type: string, data: unknown) => {
    tellHere(id, type, data)
    bus?.publish({ kind: 'tell', userId: id, type, data })
  }
  const money = moneyFrames(db, { deliver: delivery.deliverStored, tell })
  const live = liveFrames(db, tell)

  /** Actions still reading or writing, awaited before the relay closes. */
  const running = new Set<Promise<unknown>>()
  const track = (what: string, userId: number, run: Promise<unknown>) => {
    const p = run.catch((err: unknown) => console.error(`chat ${what} of user ${userId} failed:`, err)).finally(() => running.delete(p))
    running.add(p)
  }

  const onFrame = frameHandlers({ db, delivery, live, money, buckets, log, metrics, track })

  // A seat held through a missed heartbeat or two is still held.
  const seats = config.redisUrl ? await redisSeats(config.redisUrl, redisPrefix(config), config.socketsPerUser, 3 * heartbeatMs) : localSeats(config.socketsPerUser)
  const evictHere = (userId: number, out: string[]) => {
    for (const c of clients.get(userId) ?? []) if (out.includes(c.seat)) c.ws.close(REPLACED_CLOSE, 'opened elsewhere')
  }

  const attach = (ws: WebSocket, socket: Duplex, id: number, tokenHash: string, seat: string) => {
    const c = clientOf(ws, socket, id, tokenHash, seat)
    let sockets = clients.get(id)
    if (!sockets) clients.set(id, (sockets = new Set()))
    sockets.add(c)
    const opened = Date.now()
    metrics?.relayConnects.inc()
    metrics?.openSockets.inc()
    log.info({ userId: id }, 'relay connect')
    push.connected(tokenHash)
    ws.on('pong', () => (c.alive = true))
    ws.on('message', (raw, isBinary) => onFrame(c, raw, isBinary))
    // Frames over HARD_FRAME end up here; ws closes that socket itself.
    ws.on('error', ignore)
    ws.on('close', (code) => {
      seats.leave(id, seat)
      metrics?.openSockets.dec()
      metrics?.relayCloses.inc({ code })
      log.info({ userId: id, code, ms: Date.now() - opened }, 'relay close')
      push.disconnected(tokenHash)
      sockets.delete(c)
      if (!sockets.size && clients.get(id) === sockets) clients.delete(id)
    })
    // Registered before the read, so nothing stored meanwhile is missed (at worst it comes twice).
    // Marks after what was pending: a read of the user's other phone then finds its messages here.
    track('connect', id, sendPending(c).then(() => live.catchUp(id, (data) => c.write(JSON.stringify({ type: 'msgMark', data })))))
  }

  /** Seats an admitted socket, then pushes out the user's oldest ones over the cap, wherever they are held. */
  const seatAndUpgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer, userId: number, tokenHash: string) => {
    const { seat, out } = await seats.take(userId)
    if (closing || socket.destroyed) return seats.leave(userId, seat)
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, socket, userId, tokenHash, seat))
    if (!out.length) return
    evictHere(userId, out)
    bus?.publish({ kind: 'evict', userId, seats: out })
  }

  // The sockets are tracked in `clients`; ws's own set would cost every socket a listener more.
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME, perMessageDeflate: false, clientTracking: false })
  const http = createServer(headerTimeouts(config.requestTimeoutMs), (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('websocket only')
  })
  const trusted = proxyAddr.compile(config.trustProxy)

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', destroyOnError)
    const leave = unfinished.enter(proxyAddr(req, trusted))
    if (!leave) return socket.end('HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-length: 0\r\n\r\n')
    socket.once('close', leave)
    admit(db, req.url)
      .then((a) => {
        if (closing) return socket.destroy()
        if (!a.ok) {
          metrics?.relayRefusals.inc({ reason: a.reason })
          log.info({ reason: a.reason }, 'relay refusal')
          return wss.handleUpgrade(req, socket, head, (ws) => ws.close(POLICY_CLOSE, a.reason))
        }
        return seatAndUpgrade(req, socket, head, a.userId, a.tokenHash)
      })
      .catch((err: unknown) => {
        log.error({ err }, 'chat sign-in check failed')
        socket.destroy()
      })
      .finally(() => {
        leave()
        // Nothing left to count at the close: the listener would only outlive the connect.
        socket.off('close', leave)
      })
  })

  let beating = false
  const beat = async () => {
    buckets.sweep()
    live.sweep()
    const open = sockets()
    seats.keep(open)
    for (let i = 0; i < open.length; i++) {
      // A ping costs a write and its pong a read: frames in flight get a turn between slices.
      if (i && i % PING_SLICE === 0) await new Promise((resolve) => setImmediate(resolve))
      if (closing) return
      const c = open[i]
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      c.alive = false
      c.ws.ping()
    }
  }
  const heartbeat = setInterval(() => {
    // A tick still under way (a great many sockets on a loaded process) is not overtaken.
    if (beating) return
    beating = true
    void beat().finally(() => (beating = false))
  }, heartbeatMs)
  heartbeat.unref()

  const stopWatch = await watchRevocations(db, (id) => clients.get(id) ?? [], watchMs, () => [...clients.values()].flatMap((s) => [...s]))

  let waking = false
  const wake = async () => {
    if (waking || closing || !clients.size) return
    waking = true
    try {
      for (const id of await takeWakeups(db, (userId) => clients.has(userId))) {
        for (const c of clients.get(id) ?? []) track('wake', id, sendPending(c))
      }
    } catch (err) {
      console.error('chat wake-ups failed:', err)
    } finally {
      waking = false
    }
  }
  const waker = setInterval(() => void wake(), WAKE_POLL_MS)
  waker.unref()

  const prune = () => pruneHistory(db).catch((err: unknown) => console.error('chat history pruning failed:', err))
  await prune()
  const pruner = setInterval(prune, PRUNE_MS)
  pruner.unref()

  const disconnectHere = (id: number) => {
    for (const c of clients.get(id) ?? []) c.ws.close(1000, 'signed out')
  }
  const refreshVipHere = async (userId: number) => {
    if (!clients.has(userId)) return
    const member = await delivery.readMembership(userId)
    if (member) for (const c of clients.get(userId) ?? []) track('refreshVip', userId, sendPending(c))
  }
  const fromBus = (e: BusEvent) => {
    if (closing) return
    if (e.kind === 'deliver') delivery.deliverHere(e.frames)
    else if (e.kind === 'tell') tellHere(e.userId, e.type, e.data)
    else if (e.kind === 'disconnect') disconnectHere(e.userId)
    else if (e.kind === 'refreshVip') refreshVipHere(e.userId).catch((err: unknown) => console.error('membership refresh failed:', err))
    else if (e.kind === 'evict') evictHere(e.userId, e.seats)
  }
  if (config.redisUrl) bus = await connectBus(config.redisUrl, fromBus)

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(config.socketPort, config.host, () => {
      http.off('error', reject)
      resolve()
    })
  })

  const sockets = () => [...clients.values()].flatMap((s) => [...s])
  const stored = (outcome: Outcome): number => {
    if (!outcome.ok) throw new Error(`message refused: ${outcome.msg}`)
    return outcome.msg_id
  }

  return {
    port: (http.address() as AddressInfo).port,
    async sendMessage(msg: OutgoingMessage, opts = {}) {
      return stored(await outbox.store({ ...serviceEnvelope(msg), client_id: opts.clientId ?? null }))
    },
    deliver: delivery.deliverStored,
    async push(id, type, data) {
      return stored(await outbox.store({ sender_id: 0, receiver_id: id, type, message_type: null, data }))
    },
    endFriendship: (userId, peer) => endFriendship(db, outbox, userId, peer),
    async refreshVip(userId) {
      bus?.publish({ kind: 'refreshVip', userId })
      await refreshVipHere(userId)
    },
    tell,
    disconnect(id) {
      disconnectHere(id)
      bus?.publish({ kind: 'disconnect', userId: id })
    },
    openSockets() {
      let n = 0
      for (const sockets of clients.values()) n += sockets.size
      return n
    },
    async health() {
      return { listening: http.listening && !closing, bus: bus ? await bus.ping() : null }
    },
    async close() {
      closing = true
      stopWatch()
      clearInterval(heartbeat)
      clearInterval(pruner)
      clearInterval(waker)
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
      await push.close()
      await bus?.close()
      await seats.close()
      wss.close()
      http.closeAllConnections()
      await new Promise<void>((resolve) => http.close(() => resolve()))
    },
  }
}
