/*
 * Creates payment orders for VIP plans and coin packages, and takes the payment services' notices
 * about them. An order route returns the signed order info the client pays with. A notice is
 * checked for its signature, then its status, and then reduced to one common shape, so both
 * providers share the same crediting step. What the service is answered depends on the crediting
 * outcome, and a new VIP purchase also refreshes the buyer's chat.
 */
import { z } from 'zod'
import type { OrderKind, PayProvider } from '../db/schema'
import { createOrder, creditOrder, signedBy, vipBuyer, type CreditOutcome, type PaidNotice } from '../money/pay'
import { amountCents } from '../../src/protocol/pay'
import { fail, ok } from '../http/envelope'
import type { Deps } from '../http/deps'
import { defineRoute, p, type Controller, type Route } from '../http/route'
import { metricsOf } from '../http/metrics'

/** The client's body, subject and detail texts are accepted and ignored: the plan or package id alone prices an order. */
const orderParams = z.object({ id: p.id() }).passthrough()

/**
 * Builds the four order routes, which differ only in what is sold and who collects the money.
 */
function orderRoute(kind: OrderKind, provider: PayProvider): Route {
  return defineRoute({
    method: 'POST',
    auth: true,
    params: orderParams,
    handler: async ({ db, config, userId, params }) => {
      const made = await createOrder(db, config.orderSignKey, userId, kind, params.id, provider)
      return made.ok ? ok(made.orderInfo) : fail(made.msg)
    },
  })
}

/**
 * Covers just the outcomes answered as failures. Because of the `Exclude`, adding an outcome to
 * `CreditOutcome` fails to compile until it has a text here or is excluded.
 */
const outcomeMsg: Record<Exclude<CreditOutcome, 'credited' | 'repeat' | 'owed'>, string> = {
  unknown: '订单不存在',
  amount: '金额不符',
}

/**
 * Expects a notice whose signature and status are already checked; it tests neither itself.
 */
async function answerNotice({ db, relay }: Pick<Deps, 'db' | 'relay'>, notice: PaidNotice) {
  const outcome = await creditOrder(db, notice)
  // Only the first crediting is counted and refreshes the chat. A "repeat" skips this block but is
  // still acknowledged below as a success.
  if (outcome === 'credited') {
    metricsOf(db)?.paymentsCredited.inc({ provider: notice.provider })
    // Null means there is no VIP buyer to refresh for this order.
    const member = await vipBuyer(db, notice.orderNo)
    // Messages held back from the user as a non-member go out again, now with their content.
    if (member !== null) await relay.refreshVip(member)
  }
  // A payment owed back is recorded: the service need not tell it again.
  if (outcome === 'credited' || outcome === 'repeat' || outcome === 'owed') return ok(null, 'success')
  console.warn(`pay notice refused (${notice.provider}): ${outcome}, order ${notice.orderNo}`)
  return fail(outcomeMsg[outcome])
}

const text = (max: number) => z.string().max(max)

/**
 * `passthrough` keeps the fields not named here, which zod would otherwise strip, so the signature
 * check sees the notice with its undeclared fields too.
 */
const alipayNotice = z
  .object({ out_trade_no: text(64), trade_no: text(64), total_amount: text(20), trade_status: text(32), sign: text(128) })
  .passthrough()
/**
 * The fee must be a JSON number, a whole count of cents, whereas the Alipay amount comes as text.
 */
const wxNotice = z
  .object({ out_trade_no: text(64), transaction_id: text(64), total_fee: z.number().int().nonnegative(), result_code: text(32), sign: text(128) })
  .passthrough()

/**
 * `why` goes to the log as it is, but the caller learns only whether the signature or the payment
 * failed. The exact word "signature" selects the first message.
 */
function refused(provider: PayProvider, orderNo: string, why: string) {
  console.warn(`pay notice refused (${provider}): ${why}, order ${orderNo}`)
  return fail(why === 'signature' ? '签名错误' : '支付未成功')
}

export const appPay: Controller = {
  AlipayVipOrder: orderRoute('vip', 'alipay'),
  WxVipOrder: orderRoute('vip', 'wechat'),
  AlipayCurrencyOrder: orderRoute('coin', 'alipay'),
  WxCurrencyOrder: orderRoute('coin', 'wechat'),

  /** The payment services' notices, signed with their key; only a verified notice of a known order credits. */
  AlipayNotify: defineRoute({
    method: 'POST',
    auth: false,
    params: alipayNotice,
    handler: async ({ db, relay, config, params }) => {
      // The signature comes first, so the status is not acted on in an unverified notice.
      if (!signedBy(config.payNotifyKey, params)) return refused('alipay', params.out_trade_no, 'signature')
      if (params.trade_status !== 'TRADE_SUCCESS') return refused('alipay', params.out_trade_no, `status ${params.trade_status}`)
      // The amount is converted to cents to match the other provider; text that cannot be read as
      // an amount gives null, which is left to `creditOrder`.
      return answerNotice({ db, relay }, { provider: 'alipay', orderNo: params.out_trade_no, cents: amountCents(params.total_amount), tradeNo: params.trade_no })
    },
  }),
  WxNotify: defineRoute({
    method: 'POST',
    auth: false,
    params: wxNotice,
    handler: async ({ db, relay, config, params }) => {
      if (!signedBy(config.payNotifyKey, params)) return refused('wechat', params.out_trade_no, 'signature')
      if (params.result_code !== 'SUCCESS') return refused('wechat', params.out_trade_no, `result ${params.result_code}`)
      // No conversion is needed here: `total_fee` is passed straight on as cents.
      return answerNotice({ db, relay }, { provider: 'wechat', orderNo: params.out_trade_no, cents: params.total_fee, tradeNo: params.transaction_id })
    },
  }),
}
