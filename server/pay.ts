import crypto from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Db } from './db'
import type { Database, OrderKind, PayProvider } from './db/schema'
import { dayKey, localDateTime, now, nowIso } from './clock'
import { moveCoins } from './ledger'
import { extendVip } from './vip'
import { alipayOrderString, amountText, signContent, toYuan, type CoinPackage, type VipPlan, type Voucher, type WxOrderInfo } from '../src/protocol/pay'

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
 * the price; an earlier unpaid order holding the same voucher is closed, so one voucher lowers at
 * most one paid order.
 */
export async function createOrder(db: Db, key: string, userId: number, kind: OrderKind, itemId: number, provider: PayProvider): Promise<OrderAnswer> {
  const orderNo = newOrderNo()
  const made = await db.transaction().execute(async (trx) => {
    let subject: string
    let cents: number
    let vipDays = 0
    let coins: number
    let voucherId: number | null = null
    if (kind === 'vip') {
      const plan = await trx.selectFrom('vip_plans').selectAll().where('id', '=', itemId).where('active', '=', 1).executeTakeFirst()
      if (!plan) return { ok: false as const, msg: '该会员套餐不存在' }
      const voucher = await usableVoucher(trx, userId)
      subject = `${plan.duration}会员`
      cents = Math.max(0, plan.price_cents - (voucher?.amount_cents ?? 0))
      vipDays = plan.days
      coins = plan.give_currency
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
    }
    await trx
      .insertInto('pay_orders')
      .values({ order_no: orderNo, user_id: userId, kind, item_id: itemId, provider, subject, amount_cents: cents, voucher_id: voucherId, vip_days: vipDays, coins, state: 'created', trade_no: null, created_at: nowIso(), paid_at: null })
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

export type CreditOutcome = 'credited' | 'repeat' | 'unknown' | 'amount' | 'closed'

/**
 * Credits a paid order exactly once, in one transaction: the order moves from 'created' to 'paid'
 * (a conditional update, so a replayed or concurrent notice finds it paid and credits nothing),
 * the membership is extended, the voucher spent, the coins moved under the order's once-key.
 */
export async function creditOrder(db: Db, n: PaidNotice): Promise<CreditOutcome> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('pay_orders').selectAll().where('order_no', '=', n.orderNo).executeTakeFirst()
    if (!order || order.provider !== n.provider || order.user_id === null) return 'unknown'
    if (n.cents !== order.amount_cents) return 'amount'
    if (order.state === 'paid') return 'repeat'
    if (order.state === 'closed') return 'closed'
    const moved = await trx
      .updateTable('pay_orders')
      .set({ state: 'paid', trade_no: n.tradeNo, paid_at: nowIso() })
      .where('id', '=', order.id)
      .where('state', '=', 'created')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return 'repeat'
    if (order.vip_days > 0) await extendVip(trx, order.user_id, order.vip_days)
    if (order.voucher_id !== null) {
      await trx.updateTable('vouchers').set({ spent_order: order.order_no }).where('id', '=', order.voucher_id).where('spent_order', 'is', null).execute()
    }
    if (order.coins > 0) {
      await moveCoins(trx, {
        userId: order.user_id,
        delta: order.coins,
        reason: order.kind === 'vip' ? 'vip_order' : 'coin_order',
        ref: order.order_no,
        onceKey: `pay:${order.order_no}`,
      })
    }
    return 'credited'
  })
}
