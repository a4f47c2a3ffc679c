import { ALIPAY_FAILED, ALIPAY_NETWORK, alipayOrderFields } from '../../protocol/pay'
import { sandboxPay } from './sandbox'

/** What the pay-service plugin's `Payment` calls back with: Alipay's result status. */
export interface AlipayPayResult {
  code: string
}

/** The pay-service plugin's `Payment` with a signed order string; calls back exactly once. */
export function Payment(options: { orderInfo: string }, callback: (res: AlipayPayResult) => void): void {
  const orderInfo = typeof options.orderInfo === 'string' ? options.orderInfo : ''
  const fields = alipayOrderFields(orderInfo)
  void sandboxPay('alipay', orderInfo, { item: fields.subject ?? '', amount: fields.total_amount ?? '' }).then((answer) => {
    if (!answer) return callback({ code: ALIPAY_NETWORK })
    const code = answer.statusCode === 200 ? answer.body.code : undefined
    callback({ code: typeof code === 'string' || typeof code === 'number' ? String(code) : ALIPAY_FAILED })
  })
}
