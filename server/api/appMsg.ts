import { z } from 'zod'
import { conversationHistory, HISTORY_MS, type HistoryMessage } from '../chat/store'
import type { Db } from '../db'
import { findUser, isVip, timeText, type UserRow } from '../people/users'
import { FREE_TEXTS, FREE_TEXTS_MSG, isFreeSender, textsSinceAnswer } from '../chat/rules'
import type { MessageType } from '../../src/protocol/chat'
import type { HistoryEntry } from '../../src/protocol/rest'
import { MAX_CLIENT_ID } from '../chat/kinds'
import { fail, ok, type Envelope } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'
import { charCount, withoutDirectionMarks } from '../text'
import { BLESSING_MAX, createEnvelope, MSG as ENVELOPE_MSG, parseAmount, takeEnvelope, viewEnvelope, type Outcome } from '../money/envelopes'

export { FREE_TEXTS, FREE_TEXTS_MSG } from '../chat/rules'
export const HIDDEN_TEXT = '对方给您发来消息，非付费会员只能查看3条消息'
const NO_USER_MSG = '该用户不存在'

/**
 * The sending rule for text, the same the relay enforces: women and members always may; anyone
 * else FREE_TEXTS texts since the peer's latest message.
 */
export async function canSpeak(db: Db, user: UserRow, peerId: number): Promise<boolean> {
  return isFreeSender(user) || (await textsSinceAnswer(db, user.id, peerId)) < FREE_TEXTS
}

type Shown = Pick<HistoryEntry, 'TypeID' | 'Text' | 'Url' | 'Second'>
const str = (v: unknown): string => (typeof v === 'string' ? v : '')

/** How each kind reads in the history; `sticker` turns a sticker path into an address. */
const shownAs: Record<MessageType, (m: HistoryMessage, names: { from: string; to: string }, sticker: (path: string) => string) => Shown> = {
  text: (m) => ({ TypeID: 1, Text: m.message, Url: '', Second: 0 }),
  img: (m) => ({ TypeID: 2, Text: '', Url: str(m.url), Second: 0 }),
  voice: (m) => ({ TypeID: 3, Text: '', Url: str(m.url), Second: Number(m.second) || 0 }),
  songGift: (m) => ({ TypeID: 4, Text: '', Url: str(m.url), Second: 0 }),
  animoji: (m, _n, sticker) => ({ TypeID: 2, Text: '', Url: sticker(str(m.url)), Second: 0 }),
  luck: (m) => ({ TypeID: 1, Text: `[红包]${m.message}`, Url: '', Second: 0 }),
  // The taker sends the template; the history names both sides.
  getred: (m, n) => ({ TypeID: 1, Text: m.message.replace('{0}', n.from).replace('{1}', n.to), Url: '', Second: 0 }),
  system: (m) => ({ TypeID: 1, Text: m.message, Url: '', Second: 0 }),
}

const answer = <T>(o: Outcome<T>): Envelope => (o.ok ? ok(o.data, '', o.data2) : fail(o.msg, o.data ?? null))
const redId = z.object({ redId: p.id() })

export const appMsg: Controller = {
  /** Debits the sender and delivers the "luck" message to the receiver; `data` "nocurrency" when short. */
  AddRedEnvelopes: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({
      touserid: p.int(0),
      bvalue: z.string().max(1000).default(''),
      remark: z.string().max(1000).default('').transform(withoutDirectionMarks),
      // The client_id of the "luck" frame the phone announces the envelope with, which then gets this message's receipt.
      client_id: z.string().min(1).max(MAX_CLIENT_ID).optional(),
    }),
    handler: async ({ db, relay, userId, params }) => {
      const amount = parseAmount(params.bvalue)
      if (typeof amount === 'string') return fail(amount)
      if (charCount(params.remark) > BLESSING_MAX) return fail(ENVELOPE_MSG.blessing)
      return answer(await createEnvelope(db, relay, userId, params.touserid, amount, params.remark, params.client_id))
    },
  }),

  /** Takes an envelope for its addressee; `data2` 0 when this call took it. */
  GotRedEnvelopes: defineRoute({
    method: 'GET',
    auth: true,
    params: redId,
    handler: async ({ db, relay, userId, params }) => answer(await takeEnvelope(db, relay, userId, params.redId)),
  }),

  /** An envelope as its sender or receiver sees it, with the state line. */
  RedEnvelopesModel: defineRoute({
    method: 'GET',
    auth: true,
    params: redId,
    handler: async ({ db, relay, userId, params }) => answer(await viewEnvelope(db, relay, userId, params.redId)),
  }),

  CanSpeek: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: z.object({ toUserId: p.id() }),
    handler: async ({ db, userId, params }) => {
      const user = await findUser(db, userId)
      if (!user) return fail('登录已失效，请重新登录')
      if (params.toUserId === userId) return fail('不能给自己发消息')
      return (await canSpeak(db, user, params.toUserId)) ? ok() : fail(FREE_TEXTS_MSG)
    },
  }),

  /** The asker's own conversation with one peer over the kept month, oldest first. */
  detail: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: z.object({ toUserId: p.id() }),
    handler: async ({ db, config, userId, params }) => {
      const [me, peer] = await Promise.all([findUser(db, userId), findUser(db, params.toUserId)])
      if (!me) return fail('登录已失效，请重新登录')
      if (!peer || peer.id === me.id) return fail(NO_USER_MSG)
      const member = isVip(me)
      const origin = config.publicUrl
      const sticker = (path: string) => (path.startsWith('/') && !path.startsWith('//') ? `${origin}/content/app/emoji${path.replace(/^\/static\/images\/emoji/, '')}` : path)
      const messages = await conversationHistory(db, me.id, peer.id, Date.now() - HISTORY_MS)
      const entries: HistoryEntry[] = []
      for (const m of messages) {
        const from = m.send_id === me.id ? me : peer
        const to = from === me ? peer : me
        const show = shownAs[m.message_type as MessageType] as (typeof shownAs)[MessageType] | undefined
        if (!show) continue
        // Each side of a taken envelope has its own notice, worded for its reader.
        if (m.message_type === 'getred' && m.receive_id !== me.id) continue
        // What the phone shows only to members stays hidden here too.
        const hidden = from === peer && !member && m.show_by_vip === true
        entries.push({
          ID: m.msg_id,
          HeadImgUrl: from.head_img,
          Name: from.name,
          Age: from.age || '',
          FromSex: String(from.sex),
          ...(hidden ? { TypeID: 1, Text: HIDDEN_TEXT, Url: '', Second: 0 } : show(m, { from: from.name, to: to.name }, sticker)),
          ToUser: to.name,
          InsTime: timeText(new Date(m.timespan).toISOString()).replace(' ', 'T'),
        })
      }
      return ok(entries)
    },
  }),
}
