import { sql } from 'kysely'
import type { Conn } from '../db'
import { batchRows, larger } from '../db/engine'
import type { MessageMark } from '../../src/protocol/chat'

/**
 * Delivered and read marks. They never become envelopes: the relay sends them to open sockets only,
 * and on connect each conversation's furthest marks catch up. Only messages a phone sent (they carry
 * a client_id) between two users are marked: not a bottle's opening text, nothing of the service.
 */

export async function readReceiptsOn(db: Conn, userId: number): Promise<boolean> {
  const u = await db.selectFrom('users').select('read_receipts').where('id', '=', userId).executeTakeFirst()
  return u ? u.read_receipts === 1 : false
}

export async function setReadReceipts(db: Conn, userId: number, on: boolean): Promise<void> {
  await db.updateTable('users').set({ read_receipts: on ? 1 : 0 }).where('id', '=', userId).execute()
}

const raise = (db: Conn, column: 'delivered_id' | 'read_id') => larger(db, sql.ref(`chat_marks.${column}`), sql.ref(`excluded.${column}`))

/** Raises the pair's marks; read implies delivered. */
async function keep(db: Conn, senderId: number, receiverId: number, deliveredId: number, readId: number): Promise<void> {
  await db
    .insertInto('chat_marks')
    .values({ sender_id: senderId, receiver_id: receiverId, delivered_id: deliveredId, read_id: readId })
    .onConflict((oc) => oc.columns(['sender_id', 'receiver_id']).doUpdateSet({ delivered_id: raise(db, 'delivered_id') as never, read_id: raise(db, 'read_id') as never }))
    .execute()
}

export interface DeliveredMark {
  sender_id: number
  receiver_id: number
  delivered_id: number
}

/**
 * Phones acknowledged these (receiver, msg_id) pairs: per conversation, the furthest markable message
 * among them raises its delivered mark. One statement for the whole batch, in the transaction that
 * takes the acknowledgements; answers the marks as kept.
 */
export async function markDelivered(db: Conn, acks: [receiver: number, msgId: number][]): Promise<DeliveredMark[]> {
  if (!acks.length) return []
  // The where clause also tells SQLite that the upsert's "on" is no join's.
  const { rows } = await sql<DeliveredMark>`
    insert into chat_marks (sender_id, receiver_id, delivered_id)
    select m.sender_id, m.receiver_id, max(m.id) from ${batchRows(db, acks, ['int', 'int'])} b join messages m on m.id = b.c1
    where m.receiver_id = b.c0 and m.sender_id > 0 and m.message_type is not null and m.client_id is not null
    group by m.sender_id, m.receiver_id
    on conflict (sender_id, receiver_id) do update set delivered_id = ${raise(db, 'delivered_id')}
    returning sender_id, receiver_id, delivered_id`.execute(db)
  return rows.map((r) => ({ sender_id: Number(r.sender_id), receiver_id: Number(r.receiver_id), delivered_id: Number(r.delivered_id) }))
}

export interface ReadOutcome {
  /** How far the reader has read the conversation, for the reader's other phones. */
  seen: number
  /** What the sender may be shown: never past a message still held back from the reader. 0 for nothing. */
  read: number
}

/**
 * The reader saw the peer's messages up to `upTo`. Only ids the peer really sent count (a frame cannot
 * mark messages not yet written), and a message for members still held back from the reader, with
 * everything after it, stays unread until it came with its content. Kept only while the reader shares
 * reads.
 */
export async function markRead(db: Conn, readerId: number, peerId: number, upTo: number): Promise<ReadOutcome> {
  const { rows } = await sql<{ seen: number | null; read: number | null }>`
    select max(m.id) as seen, max(case when h.first is null or m.id < h.first then m.id end) as read
    from messages m
    cross join (select min(w.msg_id) as first from message_withheld w join messages x on x.id = w.msg_id
                where w.receiver_id = ${readerId} and x.sender_id = ${peerId}) h
    where m.sender_id = ${peerId} and m.receiver_id = ${readerId} and m.message_type is not null and m.id <= ${upTo}`.execute(db)
  const seen = Number(rows[0]?.seen ?? 0)
  let read = Number(rows[0]?.read ?? 0)
  if (read > 0 && (await readReceiptsOn(db, readerId))) await keep(db, peerId, readerId, read, read)
  else read = 0
  return { seen, read }
}

/**
 * One mark per conversation of the user: how far each peer took and read the user's messages (reads
 * only while both share them), and how far the user read each peer's (for the user's other phones).
 */
export async function marksFor(db: Conn, userId: number): Promise<MessageMark[]> {
  const shares = await readReceiptsOn(db, userId)
  const [own, read] = await Promise.all([
    db
      .selectFrom('chat_marks as k')
      .innerJoin('users as u', 'u.id', 'k.receiver_id')
      .select(['k.receiver_id as peer', 'k.delivered_id', 'k.read_id', 'u.read_receipts'])
      .where('k.sender_id', '=', userId)
      .execute(),
    db.selectFrom('chat_marks').select(['sender_id as peer', 'read_id']).where('receiver_id', '=', userId).where('read_id', '>', 0).execute(),
  ])
  const marks = new Map<number, MessageMark>()
  const at = (peer: number): MessageMark => {
    let m = marks.get(peer)
    if (!m) marks.set(peer, (m = { peer_id: peer }))
    return m
  }
  for (const r of own) {
    const m = at(r.peer)
    m.delivered_id = r.delivered_id
    if (shares && r.read_receipts === 1 && r.read_id > 0) m.read_id = r.read_id
  }
  for (const r of read) at(r.peer).self_read_id = r.read_id
  return [...marks.values()]
}
