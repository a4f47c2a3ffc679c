/** Stand-ins for the payment services and the screen kit's pieces the shop screens use. */
import { vi } from 'vitest'
import type { ActionSheetOptions, LoadingOptions, ToastOptions } from '../../src/platform/ui'

/** What the payment service answers next: an Alipay code, or for WeChat Pay 'ok', 'fail', 'cancel' or 'network'. */
export const payment = { alipay: '9000', wechat: 'ok' as 'ok' | 'fail' | 'cancel' | 'network' }
const wxFailures = { fail: 'requestPayment:fail', cancel: 'requestPayment:fail cancel', network: 'requestPayment:fail network' }
export const paid: { provider: 'alipay' | 'wxpay'; orderInfo: unknown }[] = []

export function Payment(options: { orderInfo: string }, callback: (res: { code: string }) => void): void {
  paid.push({ provider: 'alipay', orderInfo: options.orderInfo })
  queueMicrotask(() => callback({ code: payment.alipay }))
}

export function requestPayment(o: { orderInfo: unknown; success: (r: { errMsg: string }) => void; fail: (e: { errMsg: string }) => void }): void {
  paid.push({ provider: 'wxpay', orderInfo: o.orderInfo })
  queueMicrotask(() => (payment.wechat === 'ok' ? o.success({ errMsg: 'requestPayment:ok' }) : o.fail({ errMsg: wxFailures[payment.wechat] })))
}

export const toasts: ToastOptions[] = []
/** The loading indicator on screen, or null. */
export const ui = { loading: null as LoadingOptions | null, sheet: null as ActionSheetOptions | null }

export const uiFake = {
  showToast: (o: ToastOptions) => {
    ui.loading = null
    toasts.push(o)
  },
  showLoading: (o: LoadingOptions = {}) => void (ui.loading = o),
  hideLoading: () => void (ui.loading = null),
  showActionSheet: (o: ActionSheetOptions) => void (ui.sheet = o),
  showModal: vi.fn(),
}

export function resetPay(): void {
  payment.alipay = '9000'
  payment.wechat = 'ok'
  paid.length = 0
  toasts.length = 0
  ui.loading = null
  ui.sheet = null
}
