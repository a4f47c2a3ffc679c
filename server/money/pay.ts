import crypto from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Db } from '../db'
import type { Database, OrderKind, PayProvider } from '../db/schema'
import { dayKey, localDateTime, now, nowIso } from '../clock'
import { lockUser, moveCoins, transact } from './ledger'
import { extendVip } from './vip'
import { sendSystemMessage } from '../service/desk'
import { alipayOrderString, amountText, signContent, toYuan, type CoinPackage, type VipPlan, type Voucher, type WxOrderInfo } from '../../src/protocol/pay'

type Trx = Transaction<Database> | Kysely<Database>

/** The merchant ids the orders name; the sandbox accepts any, real services check them. */
export const ALIPAY_APP_ID = '2021000000000392'
export const WX_APP_ID = 'wxmorvane0000392'
export const WX_MCH_ID = '1600000392'

export function hmac(key: string, fields: Record<string, unknown>): string {
  return crypto.createHmac('sha256', key).update(signContent(fields)).digest('hex')
}

/** Constant-time check of a signature made by `hmac`. */
export function signedBy(key: string, fields: Record<string, unknown>): boolean {
  const given = typeof fields.sign === 'string' ? Buffer.from(fields.sign, 'utf8') : Buffer.alloc(0)
  const want = Buffer.from(hmac(key, fields), 'utf8')
  return given.length === want.length && crypto.timingSafeEqual(given, want)
}

/** Plans on sale, each with the price an order would be charged now. */
export async function vipPlans(db: Db, userId: number): Promise<VipPlan[]> {
  const [rows, voucher] = await Promise.all([
    db.selectFrom('vip_plans').selectAll().where('active', '=', 1).orderBy('days').orderBy('id').execute(),
    usableVoucher(db, userId),
  ])
  return rows.map((r) => ({
    ID: r.id,
    Duration: r.duration,
    Price: toYuan(r.price_cents),
    GiveCurrency: r.give_currency,
    PayPrice: toYuan(Math.max(0, r.price_cents - (voucher?.amount_cents ?? 0))),
  }))
}

export async function coinPackages(db: Db): Promise<CoinPackage[]> {
  const rows = await db.selectFrom('coin_packages').selectAll().where('active', '=', 1).orderBy('price_cents').orderBy('id').execute()
  return rows.map((r) => ({ ID: r.id, Price: toYuan(r.price_cents), Count: r.count, AddCount: r.add_count }))
}

/** The voucher a VIP order would use: unspent, valid today, the soonest to expire, then the largest. */
export async function usableVoucher(db: Trx, userId: number) {
  return db
    .selectFrom('vouchers')
    .selectAll()
    .where('user_id', '=', userId)
    .where('spent_order', 'is', null)
    .where('expire_day', '>=', dayKey())
    .orderBy('expire_day')
    .orderBy('amount_cents', 'desc')
    .orderBy('id')
    .executeTakeFirst()
}

export async function voucherRecord(db: Db, userId: number): Promise<Voucher | null> {
  const v = await usableVoucher(db, userId)
  return v ? { MoneyText: toYuan(v.amount_cents), Info: v.info, ExpireTime: v.expire_day } : null
}

/** Gives a user a voucher worth `cents`, valid through the local day `days` from today. */
export async function grantVoucher(db: Db, userId: number, cents: number, days: number, info = '开通会员可用'): Promise<string> {
  const expireDay = dayKey(new Date(now().getTime() + days * 24 * 60 * 60 * 1000))
  await db.insertInto('vouchers').values({ user_id: userId, amount_cents: cents, info, expire_day: expireDay, spent_order: null, created_at: nowIso() }).execute()
  return expireDay
}

export type OrderAnswer = { ok: true; orderNo: string; orderInfo: string | WxOrderInfo } | { ok: false; msg: string }

const newOrderNo = (): string => `MV${localDateTime().replace(/\D/g, '')}${crypto.randomBytes(5).toString('hex').toUpperCase()}`

/** The order handed to the payment service, signed with the order key. */
function orderInfo(key: string, provider: PayProvider, orderNo: string, subject: string, cents: number): string | WxOrderInfo {
  if (provider === 'alipay') {
    const fields: Record<string, string> = {
      app_id: ALIPAY_APP_ID,
      method: 'trade.app.pay',
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'HMAC-SHA256',
      timestamp: localDateTime(),
      out_trade_no: orderNo,
      subject,
      total_amount: amountText(cents),
    }
    return alipayOrderString({ ...fields, sign: hmac(key, fields) })
  }
  const fields: Omit<WxOrderInfo, 'sign'> = {
    appid: WX_APP_ID,
    partnerid: WX_MCH_ID,
    prepayid: orderNo,
    package: 'Sign=WXPay',
    noncestr: crypto.randomBytes(12).toString('hex'),
    timestamp: String(Math.floor(now().getTime() / 1000)),
    body: subject,
    total_fee: cents,
  }
  return { ...fields, sign: hmac(key, fields) }
}

/**
 * Prices an order from the item id alone and stores it. A VIP order takes the user's voucher off
 * the price; an earlier unpaid order holding the same voucher is closed (a payment for it that
 * still arrives is handled by `creditOrder`). A user's orders are made one at a time, so each sees
 * the orders made before it.
 */
export async function createOrder(db: Db, key: string, userId: number, kind: OrderKind, itemId: number, provider: PayProvider): Promise<OrderAnswer> {
  const orderNo = newOrderNo()
  const made = await transact(db, async (trx) => {
    if (!(await lockUser(trx, userId))) return { ok: false as const, msg: '登录已失效，请重新登录' }
    let subject: string
    let cents: number
    let vipDays = 0
    let coins: number
    let grantedCoins: number
    let voucherId: number | null = null
    if (kind === 'vip') {
      const plan = await trx.selectFrom('vip_plans').selectAll().where('id', '=', itemId).where('active', '=', 1).executeTakeFirst()
      if (!plan) return { ok: false as const, msg: '该会员套餐不存在' }
      const voucher = await usableVoucher(trx, userId)
      subject = `${plan.duration}会员`
      cents = Math.max(0, plan.price_cents - (voucher?.amount_cents ?? 0))
      vipDays = plan.days
      coins = plan.give_currency
      grantedCoins = plan.give_currency
      if (voucher) {
        voucherId = voucher.id
        await trx.updateTable('pay_orders').set({ state: 'closed' }).where('voucher_id', '=', voucher.id).where('state', '=', 'created').execute()
      }
    } else {
      const pack = await trx.selectFrom('coin_packages').selectAll().where('id', '=', itemId).where('active', '=', 1).executeTakeFirst()
      if (!pack) return { ok: false as const, msg: '该充值套餐不存在' }
      subject = `${pack.count + pack.add_count}漂流币`
      cents = pack.price_cents
      coins = pack.count + pack.add_count
      grantedCoins = pack.add_count
    }
    await trx
      .insertInto('pay_orders')
      .values({ order_no: orderNo, user_id: userId, kind, item_id: itemId, provider, subject, amount_cents: cents, voucher_id: voucherId, vip_days: vipDays, coins, granted_coins: grantedCoins, state: 'created', trade_no: null, created_at: nowIso(), paid_at: null })
      .execute()
    return { ok: true as const, subject, cents }
  })
  if (!made.ok) return made
  return { ok: true, orderNo, orderInfo: orderInfo(key, provider, orderNo, made.subject, made.cents) }
}

/** A payment service's notice, once its signature has been checked. */
export interface PaidNotice {
  provider: PayProvider
  orderNo: string
  /** null when the notice's amount is not an amount at all. */
  cents: number | null
  tradeNo: string
}

/** 'owed': the payment was recorded as owed back to the payer, the order not credited. */
export type CreditOutcome = 'credited' | 'repeat' | 'unknown' | 'amount' | 'owed'

export const OWED_NOTICE = '您的一笔支付因所用代金券已被其他订单使用而未能到账，我们将原路退款，请留意。'

/**
 * Credits a paid order exactly once, in one transaction: the order moves to 'paid' (a conditional
 * update, so a replayed or concurrent notice finds it paid and credits nothing), the voucher is spent,
 * the membership extended, the coins moved under the order's once-key (the bought ones as bought).
 * A closed order that was paid all the same is credited like any other while its voucher is unspent;
 * when another paid order spent the voucher, the payment is recorded as owed back, once, and the user
 * told: one voucher never lowers two credited orders.
 */
export async function creditOrder(db: Db, n: PaidNotice): Promise<CreditOutcome> {
  const outcome = await transact(db, async (trx): Promise<CreditOutcome> => {
    const order = await trx.selectFrom('pay_orders').selectAll().where('order_no', '=', n.orderNo).executeTakeFirst()
    if (!order || order.provider !== n.provider || order.user_id === null) return 'unknown'
    if (n.cents !== order.amount_cents) return 'amount'
    if (order.state === 'paid') return 'repeat'
    const claimed = await trx
      .updateTable('pay_orders')
      .set({ state: 'paid', trade_no: n.tradeNo, paid_at: nowIso() })
      .where('id', '=', order.id)
      .where('state', 'in', ['created', 'closed'])
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return 'repeat'
    if (order.voucher_id !== null) {
      const spent = await trx.updateTable('vouchers').set({ spent_order: order.order_no }).where('id', '=', order.voucher_id).where('spent_order', 'is', null).executeTakeFirst()
      if (Number(spent.numUpdatedRows) !== 1) {
        await trx.updateTable('pay_orders').set({ state: 'closed', trade_no: null, paid_at: null }).where('id', '=', order.id).execute()
        const owed = await trx
          .insertInto('owed_payments')
          .values({ order_no: order.order_no, user_id: order.user_id, provider: n.provider, trade_no: n.tradeNo, amount_cents: order.amount_cents, created_at: nowIso() })
          .onConflict((oc) => oc.column('order_no').doNothing())
          .executeTakeFirst()
        return Number(owed.numInsertedOrUpdatedRows ?? 0) === 1 ? 'owed' : 'repeat'
      }
    }
    if (order.vip_days > 0) await extendVip(trx, order.user_id, order.vip_days)
    if (order.coins > 0) {
      await moveCoins(trx, {
        userId: order.user_id,
        delta: order.coins,
        granted: order.granted_coins,
        reason: order.kind === 'vip' ? 'vip_order' : 'coin_order',
        ref: order.order_no,
        onceKey: `pay:${order.order_no}`,
      })
    }
    return 'credited'
  })
  if (outcome === 'owed') {
    const owner = await db.selectFrom('pay_orders').select('user_id').where('order_no', '=', n.orderNo).executeTakeFirst()
    if (owner && owner.user_id !== null) await sendSystemMessage(db, owner.user_id, OWED_NOTICE)
  }
  return outcome
}

/** The user whose membership the order bought; null for a coin order, or an order of no one's. */
export async function vipBuyer(db: Db, orderNo: string): Promise<number | null> {
  const order = await db.selectFrom('pay_orders').select(['user_id', 'kind']).where('order_no', '=', orderNo).executeTakeFirst()
  return order?.kind === 'vip' ? order.user_id : null
}

export interface OwedPayment {
  id: number
  orderNo: string
  userId: number | null
  provider: PayProvider
  tradeNo: string
  cents: number
  at: string
}

/** Payments owed back, the oldest first. */
export async function owedPayments(db: Db): Promise<OwedPayment[]> {
  const rows = await db.selectFrom('owed_payments').selectAll().orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, orderNo: r.order_no, userId: r.user_id, provider: r.provider, tradeNo: r.trade_no, cents: r.amount_cents, at: r.created_at }))
}
