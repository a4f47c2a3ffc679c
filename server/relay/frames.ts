import type { RawData } from 'ws'
import { z } from 'zod'
import type { Db } from '../db'
import type { MessageAction, OutgoingAction, SendReceipt } from '../../src/protocol/chat'
import { checkClientMessage, clientIdOf, readerCopy, REFUSALS, wireId, type MessageFields } from '../chat/kinds'
import type { Delivery } from '../chat/delivery'
import { endFriendship, relationOnePerson } from '../chat/friendship'
import type { Outcome } from '../chat/batch'
import { chatEnvelope, type NewEnvelope } from '../chat/store'
import { clerkTextStored, CLERK_ID } from '../service/clerk'
import type { Log } from '../http/log'
import type { Metrics } from '../http/metrics'
import type { Client } from './client'
import type { liveFrames } from './marks'
import { isMoneyKind, type moneyFrames } from './moneyFrames'
import type { TokenBuckets } from './rate'

/** Larger frames are refused with a receipt ("消息过长"); the socket stays open. */
export const MAX_FRAME = 64 * 1024

/** Refusal texts by a name fit for a log field and a metric label. */
const REFUSAL_NAMES = new Map<string, string>(Object.entries(REFUSALS).map(([name, text]) => [text, name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)]))

const msgIdOf = z.object({ msg_id: wireId })
const friendOf = z.object({ friend_id: wireId })
const peerOf = z.object({ receive_id: wireId })
const envelopeOf = z.object({ action: z.string(), data: z.unknown() })

/** What a frame's handler works with. */
export interface FrameContext {
  db: Db
  delivery: Delivery
  live: ReturnType<typeof liveFrames>
  money: ReturnType<typeof moneyFrames>
  buckets: TokenBuckets
  log: Log
  metrics?: Metrics
  /** Runs an action to its end, awaited before the relay closes. */
  track(what: string, userId: number, run: Promise<unknown>): void
}

/** A frame's handler; `clientId` is only read for frames that carry a message. */
type Handler = (c: Client, data: unknown, clientId: string | null) => Promise<unknown> | void

const MESSAGE_ACTIONS: ReadonlySet<string> = new Set<MessageAction>(['sendToUid2', 'delFriend'])

/**
 * Receipts: a message-carrying frame ("sendToUid2", "delFriend") with a `client_id` is answered on
 * its socket with one "sendReceipt" {client_id, ok, msg_id, msg}: ok once the message is committed,
 * or a refusal the user can read. A frame repeated with the same `client_id` is stored once and gets
 * the same receipt. Refused frames never close the socket.
 */
export function frameHandlers({ db, delivery, live, money, buckets, log, metrics, track }: FrameContext) {
  const { outbox } = delivery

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
    c.write(JSON.stringify({ type: 'sendReceipt', data }))
  }
  const refuse = (c: Client, clientId: string | null, msg: string) => {
    if (clientId !== null) receipt(c, clientId, { ok: false, msg })
    else noteRefusal(c, msg)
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

  const handlers: Record<OutgoingAction, Handler> = {
    sendToUid2(c, data, clientId) {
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
    },
    async delFriend(c, data, clientId) {
      const m = peerOf.safeParse(data)
      if (!m.success || m.data.receive_id <= 0 || m.data.receive_id === c.userId) return refuse(c, clientId, REFUSALS.invalid)
      const msgId = await endFriendship(db, outbox, c.userId, m.data.receive_id, clientId)
      if (clientId !== null) receipt(c, clientId, { ok: true, msg_id: msgId })
    },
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
      if (m.success && m.data.friend_id !== c.userId) return relationOnePerson(db, outbox, c.userId, m.data.friend_id)
    },
    getRelationNew007(c) {
      return delivery.sendPending(c)
    },
  }

  /** Parses one frame and runs its handler; frames that carry a message are checked and rate-limited first. */
  return (c: Client, raw: RawData, isBinary: boolean) => {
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
    if (!Object.hasOwn(handlers, action)) return
    let clientId: string | null = null
    if (MESSAGE_ACTIONS.has(action)) {
      const { id, bad } = clientIdOf(data)
      clientId = id
      if (bad) return refuse(c, clientId, REFUSALS.invalid)
      const size = Buffer.isBuffer(raw) ? raw.length : Buffer.byteLength(text)
      if (size > MAX_FRAME) return refuse(c, clientId, REFUSALS.tooLong)
      if (!buckets.take(c.userId)) return refuse(c, clientId, REFUSALS.tooFast)
    }
    const run = handlers[action as OutgoingAction](c, data, clientId)
    if (run) track(action, c.userId, run)
  }
}
