import { sql, type Transaction } from 'kysely'
import type { Conn } from '../db'
import type { Database } from '../db/schema'
import { pairOf } from '../people/users'
import type { OutgoingMessage } from './relay'
import { parseServiceMessage, type MessageFields } from './kinds'
import { showByVip } from './vip'
import { localDateTime } from '../clock'
import { batchRows, isPostgres } from '../db/engine'

/** How long conversations stay readable. */
export const HISTORY_MS = 31 * 24 * 3600 * 1000

/** One envelope to store: its receiver gets it, pending until acknowledged. */
export interface NewEnvelope {
  sender_id: number
  receiver_id: number
  type: string
  message_type: string | null
  data: Record<string, unknown>
  /** The sender's own id of the message: a second envelope with the same one is not stored. */
  client_id?: string | null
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
  /** Its receiver may read it only as a member: a receiver who is none gets it without content. */
  withheld: boolean
}

const ints = (db: Conn, rows: number[][]) => batchRows(db, rows, ['int', 'int'])

const isWithheld = (e: { receiver_id: number; data: Record<string, unknown> }) => e.receiver_id > 0 && e.data.show_by_vip === true

/**
 * Stores the envelopes in their order and queues each for its receiver (0 is the desk, which reads
 * the table). A chat message's `time` becomes the server's date-time text of the moment it is stored.
 */
export async function insertEnvelopes(trx: Transaction<Database>, list: NewEnvelope[], now = Date.now()): Promise<StoredEnvelope[]> {
  if (!list.length) return []
  const timeText = localDateTime(new Date(now))
  for (const e of list) if (e.message_type !== null) e.data.time = timeText
  const json = list.map((e) => JSON.stringify(e.data))
  const rows = list.map((e, i) => [e.sender_id, e.receiver_id, e.type, e.message_type, json[i], e.client_id ?? null])
  const batch = batchRows(trx, rows, ['int', 'int', 'text', 'text', 'text', 'text'], true)
  const insert = sql`
    insert into messages (sender_id, receiver_id, type, message_type, data, timespan, client_id)
    select c0, c1, c2, c3, c4, ${now}, c5 from ${batch} b order by ord
    returning id, receiver_id`
  // PostgreSQL queues the receivers' deliveries in the same statement; SQLite, in-process, in a second one.
  const queued = isPostgres(trx)
  const { rows: ids } = await (queued
    ? sql<{ id: number }>`with m as (${insert}), d as (insert into message_deliveries (receiver_id, msg_id) select receiver_id, id from m where receiver_id > 0) select id from m`
    : sql<{ id: number }>`${insert}`
  ).execute(trx)
  // Rows of one statement take ascending ids in the order given.
  const sorted = ids.map((r) => r.id).sort((a, b) => a - b)
  const stored = list.map(
    (e, i): StoredEnvelope => ({ msg_id: sorted[i], timespan: now, sender_id: e.sender_id, receiver_id: e.receiver_id, type: e.type, message_type: e.message_type, json: json[i], withheld: isWithheld(e) }),
  )
  const deliveries = stored.filter((e) => e.receiver_id > 0).map((e) => [e.receiver_id, e.msg_id])
  if (!queued && deliveries.length) await sql`insert into message_deliveries (receiver_id, msg_id) select c0, c1 from ${ints(trx, deliveries)} b`.execute(trx)
  const withheld = stored.filter((e) => e.withheld).map((e) => [e.receiver_id, e.msg_id])
  if (withheld.length) await sql`insert into message_withheld (receiver_id, msg_id) select c0, c1 from ${ints(trx, withheld)} b`.execute(trx)
  return stored
}

/** Of the given (sender, client_id) pairs, the ids of the messages already stored, by "sender:client_id". The `is not null` lets the partial index serve. */
export async function storedByClientId(db: Conn, pairs: [number, string][]): Promise<Map<string, number>> {
  if (!pairs.length) return new Map()
  const { rows } = await sql<{ id: number; sender_id: number; client_id: string }>`
    select id, sender_id, client_id from messages where client_id is not null and (sender_id, client_id) in ${batchRows(db, pairs, ['int', 'text'])}`.execute(db)
  return new Map(rows.map((r) => [`${r.sender_id}:${r.client_id}`, r.id]))
}

/** Queues again, with their content, the messages a receiver got without it; for a receiver who became a member. */
export async function requeueWithheld(db: Conn, userId: number): Promise<void> {
  const rows = await db.selectFrom('message_withheld').select('msg_id').where('receiver_id', '=', userId).execute()
  if (!rows.length) return
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('message_deliveries')
      .values(rows.map((r) => ({ receiver_id: userId, msg_id: r.msg_id })))
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx.deleteFrom('message_withheld').where('receiver_id', '=', userId).where('msg_id', 'in', rows.map((r) => r.msg_id)).execute()
  })
}

export function inTransaction<T>(db: Conn, run: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? run(db as Transaction<Database>) : db.transaction().execute(run)
}

/** The wire data of a stored envelope. */
export const wireData = (e: StoredEnvelope): Record<string, unknown> => ({ ...(JSON.parse(e.json) as Record<string, unknown>), msg_id: e.msg_id, timespan: e.timespan })

/** What a receiver without membership gets of a message for members: who sent what kind when, no content. */
function withheldText(e: StoredEnvelope): string {
  const d = JSON.parse(e.json) as Record<string, unknown>
  const data = { send_id: d.send_id, receive_id: d.receive_id, message_type: d.message_type, message: '', time: d.time, show_by_vip: true, withheld: true, msg_id: e.msg_id, timespan: e.timespan }
  return JSON.stringify({ type: e.type, data })
}

/**
 * The frame of a stored envelope, spliced from the stored text: the same as {type, data: wireData(e)}.
 * A message for members goes to a receiver who is none (`member` false) without its content.
 */
export function frameText(e: StoredEnvelope, member = true): string {
  if (e.withheld && !member) return withheldText(e)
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
export async function storeMessage(db: Conn, msg: OutgoingMessage, opts: StoreOptions = {}): Promise<{ msg_id: number; timespan: number }> {
  const envelope: NewEnvelope = { ...serviceEnvelope(msg), client_id: opts.clientId ?? null }
  return inTransaction(db, async (trx) => {
    if (opts.clientId) {
      const known = (await storedByClientId(trx, [[envelope.sender_id, opts.clientId]])).get(`${envelope.sender_id}:${opts.clientId}`)
      if (known !== undefined) {
        const row = await trx.selectFrom('messages').select('timespan').where('id', '=', known).executeTakeFirstOrThrow()
        return { msg_id: known, timespan: row.timespan }
      }
    }
    await decideVip(trx, [envelope])
    const [stored] = await insertEnvelopes(trx, [envelope])
    return { msg_id: stored.msg_id, timespan: stored.timespan }
  })
}

export interface StoreOptions {
  /**
   * The `client_id` of the phone's frame this message stands for (a red envelope the server made
   * when the phone asked over REST). The message is stored once per sender and id; when the phone's
   * own frame with that id arrives, the relay answers it with this message's receipt and delivers
   * nothing more.
   */
  clientId?: string
}

/** Stores an envelope of another kind for a user, pending until acknowledged. */
export async function storeNotice(db: Conn, userId: number, type: string, data: Record<string, unknown>, senderId = 0): Promise<{ msg_id: number; timespan: number }> {
  const [stored] = await inTransaction(db, (trx) => insertEnvelopes(trx, [{ sender_id: senderId, receiver_id: userId, type, message_type: null, data }]))
  return { msg_id: stored.msg_id, timespan: stored.timespan }
}

/** Acknowledges: only the receiver's own pending envelopes go. */
export async function deleteDeliveries(db: Conn, acks: [receiver: number, msgId: number][]): Promise<void> {
  if (acks.length) await sql`delete from message_deliveries where (receiver_id, msg_id) in ${ints(db, acks)}`.execute(db)
}

const pairKey = (a: number, b: number): string => {
  const p = pairOf(a, b)
  return `${p.user_a}:${p.user_b}`
}

/** Of the given pairs, the ones that share a relation, as "a:b" keys with a < b. */
export async function relatedPairs(db: Conn, pairs: [number, number][]): Promise<Set<string>> {
  const wanted = [...new Set(pairs.map(([a, b]) => pairKey(a, b)))].map((k) => k.split(':').map(Number))
  const { rows } = await sql<{ user_a: number; user_b: number }>`select user_a, user_b from relations where (user_a, user_b) in ${ints(db, wanted)}`.execute(db)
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
  // The stored text is our own JSON, so the flag has this one form.
  withheld: r.receiver_id > 0 && r.data.includes('"show_by_vip":true'),
})

const columns = ['m.id', 'm.sender_id', 'm.receiver_id', 'm.type', 'm.message_type', 'm.data', 'm.timespan'] as const

/** What still waits for the user's acknowledgement, oldest first, whichever process stored it: one page after `afterId`. */
export async function pendingFor(db: Conn, userId: number, afterId = 0, limit = 1_000_000): Promise<StoredEnvelope[]> {
  const rows = await db
    .selectFrom('message_deliveries as d')
    .innerJoin('messages as m', 'm.id', 'd.msg_id')
    .select(columns)
    .where('d.receiver_id', '=', userId)
    .where('d.msg_id', '>', afterId)
    .orderBy('d.msg_id')
    .limit(limit)
    .execute()
  return rows.map(fromRow)
}

/** Stored envelopes by id, oldest first. */
export async function findMessages(db: Conn, ids: number[]): Promise<StoredEnvelope[]> {
  if (!ids.length) return []
  const rows = await db.selectFrom('messages as m').select(columns).where('m.id', 'in', ids).orderBy('m.id').execute()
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
