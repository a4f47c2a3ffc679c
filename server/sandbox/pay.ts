import crypto from 'node:crypto'
import { z } from 'zod'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '../http/envelope'
import type { AppPlugin } from '../http/deps'
import { ALIPAY_APP_ID, hmac, signedBy, WX_APP_ID, WX_MCH_ID } from '../money/pay'
import { localDateTime } from '../clock'
import { ALIPAY_CANCELLED, ALIPAY_FAILED, ALIPAY_PAID, alipayOrderFields } from '../../src/protocol/pay'

/**
 * Stands in for the two payment services: it takes the order the server signed, lets the payer
 * pay, cancel or fail, and on payment notifies the server's notice endpoints with a notice signed
 * by its own key, before it answers the client, as the real services' notices reach the server
 * before the app hears of the result. A notice the server refuses makes the payment fail.
 */
const result = z.enum(['pay', 'cancel', 'fail'])
const alipayBody = z.object({ orderInfo: z.string().max(4000), result })
const wxBody = z.object({ orderInfo: z.record(z.string(), z.union([z.string().max(400), z.number()])), result })

const tradeNo = () => crypto.randomBytes(12).toString('hex')

async function notify(app: FastifyInstance, url: string, payload: Record<string, unknown>): Promise<boolean> {
  const res = await app.inject({ method: 'POST', url, payload })
  try {
    return (JSON.parse(res.body) as Envelope).ok === true
  } catch {
    return false
  }
}

export const paySandbox: AppPlugin = (app, { config }) => {
  if (!config.sandbox) return

  app.post('/sandbox/alipay/pay', async (req, reply) => {
    const parsed = alipayBody.safeParse(req.body ?? {})
    if (!parsed.success) return reply.status(400).send({ error: '请求格式错误' })
    if (parsed.data.result === 'cancel') return { code: ALIPAY_CANCELLED }
    if (parsed.data.result === 'fail') return { code: ALIPAY_FAILED }
    const order = alipayOrderFields(parsed.data.orderInfo)
    if (!signedBy(config.orderSignKey, order) || order.app_id !== ALIPAY_APP_ID) return { code: ALIPAY_FAILED }
    const notice: Record<string, string> = {
      app_id: ALIPAY_APP_ID,
      notify_time: localDateTime(),
      out_trade_no: order.out_trade_no ?? '',
      trade_no: tradeNo(),
      total_amount: order.total_amount ?? '',
      trade_status: 'TRADE_SUCCESS',
      sign_type: 'HMAC-SHA256',
    }
    const accepted = await notify(app, '/api/AppPay/AlipayNotify', { ...notice, sign: hmac(config.payNotifyKey, notice) })
    return { code: accepted ? ALIPAY_PAID : ALIPAY_FAILED }
  })

  app.post('/sandbox/wechat/pay', async (req, reply) => {
    const parsed = wxBody.safeParse(req.body ?? {})
    if (!parsed.success) return reply.status(400).send({ error: '请求格式错误' })
    if (parsed.data.result !== 'pay') return { ok: false }
    const order = parsed.data.orderInfo
    if (!signedBy(config.orderSignKey, order) || order.appid !== WX_APP_ID || typeof order.total_fee !== 'number') return { ok: false }
    const notice = {
      appid: WX_APP_ID,
      mch_id: WX_MCH_ID,
      nonce_str: tradeNo(),
      out_trade_no: String(order.prepayid ?? ''),
      transaction_id: tradeNo(),
      total_fee: order.total_fee,
      result_code: 'SUCCESS',
    }
    return { ok: await notify(app, '/api/AppPay/WxNotify', { ...notice, sign: hmac(config.payNotifyKey, notice) }) }
  })
}
