import { z } from 'zod'
import type { Db } from '../db'
import { wireId } from '../chat/kinds'
import { markRead, marksFor, readReceiptsOn, type DeliveredMark } from '../chat/marks'
import { relatedPairs, sharesRelation } from '../chat/store'
import { CLERK_ID } from '../service/clerk'
import { TYPING_EVERY_MS, type LiveTypes, type MessageMark } from '../../src/protocol/chat'

type Tell = <T extends keyof LiveTypes>(userId: number, type: T, data: LiveTypes[T]) => void

const readOf = z.object({ friend_id: wireId, msg_id: wireId })
const typingOf = z.object({ receive_id: wireId })
/** A phone keeps to one typing frame per TYPING_EVERY_MS; the relay lets a little jitter through. */
const TYPING_FLOOR_MS = TYPING_EVERY_MS - 500

/**
 * The live frames of a conversation beside its messages: delivered and read marks, and typing. None
 * is stored as an envelope; a socket that misses a mark gets the furthest one on its next connect.
 */
export function liveFrames(db: Db, tell: Tell) {
  /** When each sender last typed to each peer, by "sender:peer". */
  const lastTyping = new Map<string, number>()

  return {
    /** Acknowledgements raised these marks: each sender's phones learn them. */
    delivered(marks: DeliveredMark[]): void {
      for (const m of marks) tell(m.sender_id, 'msgMark', { peer_id: m.receiver_id, delivered_id: m.delivered_id })
    },

    /** One screenful seen: the reader's other phones learn how far, the peer how far it may be shown. */
    async read(readerId: number, data: unknown): Promise<void> {
      const m = readOf.safeParse(data)
      if (!m.success) return
      const peer = m.data.friend_id
      if (peer === readerId || peer === CLERK_ID) return
      const { seen, read } = await markRead(db, readerId, peer, m.data.msg_id)
      if (read > 0 && (await readReceiptsOn(db, peer))) tell(peer, 'msgMark', { peer_id: readerId, read_id: read })
      if (seen > 0) tell(readerId, 'msgMark', { peer_id: peer, self_read_id: seen })
    },

    /** Passed to the peer's open sockets when the two may talk; never stored, never pushed. */
    async typing(senderId: number, data: unknown): Promise<void> {
      const m = typingOf.safeParse(data)
      if (!m.success) return
      const peer = m.data.receive_id
      if (peer === senderId || peer === CLERK_ID) return
      const now = Date.now()
      const key = `${senderId}:${peer}`
      if (now - (lastTyping.get(key) ?? 0) < TYPING_FLOOR_MS) return
      lastTyping.set(key, now)
      if (!sharesRelation(await relatedPairs(db, [[senderId, peer]]), senderId, peer)) return
      tell(peer, 'peerTyping', { send_id: senderId })
    },

    /** Forgets typing times that no longer hold anything back. */
    sweep(): void {
      const now = Date.now()
      for (const [key, at] of lastTyping) if (now - at >= TYPING_FLOOR_MS) lastTyping.delete(key)
    },

    /** On connect: one mark per conversation that has any. */
    async catchUp(userId: number, send: (mark: MessageMark) => void): Promise<void> {
      for (const mark of await marksFor(db, userId)) send(mark)
    },
  }
}
