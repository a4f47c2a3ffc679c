import type { Conn } from './store'
import { isVip } from '../users'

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

/**
 * Whether the receiver may read the message only as a VIP (`show_by_vip`). Decided once, when the
 * message is stored, so every re-delivery shows the same. Runs inside the storing transaction.
 *
 * A receiver who is neither a VIP nor a woman reads the first FREE_READS content messages a peer
 * sent within the kept month; later ones are for members. Messages of the service (sender 0) and
 * to the desk (receiver 0) are never held back. `unstored` are the messages written in the same
 * go before this one, not yet in the table.
 */
export async function showByVip(db: Conn, msg: VipQuestion, unstored: readonly VipQuestion[] = []): Promise<boolean> {
  if (msg.send_id <= 0 || msg.receive_id <= 0 || !CONTENT_KINDS.includes(msg.message_type)) return false
  const receiver = await db.selectFrom('users').select(['sex', 'is_vip', 'expire_time']).where('id', '=', msg.receive_id).executeTakeFirst()
  if (!receiver || receiver.sex === 2 || isVip(receiver)) return false
  // Only whether the free reads are used up matters: stop counting there.
  const earlier = await db
    .selectFrom('messages')
    .select('id')
    .where('sender_id', '=', msg.send_id)
    .where('receiver_id', '=', msg.receive_id)
    .where('message_type', 'in', CONTENT_KINDS)
    .limit(FREE_READS)
    .execute()
  const same = unstored.filter((q) => q.send_id === msg.send_id && q.receive_id === msg.receive_id && CONTENT_KINDS.includes(q.message_type))
  return earlier.length + same.length >= FREE_READS
}
