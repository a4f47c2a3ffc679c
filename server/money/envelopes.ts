import type { Transaction } from 'kysely'
import type { Conn, Db } from '../db'
import type { Database } from '../db/schema'
import type { Relay } from '../chat/relay'
import { storeMessage } from '../chat/store'
import { isSafeUrl } from '../chat/kinds'
import { localDateTime, nowIso, nowMs } from '../clock'
import { inLedgerTransaction, moveCoinKinds, moveCoins } from './ledger'
import { avatarUrl } from '../people/avatars'
import { openRelation } from '../chat/friendship'
import { party } from './relation'
import { blockRefusal } from '../people/blocks'
import type { EnvelopeRecord } from '../../src/protocol/rest'

export const ENVELOPE_MIN = 10
/** The largest envelope; beyond it a typo would empty a wallet. */
export const ENVELOPE_MAX = 10_000
export const BLESSING_MAX = 12
export const DEFAULT_BLESSING = '恭喜发财'
/** Not taken within this time, an envelope goes back to its sender. */
export const ENVELOPE_TTL_MS = 24 * 3600 * 1000

export const WAITING = 0
export const TAKEN = 1
export const REFUNDED = 2

export const MSG = {
  notWhole: '金额填写大于10的整数',
  tooSmall: '请重新输入金额，10漂流币起',
  tooLarge: `单个红包最多${ENVELOPE_MAX}漂流币`,
  blessing: `祝福语最多${BLESSING_MAX}个字`,
  self: '不能给自己发红包',
  noUser: '该用户不存在',
  short: '漂流币不足',
  none: '红包不存在',
  notYours: '这个红包不是发给你的',
  expired: '红包已过期，已退回给对方',
} as const

/** The typed amount: whole coins only, blanks around allowed; the text of the refusal otherwise. */
export function parseAmount(raw: string): number | string {
  const t = raw.trim()
  if (!/^\d+$/.test(t)) return MSG.notWhole
  if (t.replace(/^0+/, '').length > String(ENVELOPE_MAX).length) return MSG.tooLarge
  const n = Number(t)
  if (n < ENVELOPE_MIN) return MSG.tooSmall
  if (n > ENVELOPE_MAX) return MSG.tooLarge
  return n
}

const stateText: Record<number, string> = {
  [WAITING]: '红包等待对方领取，24小时内未领取将退回',
  [TAKEN]: '对方已领取红包',
  [REFUNDED]: '对方24小时内未领取，红包已退回到你的账户',
}


interface EnvelopeRow {
  id: number
  from_user_id: number | null
  to_user_id: number | null
  amount: number
  granted: number
  blessing: string
  state: number
  expires_at: string
}

const headOf = (u: { id: number; head_img: string } | undefined): string => (u && isSafeUrl(u.head_img) ? u.head_img : avatarUrl(u?.id ?? 1))

async function recordOf(db: Conn, e: EnvelopeRow): Promise<EnvelopeRecord> {
  const from = e.from_user_id === null ? undefined : await party(db, e.from_user_id)
  return { ID: e.id, FromUserName: from?.name ?? '', FromUserHead: headOf(from), Text: e.blessing, BValue: e.amount, StateText: stateText[e.state] ?? '' }
}

const envelopeColumns = ['id', 'from_user_id', 'to_user_id', 'amount', 'granted', 'blessing', 'state', 'expires_at'] as const

const findEnvelope = (db: Conn, id: number) => db.selectFrom('red_envelopes').select(envelopeColumns).where('id', '=', id).executeTakeFirst()

/** The sender's envelope made under the phone's id of an attempt. */
const envelopeOfAttempt = async (db: Conn, from: number, clientId: string): Promise<number | undefined> =>
  (await db.selectFrom('red_envelopes').select('id').where('from_user_id', '=', from).where('client_id', '=', clientId).executeTakeFirst())?.id

export type Outcome<T> = { ok: true; data: T; data2?: number } | { ok: false; msg: string; data?: string }

/**
 * Debits the sender and stores the "luck" message for the receiver in one transaction, so coins are
 * never taken for an envelope nobody receives; the message goes out live once committed. The
 * envelope keeps how many granted coins it took, to pass them on as such. An attempt the phone sends
 * again under the same `clientId` (also two at once) answers the envelope it made and moves nothing.
 */
export async function createEnvelope(db: Db, relay: Relay, from: number, to: number, amount: number, blessing: string, clientId?: string): Promise<Outcome<EnvelopeRecord>> {
  if (to === from) return { ok: false, msg: MSG.self }
  const sender = await party(db, from)
  if (!sender || !(await party(db, to))) return { ok: false, msg: MSG.noUser }
  const blocked = await blockRefusal(db, from, to)
  if (blocked) return { ok: false, msg: blocked }
  const text = blessing || DEFAULT_BLESSING
  const done = await inLedgerTransaction(db, async (trx) => {
    const made = clientId === undefined ? undefined : await envelopeOfAttempt(trx, from, clientId)
    if (made !== undefined) return { id: made, msg_id: null }
    const row = await trx
      .insertInto('red_envelopes')
      .values({ from_user_id: from, to_user_id: to, amount, blessing: text, msg_id: null, client_id: clientId ?? null, created_at: nowIso(), expires_at: new Date(nowMs() + ENVELOPE_TTL_MS).toISOString(), settled_at: null })
      // The same attempt at the same time: the database lets one in, the other waits and finds it.
      .onConflict((oc) => oc.columns(['from_user_id', 'client_id']).where('client_id', 'is not', null).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) {
      const first = await envelopeOfAttempt(trx, from, clientId ?? '')
      if (first === undefined) throw new Error('red envelope: attempt neither made nor found')
      return { id: first, msg_id: null }
    }
    const { id } = row
    const granted = await moveCoinKinds(trx, { userId: from, delta: -amount, reason: 'red_envelope', peerId: to, ref: `red:${id}`, onceKey: `red:${id}:send` })
    if (granted === 'repeat') throw new Error('red envelope debited twice')
    await openRelation(trx, from, to)
    const { msg_id } = await storeMessage(trx, {
      send_id: from,
      receive_id: to,
      message_type: 'luck',
      red_id: id,
      message: text,
      bvalue: amount,
      from_user_head: headOf(sender),
      time: localDateTime(),
    }, { clientId })
    await trx.updateTable('red_envelopes').set({ msg_id, granted }).where('id', '=', id).execute()
    return { id, msg_id }
  })
  if (done === 'short') return { ok: false, msg: MSG.short, data: 'nocurrency' }
  if (done === 'repeat') throw new Error('red envelope debited twice')
  if (done.msg_id !== null) await relay.deliver([done.msg_id])
  const row = await findEnvelope(db, done.id)
  return { ok: true, data: await recordOf(db, row!) }
}

/** The sender's or the receiver's look at an envelope; nobody else's. */
export async function viewEnvelope(db: Db, relay: Relay, userId: number, id: number): Promise<Outcome<EnvelopeRecord>> {
  await refundIfExpired(db, relay, id)
  const e = await findEnvelope(db, id)
  if (!e || (e.from_user_id !== userId && e.to_user_id !== userId)) return { ok: false, msg: MSG.none }
  return { ok: true, data: await recordOf(db, e) }
}

/**
 * Takes the envelope for its addressee: one winner however many open it at once, credited in the
 * same transaction. A repeat answers the record with `data2` 1 and credits nothing. The taking is
 * told to both parties by the service itself, each in their own words.
 */
export async function takeEnvelope(db: Db, relay: Relay, userId: number, id: number): Promise<Outcome<EnvelopeRecord>> {
  await refundIfExpired(db, relay, id)
  const e = await findEnvelope(db, id)
  if (!e) return { ok: false, msg: MSG.none }
  if (e.to_user_id !== userId) return { ok: false, msg: MSG.notYours }
  if (e.state === REFUNDED) return { ok: false, msg: MSG.expired }
  const notices = await inLedgerTransaction(db, async (trx) => {
    const won = await trx
      .updateTable('red_envelopes')
      .set({ state: TAKEN, settled_at: nowIso() })
      .where('id', '=', id)
      .where('to_user_id', '=', userId)
      .where('state', '=', WAITING)
      .executeTakeFirst()
    if (Number(won.numUpdatedRows) !== 1) return null
    const sender = e.from_user_id
    await moveCoins(trx, { userId, delta: e.amount, granted: e.granted, reason: 'red_envelope_take', peerId: sender, ref: `red:${id}`, onceKey: `red:${id}:take` })
    if (sender === null) return []
    const [me, them] = [await party(trx, userId), await party(trx, sender)]
    const toSender = await storeMessage(trx, { send_id: userId, receive_id: sender, message_type: 'getred', rid: 1, message: `${me?.name ?? ''}领取了你的红包` })
    const toTaker = await storeMessage(trx, { send_id: sender, receive_id: userId, message_type: 'getred', rid: 1, message: `你领取了${them?.name ?? ''}的红包` })
    return [toSender.msg_id, toTaker.msg_id]
  })
  if (notices === 'short' || notices === 'repeat') throw new Error(`red envelope ${id}: taking refused by the ledger (${notices})`)
  if (notices) await relay.deliver(notices)
  const now = await findEnvelope(db, id)
  if (now?.state === REFUNDED) return { ok: false, msg: MSG.expired }
  return { ok: true, data: await recordOf(db, now!), data2: notices ? 0 : 1 }
}

/** Gives an untaken envelope back to its sender once its time is up; true when this call did it. */
async function refund(db: Db, relay: Relay, e: EnvelopeRow): Promise<boolean> {
  const notice = await inLedgerTransaction(db, async (trx) => {
    const done = await trx.updateTable('red_envelopes').set({ state: REFUNDED, settled_at: nowIso() }).where('id', '=', e.id).where('state', '=', WAITING).executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1 || e.from_user_id === null) return null
    await moveCoins(trx, { userId: e.from_user_id, delta: e.amount, granted: e.granted, reason: 'red_envelope_refund', peerId: e.to_user_id, ref: `red:${e.id}`, onceKey: `red:${e.id}:refund` })
    const to = e.to_user_id === null ? undefined : await party(trx, e.to_user_id)
    // From the service (user 0), so it shows in the customer-service conversation.
    const { msg_id } = await storeMessage(trx, {
      send_id: 0,
      receive_id: e.from_user_id,
      message_type: 'text',
      message: `你发给${to?.name ?? '对方'}的${e.amount}漂流币红包24小时内未被领取，已退回到你的账户。`,
      time: localDateTime(),
    })
    return msg_id
  })
  if (typeof notice !== 'number') return false
  await relay.deliver([notice])
  return true
}

async function refundIfExpired(db: Db, relay: Relay, id: number): Promise<void> {
  const e = await findEnvelope(db, id)
  if (e && e.state === WAITING && e.expires_at <= nowIso()) await refund(db, relay, e)
}

/** Refunds every envelope whose time is up; answers how many went back. */
export async function refundExpired(db: Db, relay: Relay): Promise<number> {
  let count = 0
  for (;;) {
    const due = await db
      .selectFrom('red_envelopes')
      .select(envelopeColumns)
      .where('state', '=', WAITING)
      .where('expires_at', '<=', nowIso())
      .orderBy('expires_at')
      .limit(100)
      .execute()
    for (const e of due) if (await refund(db, relay, e)) count++
    if (due.length < 100) return count
  }
}

/**
 * Gives back, inside the caller's transaction, the waiting envelopes addressed to a user whose
 * account goes: nobody could take them any more. The senders hear of it on their next connect.
 */
export async function refundToSenders(trx: Transaction<Database>, userId: number): Promise<void> {
  const waiting = await trx.selectFrom('red_envelopes').select(['id', 'from_user_id', 'amount', 'granted']).where('to_user_id', '=', userId).where('state', '=', WAITING).execute()
  for (const e of waiting) {
    await trx.updateTable('red_envelopes').set({ state: REFUNDED, settled_at: nowIso() }).where('id', '=', e.id).execute()
    if (e.from_user_id === null) continue
    await moveCoins(trx, { userId: e.from_user_id, delta: e.amount, granted: e.granted, reason: 'red_envelope_refund', ref: `red:${e.id}`, onceKey: `red:${e.id}:refund` })
    await storeMessage(trx, { send_id: 0, receive_id: e.from_user_id, message_type: 'text', message: `对方已注销账号，你的${e.amount}漂流币红包已退回到你的账户。`, time: localDateTime() })
  }
}

/** Whether a "luck" frame of `from` to `to` names an envelope the server already delivered; its msg_id then. */
export async function envelopeMessage(db: Conn, from: number, to: number, redId: number): Promise<number | null> {
  const e = await db.selectFrom('red_envelopes').select('msg_id').where('id', '=', redId).where('from_user_id', '=', from).where('to_user_id', '=', to).executeTakeFirst()
  return e?.msg_id ?? null
}

/** The notice the server stored for `sender` when `taker` took one of the sender's envelopes; null when none was taken. */
export async function takenNotice(db: Conn, taker: number, sender: number): Promise<number | null> {
  const taken = await db
    .selectFrom('red_envelopes')
    .select('id')
    .where('from_user_id', '=', sender)
    .where('to_user_id', '=', taker)
    .where('state', '=', TAKEN)
    .executeTakeFirst()
  if (!taken) return null
  const notice = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('sender_id', '=', taker)
    .where('receiver_id', '=', sender)
    .where('message_type', '=', 'getred')
    .executeTakeFirst()
  return notice?.id ?? null
}
