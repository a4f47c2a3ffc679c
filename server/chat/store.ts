import { sql, type Transaction } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { pairOf } from '../users'
import type { OutgoingMessage } from './relay'
import { parseServiceMessage, type MessageFields } from './kinds'
import { showByVip } from './vip'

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

/** A stored envelope; `json` is its data as stored, without msg_id and timespan. */
export interface StoredEnvelope {
  msg_id: number
  timespan: number
  sender_id: number
  receiver_id: number
  type: string
  message_type: string | null
  json: string
}

/** A list travels as one JSON parameter, so each statement keeps one text whatever the batch size. */
const each = (rows: unknown[][]) => sql`(select value ->> 0, value ->> 1 from json_each(${JSON.stringify(rows)}))`

/** Stores the envelopes in their order and queues each for its receiver (0 is the desk, which reads the table). */
export async function insertEnvelopes(trx: Transaction<Database>, list: NewEnvelope[], now = Date.now()): Promise<StoredEnvelope[]> {
  if (!list.length) return []
  const json = list.map((e) => JSON.stringify(e.data))
  const rows = JSON.stringify(list.map((e, i) => [e.sender_id, e.receiver_id, e.type, e.message_type, json[i]]))
  const { rows: ids } = await sql<{ id: number }>`
    insert into messages (sender_id, receiver_id, type, message_type, data, timespan)
    select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, ${now} from json_each(${rows}) order by key
    returning id`.execute(trx)
  // Rows of one statement take ascending ids in the order given.
  const sorted = ids.map((r) => r.id).sort((a, b) => a - b)
  const stored = list.map((e, i): StoredEnvelope => ({ msg_id: sorted[i], timespan: now, sender_id: e.sender_id, receiver_id: e.receiver_id, type: e.type, message_type: e.message_type, json: json[i] }))
  const deliveries = stored.filter((e) => e.receiver_id > 0).map((e) => [e.receiver_id, e.msg_id])
  if (deliveries.length) await sql`insert into message_deliveries (receiver_id, msg_id) select * from ${each(deliveries)}`.execute(trx)
  return stored
}

export function inTransaction<T>(db: Conn, run: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? run(db as Transaction<Database>) : db.transaction().execute(run)
}

/** The wire data of a stored envelope. */
export const wireData = (e: StoredEnvelope): Record<string, unknown> => ({ ...(JSON.parse(e.json) as Record<string, unknown>), msg_id: e.msg_id, timespan: e.timespan })

/** The frame of a stored envelope, spliced from the stored text: the same as {type, data: wireData(e)}. */
export function frameText(e: StoredEnvelope): string {
  const open = e.json.length > 2 ? `${e.json.slice(0, -1)},` : '{'
  return `{"type":${JSON.stringify(e.type)},"data":${open}"msg_id":${e.msg_id},"timespan":${e.timespan}}}`
}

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
  const chat = list.filter((e): e is NewEnvelope & { message_type: string } => e.message_type !== null)
  if (!chat.some((e) => typeof e.data.show_by_vip !== 'boolean')) return
  const decided = await showByVip(
    trx,
    chat.map((e) => ({ send_id: e.sender_id, receive_id: e.receiver_id, message_type: e.message_type })),
  )
  chat.forEach((e, i) => {
    if (typeof e.data.show_by_vip !== 'boolean') e.data.show_by_vip = decided[i]
  })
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
  if (acks.length) await sql`delete from message_deliveries where (receiver_id, msg_id) in ${each(acks)}`.execute(db)
}

const pairKey = (a: number, b: number): string => {
  const p = pairOf(a, b)
  return `${p.user_a}:${p.user_b}`
}

/** Of the given pairs, the ones that share a relation, as "a:b" keys with a < b. */
export async function relatedPairs(db: Conn, pairs: [number, number][]): Promise<Set<string>> {
  const wanted = [...new Set(pairs.map(([a, b]) => pairKey(a, b)))].map((k) => k.split(':').map(Number))
  const { rows } = await sql<{ user_a: number; user_b: number }>`select user_a, user_b from relations where (user_a, user_b) in ${each(wanted)}`.execute(db)
  return new Set(rows.map((r) => `${r.user_a}:${r.user_b}`))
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
  json: r.data,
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
  // One probe per direction along the pair index, merged by id.
  const direction = (from: number, to: number) =>
    db.selectFrom('messages as m').select(columns).where('m.sender_id', '=', from).where('m.receiver_id', '=', to).where('m.message_type', 'is not', null).where('m.timespan', '>=', sinceMs).execute()
  const [sent, received] = await Promise.all([direction(userId, peerId), direction(peerId, userId)])
  return [...sent, ...received].sort((a, b) => a.id - b.id).map((r) => wireData(fromRow(r)) as HistoryMessage)
}

/** Drops what is older than the kept month, with whatever still waited for it. */
export async function pruneHistory(db: Conn, now = Date.now()): Promise<void> {
  // Ids grow with time: the first young row bounds the old ones without scanning the young.
  const firstYoung = await db.selectFrom('messages').select('id').where('timespan', '>=', now - HISTORY_MS).orderBy('id').limit(1).executeTakeFirst()
  let q = db.deleteFrom('messages')
  if (firstYoung) q = q.where('id', '<', firstYoung.id)
  await q.execute()
}
