import { randomUUID } from 'node:crypto'
import type { Conn, Db } from '../db'
import { storedByClientId, storeMessage } from '../chat/store'
import { localDateTime } from '../clock'
import { balanceOf, giftAsset, inLedgerTransaction, moveAsset, moveCoinKinds } from './ledger'
import { centsOf, findGift, type Gift } from './gifts'
import { openRelation } from '../chat/friendship'
import { party } from './relation'
import { blockRefusal } from '../people/blocks'

export const GIFT_MSG = {
  self: '不能给自己送礼物',
  noUser: '该用户不存在',
  noGift: '礼物不存在',
  short: '漂流币不足,请先充值!',
} as const

export interface GiftOrder {
  receive_id: number
  giftID: number | string
  city?: string
  time?: number | string
}

export type GiftOutcome = { ok: true; msgId: number; balance: number; paid: boolean; repeat: boolean } | { ok: false; msg: string; balance?: number }

/**
 * One gift from `from` to the order's receiver, all in one transaction: a gift from the sender's
 * stock goes first, otherwise its price is charged (never below 0); the receiver's stock grows by one
 * and the "songGift" message, named and drawn from the catalogue, is stored for the receiver.
 *
 * What a gift counts. A gift bought with coins is one 'gift_buy' coin row of the sender (peer_id the
 * receiver, amount minus the price, `granted` minus the granted coins it took); its whole price counts
 * in the receiver's charm, and the part paid with bought coins ("paid", see `purchases`) counts in PK
 * strength and scores and earns the receiver centsOf(paid) (200 coins = 1 yuan) as one ledger row:
 * asset 'cent', reason 'gift_earning', user_id the receiver, peer_id the sender, ref 'gift-send:<key>'
 * (the same ref as the sender's coin row and the receiver's 'gift:<id>' row of this send, whose asset
 * names the gift), once_key 'earn:<key>', created_at the time received. Withdrawable earnings are the
 * sum of those rows older than 24 hours. A send from stock (received earlier, or granted by the
 * operator) counts nothing anywhere: the receiver gets the card and the gift in stock, no more.
 */
export async function sendGift(db: Db, from: number, order: GiftOrder, clientId: string | null = null): Promise<GiftOutcome> {
  const to = order.receive_id
  if (to === from) return { ok: false, msg: GIFT_MSG.self }
  if (!(await party(db, to))) return { ok: false, msg: GIFT_MSG.noUser }
  const blocked = await blockRefusal(db, from, to)
  if (blocked) return { ok: false, msg: blocked }
  const gift = await findGift(db, Number(order.giftID))
  if (!gift) return { ok: false, msg: GIFT_MSG.noGift }
  const run = () => inLedgerTransaction(db, (trx) => giveGift(trx, from, to, gift, order, clientId))
  let done: Awaited<ReturnType<typeof run>>
  try {
    done = await run()
  } catch (err) {
    // The same frame twice at once: the other one stored it (and charged); this one rolled back.
    const known = clientId === null ? undefined : (await storedByClientId(db, [[from, clientId]])).get(`${from}:${clientId}`)
    if (known === undefined) throw err
    done = { msgId: known, paid: false, repeat: true }
  }
  const balance = (await db.selectFrom('users').select('currency').where('id', '=', from).executeTakeFirst())?.currency ?? 0
  if (done === 'short') return { ok: false, msg: GIFT_MSG.short, balance }
  if (done === 'repeat') throw new Error('gift send moved twice')
  return { ok: true, ...done, balance }
}

/**
 * The moves of one gift inside the caller's transaction (see `sendGift`); a stock too small and coins
 * too few throw `LedgerRefusal('short')`, which must roll the transaction back.
 */
export async function giveGift(trx: Conn, from: number, to: number, gift: Gift, order: Pick<GiftOrder, 'city' | 'time'> = {}, clientId: string | null = null): Promise<{ msgId: number; paid: boolean; repeat: boolean }> {
  const asset = giftAsset(gift.id)
  const key = randomUUID()
  const ref = `gift-send:${key}`
  // A stock that another send takes meanwhile makes the debit below refuse the whole send.
  const fromStock = (await balanceOf(trx, from, asset)) > 0
  let paid = 0
  if (fromStock) {
    await moveAsset(trx, asset, { userId: from, delta: -1, reason: 'gift_send', peerId: to, ref })
  } else {
    const granted = await moveCoinKinds(trx, { userId: from, delta: -gift.price, reason: 'gift_buy', peerId: to, ref })
    if (granted === 'repeat') throw new Error('gift purchase moved twice')
    paid = gift.price - granted
  }
  await moveAsset(trx, asset, { userId: to, delta: 1, reason: 'gift_receive', peerId: from, ref })
  if (!fromStock) {
    await trx.updateTable('users').set((eb) => ({ charm: eb('charm', '+', gift.price) })).where('id', '=', to).execute()
    await trx.updateTable('users').set((eb) => ({ wealth: eb('wealth', '+', gift.price) })).where('id', '=', from).execute()
  }
  const cents = centsOf(paid)
  if (cents > 0) await moveAsset(trx, 'cent', { userId: to, delta: cents, reason: 'gift_earning', peerId: from, ref, onceKey: `earn:${key}` })
  await openRelation(trx, from, to)
  const { msg_id } = await storeMessage(trx, {
    send_id: from,
    receive_id: to,
    message_type: 'songGift',
    // What the receiver's card reads.
    message: gift.name,
    giftID: gift.id,
    giftName: gift.name,
    url: gift.picture,
    city: (order.city ?? '').slice(0, 50),
    time: order.time ?? localDateTime(),
  }, { clientId: clientId ?? undefined })
  return { msgId: msg_id, paid: !fromStock, repeat: false }
}
