import { sql } from 'kysely'
import type { Conn } from '../db'
import { batchIds, batchRows } from '../db/engine'
import { isVip } from '../people/users'

/** What the rule may look at when a message is stored for its receiver. */
export interface VipQuestion {
  send_id: number
  receive_id: number
  message_type: string
}

/** How many messages from one peer a receiver without membership may read. */
export const FREE_READS = 3

/** Conversation content; gifts, red envelopes and notices stay readable, they carry money or news. */
export const CONTENT_KINDS: readonly string[] = ['text', 'img', 'voice', 'animoji']

const pairKey = (q: VipQuestion) => `${q.send_id}:${q.receive_id}`
const isContent = (q: VipQuestion) => CONTENT_KINDS.includes(q.message_type)

/** Receivers the rule holds messages back from: neither a VIP nor a woman. */
async function heldReceivers(db: Conn, ids: number[]): Promise<Set<number>> {
  const { rows } = await sql<{ id: number; sex: number; is_vip: number; expire_time: string }>`
    select id, sex, is_vip, expire_time from users where id in ${batchIds(db, ids)}`.execute(db)
  return new Set(rows.filter((r) => r.sex !== 2 && !isVip(r)).map((r) => r.id))
}

/** Content messages already stored per sender and receiver, counted no further than FREE_READS. */
async function storedReads(db: Conn, pairs: [number, number][]): Promise<Map<string, number>> {
  const kinds = sql.join(CONTENT_KINDS.map((k) => sql`${k}`))
  // Only whether the free reads are used up matters: stop counting there.
  const { rows } = await sql<{ s: number; r: number; n: number }>`
    select p.s, p.r,
      (select count(*) from (select 1 from messages m
        where m.sender_id = p.s and m.receiver_id = p.r and m.message_type in (${kinds}) limit ${FREE_READS}) f) as n
    from (select c0 as s, c1 as r from ${batchRows(db, pairs, ['int', 'int'])} b) p`.execute(db)
  return new Map(rows.map((row) => [`${row.s}:${row.r}`, row.n]))
}

/**
 * Whether each receiver may read the message only as a VIP (`show_by_vip`), for the messages of one
 * write in their order. Decided once, when the message is stored, so every re-delivery shows the
 * same. Runs inside the storing transaction.
 *
 * A receiver who is neither a VIP nor a woman reads the first FREE_READS content messages a peer
 * sent within the kept month; later ones are for members. Messages of the service (sender 0) and
 * to the desk (receiver 0) are never held back. Earlier messages of the same write count too.
 */
export async function showByVip(db: Conn, list: readonly VipQuestion[]): Promise<boolean[]> {
  const candidates = list.filter((q) => q.send_id > 0 && q.receive_id > 0 && isContent(q))
  if (!candidates.length) return list.map(() => false)
  const held = await heldReceivers(db, [...new Set(candidates.map((q) => q.receive_id))])
  const pairs = new Map<string, [number, number]>()
  for (const q of candidates) if (held.has(q.receive_id)) pairs.set(pairKey(q), [q.send_id, q.receive_id])
  const reads = pairs.size ? await storedReads(db, [...pairs.values()]) : new Map<string, number>()
  return list.map((q) => {
    if (!isContent(q) || !reads.has(pairKey(q))) return false
    const n = reads.get(pairKey(q)) ?? 0
    reads.set(pairKey(q), n + 1)
    return n >= FREE_READS
  })
}
