import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { z } from 'zod'
import { redisPrefix, type Config } from '../config'
import type { Db } from '../db'
import { conversationEntries, isVip, pairOf } from '../people/users'
import { recordDeletion } from '../chat/deletions'
import { clerkTextStored, CLERK_ID } from '../service/clerk'
import { takeWakeups, WAKE_POLL_MS } from '../chat/wakeups'
import type { OutgoingAction, SendReceipt } from '../../src/protocol/chat'
import type { OutgoingMessage, Relay } from '../chat/relay'
import { checkClientMessage, clientIdOf, readerCopy, REFUSALS, wireId, type MessageFields } from '../chat/kinds'
import { Outbox, type Outcome } from '../chat/outbox'
import { TokenBuckets } from './rate'
import { isMoneyKind, moneyFrames } from './moneyFrames'
import { liveFrames } from './marks'
import { chatEnvelope, findMessage, findMessages, frameText, pendingFor, pruneHistory, requeueWithheld, serviceEnvelope, storedByClientId, wireData, type NewEnvelope, type StoredEnvelope } from '../chat/store'
import { admit, POLICY_CLOSE, watchRevocations } from './access'
import { connectBus, type Bus, type BusEvent, type Frame } from './bus'
import { isPostgres } from '../db/engine'
import proxyAddr from '@fastify/proxy-addr'
import { headerTimeouts } from '../slowClients'
import { Unfinished } from '../ops/unfinished'
import { localSeats, redisSeats, REPLACED_CLOSE } from './seats'
import { createLog, type Log } from '../ops/log'
import type { Metrics } from '../ops/metrics'
import { startPush } from '../push'


/** Larger frames are refused with a receipt ("消息过长"); the socket stays open. */
export const MAX_FRAME = 64 * 1024
/** Frames larger still close the socket (1009): nobody is made to hold them in memory. */
export const HARD_FRAME = 1024 * 1024
const HEARTBEAT_MS = 30_000
const PRUNE_MS = 3600_000
/** Pending envelopes read and written per page of a re-send. */
export const PENDING_PAGE = 100
/** Bytes a socket may leave unread before it is closed (1013): what it misses stays pending. */
export const BUFFER_CAP = 4 * 1024 * 1024
/** A re-send writes its next page once the socket has taken its output down to this. */
const BUFFER_LOW = 256 * 1024
/**
 * Conversation lanes of the outbox on PostgreSQL, each with a transaction of its own, beside the one
 * for acknowledgements: commits overlap, while batches stay large (more lanes cost the relay more
 * statements per message than they save in waiting).
 */
const WRITE_LANES = 2
/** Close code for a socket that does not keep up with its output. */
export const SLOW_CLOSE = 1013

export interface RelayOptions {
  db: Db
  config: Config
  /** Ping interval; a socket that has not answered the previous ping by the next one is dropped. */
  heartbeatMs?: number
  /** How often sign-outs, revocations and locks are looked for. */
  watchMs?: number
  /** Connects under way per client address, shared with the REST ports of the process. */
  unfinished?: Unfinished
  /** Where connects, closes and refusals are logged; nowhere when not given. */
  log?: Log
  metrics?: Metrics
}

/** Refusal texts by a name fit for a log field and a metric label. */
const REFUSAL_NAMES = new Map<string, string>(Object.entries(REFUSALS).map(([name, text]) => [text, name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)]))

interface Client {
  ws: WebSocket
  userId: number
  /** Its place among the user's sockets, which are capped. */
  seat: string
  /** The session the socket was admitted with; it closes when that session ends. */
  tokenHash: string
  alive: boolean
  /** Whether the user is a member, as last read: messages for members go to others without content. */
  member: boolean
  /** A re-send of pending envelopes is under way; live deliveries wait for it (order) and set `more`. */
  resending: boolean
  more: boolean
  /** Live frames held back during the re-send. */
  late: Frame[]
}

/** An envelope as its receiver's sockets get it. */
const frameOf = (e: StoredEnvelope): Frame => ({ to: e.receiver_id, msgId: e.msg_id, text: frameText(e, true), plain: e.withheld ? frameText(e, false) : null })

const msgIdOf = z.object({ msg_id: wireId })
const friendOf = z.object({ friend_id: wireId })
const peerOf = z.object({ receive_id: wireId })
const envelopeOf = z.object({ action: z.string(), data: z.unknown() })

/**
 * The chat socket. A user may hold several sockets (phone and a test client, or an old one not yet
 * timed out); each gets every envelope. Delivery is at least once: an envelope goes out live when
 * stored and again on every connect and "getRelationNew007" until its receiver acknowledges it.
 *
 * Receipts: a message-carrying frame ("sendToUid2", "delFriend") with a `client_id` is answered on
 * its socket with one "sendReceipt" {client_id, ok, msg_id, msg}: ok once the message is committed,
 * or a refusal the user can read. A frame repeated with the same `client_id` is stored once and gets
 * the same receipt. Refused frames never close the socket (only frames over HARD_FRAME do).
 *
 * Order: a socket gets what was pending before anything live (a live envelope that arrives during a
 * re-send is picked up by the re-send's next page), so each conversation arrives in stored order.
 */
export async function startRelay({
  db,
  config,
  heartbeatMs = HEARTBEAT_MS,
  watchMs,
  unfinished = new Unfinished(config.unfinishedPerAddress),
  log = createLog('silent'),
  metrics,
}: RelayOptions): Promise<Relay> {
  const clients = new Map<number, Set<Client>>()
  const buckets = new TokenBuckets(config.chatSendRate, config.chatSendBurst)
  let closing = false

  /** Writes one frame; false when the socket is gone or was closed for leaving too much unread. */
  const write = (c: Client, text: string): boolean => {
    if (c.ws.readyState !== c.ws.OPEN) return false
    if (c.ws.bufferedAmount > BUFFER_CAP) {
      c.ws.close(SLOW_CLOSE, 'too slow')
      // A socket that reads nothing cannot take the closing handshake either: its buffers go soon.
      setTimeout(() => c.ws.terminate(), 5000).unref()
      return false
    }
    c.ws.send(text)
    return true
  }

  /** Waits until the socket has taken its output down to BUFFER_LOW; false once it is gone. */
  const drained = async (c: Client): Promise<boolean> => {
    while (c.ws.readyState === c.ws.OPEN && c.ws.bufferedAmount > BUFFER_LOW) await new Promise((r) => setTimeout(r, 20))
    return c.ws.readyState === c.ws.OPEN
  }

  /** Set with REDIS_URL: other relay processes deliver to the sockets they hold. */
  let bus: Bus | null = null
  // Installs without an open socket get what this process stores as a Web Push.
  const push = await startPush(db, config)

  const deliverHere = (frames: Frame[]) => {
    for (const f of frames) {
      const sockets = clients.get(f.to)
      if (!sockets) continue
      for (const c of sockets) {
        if (c.resending) {
          c.more = true
          c.late.push(f)
          continue
        }
        if (write(c, c.member || f.plain === null ? f.text : f.plain)) metrics?.messagesDelivered.inc()
      }
    }
  }
  const deliver = (stored: StoredEnvelope[]) => {
    // The desk (0) reads the table; a receiver may hold sockets on other relays too.
    const frames = stored.filter((e) => e.receiver_id > 0).map(frameOf)
    deliverHere(frames)
    if (bus && frames.length) bus.publish({ kind: 'deliver', frames })
    push.stored(stored)
  }
  const outbox = new Outbox(db, deliver, isPostgres(db) ? WRITE_LANES : 1, metrics && {
    batch(size, seconds, stored) {
      metrics.batchSize.observe(size)
      metrics.commitSeconds.observe(seconds)
      metrics.messagesStored.inc(stored)
    },
  }, (marks) => live.delivered(marks))
  const deliverStored = async (msgIds: number[]) => deliver(await findMessages(db, msgIds))
  /** A frame for the user's open sockets only, never stored: state that is stale once missed (a balance). */
  const tellHere = (id: number, type: string, data: unknown) => {
    const text = JSON.stringify({ type, data })
    for (const c of clients.get(id) ?? []) write(c, text)
  }
  const tell = (id: number, type: string, data: unknown) => {
    tellHere(id, type, data)
    bus?.publish({ kind: 'tell', userId: id, type, data })
  }
  const money = moneyFrames(db, { deliver: deliverStored, tell })
  const live = liveFrames(db, tell)

  /** Every refusal of a frame, with or without a receipt to carry it. */
  const noteRefusal = (c: Client, msg: string) => {
    const reason = REFUSAL_NAMES.get(msg) ?? 'other'
    metrics?.relayRefusals.inc({ reason })
    if (reason === 'too_fast') metrics?.rateLimitRefusals.inc({ transport: 'relay' })
    log.info({ userId: c.userId, reason }, 'relay refusal')
  }
  const receipt = (c: Client, clientId: string, outcome: Outcome | { ok: true; msg_id: number | null }) => {
    metrics?.receipts.inc({ outcome: outcome.ok ? 'ok' : 'refused' })
    if (!outcome.ok) noteRefusal(c, outcome.msg)
    const data: SendReceipt = outcome.ok ? { client_id: clientId, ok: true, msg_id: outcome.msg_id, msg: '' } : { client_id: clientId, ok: false, msg_id: null, msg: outcome.msg }
    write(c, JSON.stringify({ type: 'sendReceipt', data }))
  }
  const refuse = (c: Client, clientId: string | null, msg: string) => {
    if (clientId !== null) receipt(c, clientId, { ok: false, msg })
    else noteRefusal(c, msg)
  }

  const readMembership = async (userId: number): Promise<boolean> => {
    const u = await db.selectFrom('users').select(['is_vip', 'expire_time']).where('id', '=', userId).executeTakeFirst()
    const member = u ? isVip(u) : false
    for (const c of clients.get(userId) ?? []) c.member = member
    // Withheld messages are queued again once, and go out with this re-send.
    if (member) await requeueWithheld(db, userId)
    return member
  }

  /**
   * Sends what is pending, oldest first, in pages; one re-send per socket at a time (a second ask
   * while one runs is answered by it). Live envelopes stored meanwhile come with its later pages.
   */
  const sendPending = async (c: Client) => {
    if (c.resending) return
    c.resending = true
    try {
      await outbox.written()
      await readMembership(c.userId)
      let after = 0
      const sent = new Set<number>()
      for (;;) {
        c.more = false
        const page = await pendingFor(db, c.userId, after, PENDING_PAGE)
        for (const e of page) {
          if (!write(c, frameText(e, c.member))) return
          metrics?.messagesDelivered.inc()
          sent.add(e.msg_id)
        }
        if (page.length) after = page[page.length - 1].msg_id
        // Writers commit side by side, so a live frame may come in below a page already read: it goes
        // now, ahead of the later pages. Those above are read with the next page.
        for (const f of c.late.splice(0)) {
          if (f.msgId > after || sent.has(f.msgId)) continue
          if (!write(c, c.member || f.plain === null ? f.text : f.plain)) return
          metrics?.messagesDelivered.inc()
          sent.add(f.msgId)
        }
        if (page.length < PENDING_PAGE && !c.more) return
        if (!(await drained(c))) return
      }
    } finally {
      c.resending = false
      c.late = []
    }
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
    await outbox.store({ sender_id: 0, receiver_id: c.userId, type: 'receiveGetRelationOnePerson', message_type: null, data })
  }

  /** Ends the friendship and tells the peer, also when the REST call already deleted it. */
  const endFriendship = async (userId: number, peer: number, clientId: string | null = null): Promise<number | null> => {
    // Messages sent before the ending still go out.
    await outbox.written()
    if (clientId) {
      const known = (await storedByClientId(db, [[userId, clientId]])).get(`${userId}:${clientId}`)
      if (known !== undefined) return known
    }
    const pair = pairOf(userId, peer)
    const ended = await db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('relations').where('user_a', '=', pair.user_a).where('user_b', '=', pair.user_b).executeTakeFirst()
      if (removed.numDeletedRows > 0n) await recordDeletion(trx, userId, peer)
      // The deletion left a mark; taking it tells the peer once per ending.
      const mark = await trx.deleteFrom('relation_ends').where('user_a', '=', pair.user_a).where('user_b', '=', pair.user_b).executeTakeFirst()
      return removed.numDeletedRows > 0n || mark.numDeletedRows > 0n
    })
    if (!ended) return null
    const outcome = await outbox.store({ sender_id: userId, receiver_id: peer, type: 'receiveDelFriend', message_type: null, data: { send_id: userId }, client_id: clientId })
    return outcome.ok ? outcome.msg_id : null
  }

  /**
   * A text to customer service is stored by the REST call that posts it; the phone's socket copy only
   * wakes the desk, which reads the threads from the database. A copy of nothing stored is refused.
   */
  const toDesk = async (c: Client, msg: MessageFields, clientId: string | null) => {
    if (msg.message_type !== 'text') return refuse(c, clientId, REFUSALS.clerkTextOnly)
    if (!(await clerkTextStored(db, c.userId, msg.message))) return refuse(c, clientId, REFUSALS.clerkNotStored)
    if (clientId !== null) receipt(c, clientId, { ok: true, msg_id: null })
  }

  /** Frames that carry a message, each answered with a receipt when it has a client_id. */
  const sendToUid2 = (c: Client, data: unknown, clientId: string | null) => {
    const checked = checkClientMessage(data)
    if ('refusal' in checked) return refuse(c, clientId, checked.refusal)
    const msg = checked.fields
    if (msg.receive_id === c.userId) return refuse(c, clientId, REFUSALS.toSelf)
    // Messages that move money are the server's to make; the frame gets the receipt of what it made.
    if (isMoneyKind(msg.message_type)) {
      return money[msg.message_type](c.userId, msg as never, clientId).then((outcome) => {
        if (clientId !== null) receipt(c, clientId, outcome)
      })
    }
    if (msg.receive_id === CLERK_ID) return toDesk(c, msg, clientId)
    const copy = readerCopy(msg)
    if (!copy) return refuse(c, clientId, REFUSALS.invalid)
    // The sender is whoever holds the session, whatever the frame says.
    const envelope: NewEnvelope = { ...chatEnvelope(c.userId, copy), client_id: clientId }
    const checks = { relation: true, blocks: true, rules: true }
    // A frame that could not be written gets no receipt: the phone sends it again after a reconnect.
    outbox.send(envelope, checks, clientId === null ? undefined : (outcome) => outcome && receipt(c, clientId, outcome))
  }

  const delFriend = async (c: Client, data: unknown, clientId: string | null) => {
    const m = peerOf.safeParse(data)
    if (!m.success || m.data.receive_id <= 0 || m.data.receive_id === c.userId) return refuse(c, clientId, REFUSALS.invalid)
    const msgId = await endFriendship(c.userId, m.data.receive_id, clientId)
    if (clientId !== null) receipt(c, clientId, { ok: true, msg_id: msgId })
  }

  const messageFrames = { sendToUid2, delFriend }

  const actions: Record<Exclude<OutgoingAction, keyof typeof messageFrames>, (c: Client, data: unknown) => Promise<unknown> | void> = {
    ackMsg(c, data) {
      const m = msgIdOf.safeParse(data)
      if (m.success) outbox.ack(c.userId, m.data.msg_id)
    },
    readMsg(c, data) {
      return live.read(c.userId, data)
    },
    typing(c, data) {
      return live.typing(c.userId, data)
    },
    getRelationOnePerson(c, data) {
      const m = friendOf.safeParse(data)
      if (m.success && m.data.friend_id !== c.userId) return relationOnePerson(c, m.data.friend_id)
    },
    getRelationNew007(c) {
      return sendPending(c)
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
    if (!env.success) return
    const { action, data } = env.data
    if (Object.hasOwn(messageFrames, action)) {
      const { id: clientId, bad } = clientIdOf(data)
      if (bad) return refuse(c, clientId, REFUSALS.invalid)
      const size = Buffer.isBuffer(raw) ? raw.length : Buffer.byteLength(text)
      if (size > MAX_FRAME) return refuse(c, clientId, REFUSALS.tooLong)
      if (!buckets.take(c.userId)) return refuse(c, clientId, REFUSALS.tooFast)
      const run = messageFrames[action as keyof typeof messageFrames](c, data, clientId)
      if (run) track(action, c.userId, run)
      return
    }
    if (!Object.hasOwn(actions, action)) return
    const run = actions[action as keyof typeof actions](c, data)
    if (run) track(action, c.userId, run)
  }

  // A seat held through a missed heartbeat or two is still held.
  const seats = config.redisUrl ? await redisSeats(config.redisUrl, redisPrefix(config), config.socketsPerUser, 3 * heartbeatMs) : localSeats(config.socketsPerUser)
  const evictHere = (userId: number, out: string[]) => {
    for (const c of clients.get(userId) ?? []) if (out.includes(c.seat)) c.ws.close(REPLACED_CLOSE, 'opened elsewhere')
  }

  const attach = (ws: WebSocket, id: number, tokenHash: string, seat: string) => {
    const c: Client = { ws, userId: id, seat, tokenHash, alive: true, member: false, resending: false, more: false, late: [] }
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
    ws.on('error', () => {})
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
    track('connect', id, sendPending(c).then(() => live.catchUp(id, (data) => write(c, JSON.stringify({ type: 'msgMark', data })))))
  }

  /** Seats an admitted socket, then pushes out the user's oldest ones over the cap, wherever they are held. */
  const seatAndUpgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer, userId: number, tokenHash: string) => {
    const { seat, out } = await seats.take(userId)
    if (closing || socket.destroyed) return seats.leave(userId, seat)
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, userId, tokenHash, seat))
    if (!out.length) return
    evictHere(userId, out)
    bus?.publish({ kind: 'evict', userId, seats: out })
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME, perMessageDeflate: false })
  const http = createServer(headerTimeouts(config.requestTimeoutMs), (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('websocket only')
  })
  const trusted = proxyAddr.compile(config.trustProxy)

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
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
      .finally(leave)
  })

  const heartbeat = setInterval(() => {
    buckets.sweep()
    live.sweep()
    seats.keep(sockets())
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
    const member = await readMembership(userId)
    if (member) for (const c of clients.get(userId) ?? []) track('refreshVip', userId, sendPending(c))
  }
  const fromBus = (e: BusEvent) => {
    if (closing) return
    if (e.kind === 'deliver') deliverHere(e.frames)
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
    deliver: deliverStored,
    async push(id, type, data) {
      return stored(await outbox.store({ sender_id: 0, receiver_id: id, type, message_type: null, data }))
    },
    endFriendship: (userId, peer) => endFriendship(userId, peer),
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
