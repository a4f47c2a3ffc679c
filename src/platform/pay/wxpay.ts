import { amountText, type WxOrderInfo } from '../../protocol/pay'
import { sandboxPay } from './sandbox'

export interface PaymentFailure {
  /** "requestPayment:fail cancel" when the payer cancelled, "requestPayment:fail network" when the service was not reached. */
  errMsg: string
}

export interface RequestPaymentOptions {
  provider: 'wxpay'
  orderInfo: WxOrderInfo
  success: (res: { errMsg: string }) => void
  fail: (err: PaymentFailure) => void
}

/** The platform's payment request; calls exactly one of its callbacks once. */
export function requestPayment(options: RequestPaymentOptions): void {
  const order = typeof options.orderInfo === 'object' && options.orderInfo !== null ? options.orderInfo : ({} as Partial<WxOrderInfo>)
  const cents = typeof order.total_fee === 'number' ? order.total_fee : null
  void sandboxPay('wechat', options.orderInfo, { item: order.body ?? '', amount: cents === null ? '' : amountText(cents) }).then((answer) => {
    if (!answer) return options.fail({ errMsg: 'requestPayment:fail network' })
    if (answer.statusCode === 200 && answer.body.ok === true) return options.success({ errMsg: 'requestPayment:ok' })
    options.fail({ errMsg: answer.choice === 'cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail' })
  })
}
