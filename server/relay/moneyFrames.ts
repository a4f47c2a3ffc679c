import type { Db } from '../db'
import type { MessageFields } from '../chat/kinds'
import type { Outcome } from '../chat/batch'
import { storedByClientId } from '../chat/store'
import { sendGift } from '../money/giftSend'
import { envelopeMessage, takenNotice } from '../money/envelopes'

export interface FrameOutlet {
  deliver(msgIds: number[]): Promise<void>
  tell(userId: number, type: string, data: unknown): void
}

type Kind = 'songGift' | 'luck' | 'getred'
type Fields<K extends Kind> = Extract<MessageFields, { message_type: K }>

export const FRAME_REFUSALS = {
  noEnvelope: '红包不存在',
  notTaken: '你还没有领取对方的红包',
} as const

const done = (msgId: number, repeat = true): Outcome => ({ ok: true, msg_id: msgId, repeat })

/**
 * The phone's "sendToUid2" frames that move money, which the relay never stores as sent: a gift is
 * charged and its message made by the server; an envelope and its taking were already told by the
 * server when they happened, so the phone's own "luck" and "getred" frames are answered with the
 * receipt of that stored message and deliver nothing again; one that matches no envelope of its
 * sender is refused.
 */
export function moneyFrames(db: Db, out: FrameOutlet): { [K in Kind]: (sender: number, msg: Fields<K>, clientId: string | null) => Promise<Outcome> } {
  /** The message already stored under the frame's client_id (a gift sent again, an envelope made over REST with it). */
  const known = async (sender: number, clientId: string | null): Promise<number | undefined> =>
    clientId === null ? undefined : (await storedByClientId(db, [[sender, clientId]])).get(`${sender}:${clientId}`)
  return {
    async songGift(sender, msg, clientId) {
      // A frame sent again was charged once already: the same receipt, no charge.
      const stored = await known(sender, clientId)
      if (stored !== undefined) return done(stored)
      const res = await sendGift(db, sender, msg, clientId)
      if (res.ok) await out.deliver([res.msgId])
      // The phone's own estimate of its balance gives way to the true one, charged or not.
      if (res.balance !== undefined) out.tell(sender, 'setUserCurrency', res.balance)
      return res.ok ? done(res.msgId, res.repeat) : { ok: false, msg: res.msg }
    },
    async luck(sender, msg, clientId) {
      const stored = await known(sender, clientId)
      if (stored !== undefined) return done(stored)
      const msgId = await envelopeMessage(db, sender, msg.receive_id, Number(msg.red_id))
      return msgId === null ? { ok: false, msg: FRAME_REFUSALS.noEnvelope } : done(msgId)
    },
    async getred(sender, msg, clientId) {
      const stored = await known(sender, clientId)
      if (stored !== undefined) return done(stored)
      const msgId = await takenNotice(db, sender, msg.receive_id)
      return msgId === null ? { ok: false, msg: FRAME_REFUSALS.notTaken } : done(msgId)
    },
  }
}

export const isMoneyKind = (kind: string): kind is Kind => kind === 'songGift' || kind === 'luck' || kind === 'getred'
