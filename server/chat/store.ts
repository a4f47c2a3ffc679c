import { sql, type Transaction } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { pairOf } from '../users'
import type { OutgoingMessage } from './relay'
import { parseServiceMessage, type MessageFields } from './kinds'
import { showByVip, type VipQuestion } from './vip'

/** The database or an open transaction of it. */
export type Conn = Db | Transaction<Database>

/** How long conversations stay readable. */
export const HISTORY_MS = 31 * 24 * 3600 * 1000

/** One envelope to store: its receiver gets it, pending until acknowledged. */
export interface NewEnvelope {
  sender_id: number
  receiver_id: number
  type: string
  message_type: string | null
  data: Record<string, unknown>
}

export interface StoredEnvelope extends NewEnvelope {
  msg_id: number
  timespan: number
}

/** Rows per statement, well below the engine's bound on parameters. */
const CHUNK = 500

const chunks = <T>(list: T[]): T[][] => {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK))
  return out
}

/** Stores the envelopes in their order and queues each for its receiver (0 is the desk, which reads the table). */
export async function insertEnvelopes(trx: Transaction<Database>, list: NewEnvelope[], now = Date.now()): Promise<StoredEnvelope[]> {
  const stored: StoredEnvelope[] = []
  for (const part of chunks(list)) {
    const rows = part.map((e) => ({ sender_id: e.sender_id, receiver_id: e.receiver_id, type: e.type, message_type: e.message_type, data: JSON.stringify(e.data), timespan: now }))
    const ids = (await trx.insertInto('messages').values(rows).returning('id').execute()).map((r) => r.id).sort((a, b) => a - b)
    // Rows of one statement take ascending ids in the order given.
    part.forEach((e, i) => stored.push({ ...e, msg_id: ids[i], timespan: now }))
  }
  const deliveries = stored.filter((e) => e.receiver_id > 0).map((e) => ({ receiver_id: e.receiver_id, msg_id: e.msg_id }))
  for (const part of chunks(deliveries)) await trx.insertInto('message_deliveries').values(part).execute()
  return stored
}

export function inTransaction<T>(db: Conn, run: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? run(db as Transaction<Database>) : db.transaction().execute(run)
}

/** The wire data of a stored envelope. */
export const wireData = (e: Pick<StoredEnvelope, 'data' | 'msg_id' | 'timespan'>): Record<string, unknown> => ({ ...e.data, msg_id: e.msg_id, timespan: e.timespan })

/** The stored form of a chat message from `sender`; `show_by_vip` is filled when stored. */
export function chatEnvelope(sender: number, msg: MessageFields): NewEnvelope {
  return { sender_id: sender, receiver_id: msg.receive_id, type: 'receiveChatPrivate', message_type: msg.message_type, data: { ...msg, send_id: sender } }
}

/** A message built by the service's own code; a `show_by_vip` it sets is kept. Throws on a message no phone could show. */
export function serviceEnvelope(msg: OutgoingMessage): NewEnvelope {
  const fields = parseServiceMessage(msg)
  if (!fields) throw new Error(`not a valid ${String(msg.message_type)} message`)
  const envelope = chatEnvelope(msg.send_id, fields)
  if (typeof msg.show_by_vip === 'boolean') envelope.data.show_by_vip = msg.show_by_vip
  return envelope
}

/** Fills `show_by_vip` on chat messages that do not carry it yet; the rule also sees the earlier ones of the same write. */
export async function decideVip(trx: Conn, list: NewEnvelope[]): Promise<void> {
  const before: VipQuestion[] = []
  for (const e of list) {
    if (e.message_type === null) continue
    const question = { send_id: e.sender_id, receive_id: e.receiver_id, message_type: e.message_type }
    if (typeof e.data.show_by_vip !== 'boolean') e.data.show_by_vip = await showByVip(trx, question, before)
    before.push(question)
  }
}

/**
 * Stores a chat message from the service's own code (a bottle's opening text, a gift, a notice) and
 * queues it for its receiver; a running relay hands it over on the receiver's next connect or
 * "getRelationNew007". Sender 0 is the service. Works inside the caller's transaction.
 * Relations are the caller's business.
 */
export async function storeMessage(db: Conn, msg: OutgoingMessage): Promise<{ msg_id: number; timespan: number }> {
  const envelope = serviceEnvelope(msg)
  const [stored] = await inTransaction(db, async (trx) => {
    await decideVip(trx, [envelope])
    return insertEnvelopes(trx, [envelope])
  })
  return { msg_id: stored.msg_id, timespan: stored.timespan }
}

/** Stores an envelope of another kind for a user, pending until acknowledged. */
export async function storeNotice(db: Conn, userId: number, type: string, data: Record<string, unknown>, senderId = 0): Promise<{ msg_id: number; timespan: number }> {
  const [stored] = await inTransaction(db, (trx) => insertEnvelopes(trx, [{ sender_id: senderId, receiver_id: userId, type, message_type: null, data }]))
  return { msg_id: stored.msg_id, timespan: stored.timespan }
}

/** Acknowledges: only the receiver's own pending envelopes go. */
export async function deleteDeliveries(db: Conn, acks: [receiver: number, msgId: number][]): Promise<void> {
  for (const part of chunks(acks)) {
    const pairs = sql.join(part.map(([r, m]) => sql`(${r}, ${m})`))
    await sql`delete from message_deliveries where (receiver_id, msg_id) in (values ${pairs})`.execute(db)
  }
}

const pairKey = (a: number, b: number): string => {
  const p = pairOf(a, b)
  return `${p.user_a}:${p.user_b}`
}

/** Of the given pairs, the ones that share a relation, as "a:b" keys with a < b. */
export async function relatedPairs(db: Conn, pairs: [number, number][]): Promise<Set<string>> {
  const found = new Set<string>()
  const wanted = [...new Set(pairs.map(([a, b]) => pairKey(a, b)))].map((k) => k.split(':').map(Number))
  for (const part of chunks(wanted)) {
    const list = sql.join(part.map(([a, b]) => sql`(${a}, ${b})`))
    const { rows } = await sql<{ user_a: number; user_b: number }>`select user_a, user_b from relations where (user_a, user_b) in (values ${list})`.execute(db)
    for (const r of rows) found.add(`${r.user_a}:${r.user_b}`)
  }
  return found
}

export const sharesRelation = (related: Set<string>, a: number, b: number): boolean => related.has(pairKey(a, b))

type MessageRow = { id: number; sender_id: number; receiver_id: number; type: string; message_type: string | null; data: string; timespan: number }

const fromRow = (r: MessageRow): StoredEnvelope => ({
  msg_id: r.id,
  timespan: r.timespan,
  sender_id: r.sender_id,
  receiver_id: r.receiver_id,
  type: r.type,
  message_type: r.message_type,
  data: JSON.parse(r.data) as Record<string, unknown>,
})

const columns = ['m.id', 'm.sender_id', 'm.receiver_id', 'm.type', 'm.message_type', 'm.data', 'm.timespan'] as const

/** What still waits for the user's acknowledgement, oldest first, whichever process stored it. */
export async function pendingFor(db: Conn, userId: number): Promise<StoredEnvelope[]> {
  const rows = await db
    .selectFrom('message_deliveries as d')
    .innerJoin('messages as m', 'm.id', 'd.msg_id')
    .select(columns)
    .where('d.receiver_id', '=', userId)
    .orderBy('d.msg_id')
    .execute()
  return rows.map(fromRow)
}

export async function findMessage(db: Conn, msgId: number): Promise<StoredEnvelope | undefined> {
  const row = await db.selectFrom('messages as m').select(columns).where('m.id', '=', msgId).executeTakeFirst()
  return row && fromRow(row)
}

/** A chat message as history readers see it. */
export type HistoryMessage = Record<string, unknown> & {
  send_id: number
  receive_id: number
  message_type: string
  message: string
  msg_id: number
  timespan: number
}

/** The chat messages between two users since `sinceMs` (at most one month back is kept), oldest first. */
export async function conversationHistory(db: Conn, userId: number, peerId: number, sinceMs: number): Promise<HistoryMessage[]> {
  const rows = await db
    .selectFrom('messages as m')
    .select(columns)
    .where('m.message_type', 'is not', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('m.sender_id', '=', userId), eb('m.receiver_id', '=', peerId)]),
        eb.and([eb('m.sender_id', '=', peerId), eb('m.receiver_id', '=', userId)]),
      ]),
    )
    .where('m.timespan', '>=', sinceMs)
    .orderBy('m.id')
    .execute()
  return rows.map((r) => wireData(fromRow(r)) as HistoryMessage)
}

/** Drops what is older than the kept month, with whatever still waited for it. */
export async function pruneHistory(db: Conn, now = Date.now()): Promise<void> {
  // Ids grow with time: the first young row bounds the old ones without scanning the young.
  const firstYoung = await db.selectFrom('messages').select('id').where('timespan', '>=', now - HISTORY_MS).orderBy('id').limit(1).executeTakeFirst()
  let q = db.deleteFrom('messages')
  if (firstYoung) q = q.where('id', '<', firstYoung.id)
  await q.execute()
}
