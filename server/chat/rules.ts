import { sql } from 'kysely'
import type { Conn } from '../db'
import { batchIds } from '../db/engine'
import { isVip } from '../people/users'
import { REFUSALS } from './kinds'

/** Texts a man without membership may send in a row before the peer answers. */
export const FREE_TEXTS = 3
export const FREE_TEXTS_MSG = '非付费会员只能发送3条信息'

/** Kinds only women and members may send (the chat screen's VIP rule). */
const MEMBER_KINDS: readonly string[] = ['img', 'voice']

/** Women and members are held by neither rule. */
export const isFreeSender = (u: { sex: number; is_vip: number; expire_time: string }): boolean => u.sex === 2 || isVip(u)

/**
 * Texts `userId` sent to `peerId` since the peer's latest message (of any kind, within the kept
 * month), counted no further than FREE_TEXTS. An answered bottle counts as the peer's message.
 */
export async function textsSinceAnswer(db: Conn, userId: number, peerId: number): Promise<number> {
  const answer = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('sender_id', '=', peerId)
    .where('receiver_id', '=', userId)
    .where('message_type', 'is not', null)
    .executeTakeFirst()
  const sent = await db
    .selectFrom('messages')
    .select('id')
    .where('sender_id', '=', userId)
    .where('receiver_id', '=', peerId)
    .where('message_type', '=', 'text')
    .where('id', '>', answer?.id ?? 0)
    .limit(FREE_TEXTS)
    .execute()
  return sent.length
}

/** One message of a write that the sending rules look at. */
export interface SendQuestion {
  sender_id: number
  receiver_id: number
  message_type: string
}

/**
 * The refusal of each message by the sending rules (null: allowed), for the messages of one write
 * in their order; earlier messages of the write count as sent. Men without membership may send
 * pictures and voice to nobody and FREE_TEXTS texts since the peer's latest message; the peer's
 * message in the same write starts the count again. Messages to the desk (0) are not limited.
 */
export async function sendRefusals(db: Conn, list: readonly SendQuestion[]): Promise<(string | null)[]> {
  const asked = list.filter((q) => q.sender_id > 0 && q.receiver_id > 0 && (q.message_type === 'text' || MEMBER_KINDS.includes(q.message_type)))
  if (!asked.length) return list.map(() => null)
  const ids = [...new Set(asked.map((q) => q.sender_id))]
  const { rows } = await sql<{ id: number; sex: number; is_vip: number; expire_time: string }>`
    select id, sex, is_vip, expire_time from users where id in ${batchIds(db, ids)}`.execute(db)
  const held = new Set(rows.filter((r) => !isFreeSender(r)).map((r) => r.id))
  const counts = new Map<string, number>()
  const out: (string | null)[] = []
  const refusalOf = async (q: SendQuestion): Promise<string | null> => {
    if (!held.has(q.sender_id) || q.receiver_id <= 0) return null
    if (MEMBER_KINDS.includes(q.message_type)) return REFUSALS.vipOnly
    if (q.message_type !== 'text') return null
    const key = `${q.sender_id}:${q.receiver_id}`
    const n = counts.get(key) ?? (await textsSinceAnswer(db, q.sender_id, q.receiver_id))
    if (n >= FREE_TEXTS) {
      counts.set(key, n)
      return FREE_TEXTS_MSG
    }
    counts.set(key, n + 1)
    return null
  }
  for (const q of list) {
    const refusal = await refusalOf(q)
    // A message stored answers the texts the peer sent before it.
    if (refusal === null) counts.set(`${q.receiver_id}:${q.sender_id}`, 0)
    out.push(refusal)
  }
  return out
}
