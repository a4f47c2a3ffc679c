/*
 * Serves the finance screens: payout decisions, the order list, payments owed back, and the
 * membership plans and coin packages on sale. Payout handlers pass the decision code of the payout
 * module through one translator, and the shop handlers check texts and prices before they write
 * anything. Prices come in as text in yuan and go on as whole cents.
 */
import { z } from 'zod'
import type { Db } from '../../db'
import { owedPayments } from '../../money/pay'
import { payOut, PAYOUT_REASON_MAX, refusePayout, waitingPayouts, type PayoutDecision } from '../../money/payoutReview'
import { addPackage, addPlan, allPackages, allPlans, withdrawItem } from '../../money/shop'
import { amountCents } from '../../../src/protocol/pay'
import { defineConsoleRoute, refuse, type ConsoleAnswer, type ConsoleRoute } from '../route'

const payoutId = z.number().int().positive()
/**
 * A fixed cap without paging: older orders are reached by narrowing the filters.
 */
const ORDERS_SHOWN = 200

/**
 * Shared by paying and rejecting, so both explain a decision code in the same words. The codes are
 * tested one by one, and the last return is left for a reason that is too long.
 */
const decided = (r: PayoutDecision): ConsoleAnswer | { data: unknown } => {
  if (r === 'ok') return { data: null }
  if (r === 'unknown') return refuse('没有这笔提现')
  if (r === 'settled') return refuse('这笔提现已经处理过了')
  if (r === 'no-reason') return refuse('请填写拒绝理由')
  return refuse(`理由不能超过 ${PAYOUT_REASON_MAX} 个字`)
}

/** The latest orders, narrowed to a user, an order number or a state; a paid one carries what its payment notice said. */
async function findOrders(db: Db, f: { userId?: number | undefined; orderNo?: string | undefined; state?: string | undefined }) {
  // Left joins, so an order still appears when its user row is gone or when no payment is owed
  // back for it; the joined columns are then null.
  let q = db
    .selectFrom('pay_orders as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('owed_payments as w', 'w.order_no', 'o.order_no')
    .select(['o.order_no', 'o.user_id', 'u.name', 'o.kind', 'o.item_id', 'o.provider', 'o.subject', 'o.amount_cents', 'o.voucher_id', 'o.state', 'o.trade_no', 'o.created_at', 'o.paid_at', 'w.trade_no as owed_trade_no'])
    .orderBy('o.id', 'desc')
    .limit(ORDERS_SHOWN)
  // Each filter given narrows the query further. The builder is immutable, so the result of where
  // must be assigned back to q. A filter that is undefined or an empty text is skipped.
  if (f.userId) q = q.where('o.user_id', '=', f.userId)
  if (f.orderNo) q = q.where('o.order_no', '=', f.orderNo)
  // The cast only satisfies the column type; the route's schema has already limited the state to
  // these three values.
  if (f.state) q = q.where('o.state', '=', f.state as 'created' | 'paid' | 'closed')
  const rows = await q.execute()
  return rows.map((o) => ({
    orderNo: o.order_no,
    userId: o.user_id,
    name: o.name ?? '',
    kind: o.kind,
    itemId: o.item_id,
    provider: o.provider,
    subject: o.subject,
    cents: o.amount_cents,
    voucher: o.voucher_id !== null,
    state: o.state,
    tradeNo: o.trade_no,
    createdAt: o.created_at,
    paidAt: o.paid_at,
    /** Paid, but owed back: its voucher went to another order. */
    owedTradeNo: o.owed_trade_no,
  }))
}

/**
 * The price travels as text, which avoids float arithmetic on it here: 19.99 * 100 gives
 * 1998.9999999999998, not 1999.
 */
const yuan = z.string().max(20)
/**
 * Folds both unusable cases into null, so callers need one test: text that amountCents cannot
 * read, and an amount of 0 or less. An amount of 1 cent passes.
 */
const cents = (text: string): number | null => {
  const c = amountCents(text)
  return c !== null && c > 0 ? c : null
}
/**
 * Callers give 1 for what must be present, such as days or coins sold, and 0 for extras that may
 * be absent. The upper end is the largest integer a JavaScript number holds exactly.
 */
const count = (min: number) => z.number().int().min(min).max(Number.MAX_SAFE_INTEGER)
/**
 * A whole parameter schema, used as it stands by both withdraw routes, whereas payoutId is a
 * single field to build schemas from.
 */
const itemId = z.object({ id: z.number().int().positive() })

export const moneyRoutes: Record<string, ConsoleRoute> = {
  'money/payouts': defineConsoleRoute({
    method: 'GET',
    access: ['finance'],
    params: z.object({}),
    handler: async ({ db }) => ({ data: await waitingPayouts(db) }),
  }),
  'money/payouts/pay': defineConsoleRoute({
    method: 'POST',
    access: ['finance'],
    params: z.object({ id: payoutId }),
    audit: { target: (p) => `payout ${p.id}` },
    handler: async ({ db, params }) => decided(await payOut(db, params.id)),
  }),
  'money/payouts/reject': defineConsoleRoute({
    method: 'POST',
    access: ['finance'],
    params: z.object({ id: payoutId, reason: z.string().max(10_000) }),
    audit: { target: (p) => `payout ${p.id}` },
    // The reason may be up to 10,000 characters here; the tighter PAYOUT_REASON_MAX and the empty
    // reason are judged by refusePayout, so the operator gets a text for them.
    handler: async ({ db, params }) => decided(await refusePayout(db, params.id, params.reason)),
  }),
  'money/orders': defineConsoleRoute({
    method: 'GET',
    access: ['finance'],
    params: z.object({
      userId: z.coerce.number().int().positive().optional(),
      orderNo: z.string().max(64).optional(),
      state: z.enum(['created', 'paid', 'closed']).optional(),
    }),
    handler: async ({ db, params }) => ({ data: await findOrders(db, params) }),
  }),
  'money/owed': defineConsoleRoute({
    method: 'GET',
    access: ['finance'],
    params: z.object({}),
    handler: async ({ db }) => ({ data: await owedPayments(db) }),
  }),
  'money/plans': defineConsoleRoute({
    method: 'GET',
    access: ['finance'],
    params: z.object({}),
    handler: async ({ db }) => ({ data: await allPlans(db) }),
  }),
  'money/plans/add': defineConsoleRoute({
    method: 'POST',
    access: ['finance'],
    params: z.object({ duration: z.string().max(20), days: count(1), yuan, giveCurrency: count(0) }),
    audit: { target: (p) => `plan ${p.duration}` },
    // Trimming comes first, so a name of only spaces is refused and the stored one has no outer
    // blanks. Name and price are both settled before addPlan is called, which means a refusal
    // leaves nothing behind.
    handler: async ({ db, params }) => {
      const duration = params.duration.trim()
      if (!duration) return refuse('请填写时长名称')
      const priceCents = cents(params.yuan)
      if (priceCents === null) return refuse('请输入正确的价格')
      return { data: { id: await addPlan(db, { duration, days: params.days, priceCents, giveCurrency: params.giveCurrency }) } }
    },
  }),
  'money/plans/withdraw': defineConsoleRoute({
    method: 'POST',
    access: ['finance'],
    params: itemId,
    audit: { target: (p) => `plan ${p.id}` },
    // Plans and packages share withdrawItem; the table name decides which kind the id belongs to,
    // so it must match the route. A falsy result is answered as an unknown plan.
    handler: async ({ db, params }) => ((await withdrawItem(db, 'vip_plans', params.id)) ? { data: null } : refuse('没有这个套餐')),
  }),
  'money/packages': defineConsoleRoute({
    method: 'GET',
    access: ['finance'],
    params: z.object({}),
    handler: async ({ db }) => ({ data: await allPackages(db) }),
  }),
  'money/packages/add': defineConsoleRoute({
    method: 'POST',
    access: ['finance'],
    params: z.object({ yuan, count: count(1), addCount: count(0) }),
    audit: { target: (p) => `package ${p.yuan}` },
    // Only the price can still be refused here, because the schema has already checked both coin
    // counts.
    handler: async ({ db, params }) => {
      const priceCents = cents(params.yuan)
      if (priceCents === null) return refuse('请输入正确的价格')
      return { data: { id: await addPackage(db, { priceCents, count: params.count, addCount: params.addCount }) } }
    },
  }),
  'money/packages/withdraw': defineConsoleRoute({
    method: 'POST',
    access: ['finance'],
    params: itemId,
    audit: { target: (p) => `package ${p.id}` },
    handler: async ({ db, params }) => ((await withdrawItem(db, 'coin_packages', params.id)) ? { data: null } : refuse('没有这个礼包')),
  }),
}
