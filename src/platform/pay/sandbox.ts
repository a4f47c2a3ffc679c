import { createApp } from 'vue'
import { BaseUrl } from '../../settings'
import { request } from '../http'
import type { SandboxPayResult } from '../../protocol/pay'

export type PayProvider = 'alipay' | 'wechat'

const sheetTitle: Record<PayProvider, string> = {
  alipay: '支付宝支付（沙盒）',
  wechat: '微信支付（沙盒）',
}

/** What the sheet shows of an order: its item and amount as the server signed them. */
export interface SheetOrder {
  item: string
  /** "30.00" */
  amount: string
}

/** Shows the sheet and resolves with the payer's choice; closing it counts as cancelling. */
async function askPayer(provider: PayProvider, order: SheetOrder): Promise<SandboxPayResult> {
  const Sheet = (await import('./PaySheet.vue')).default
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(Sheet, {
      title: sheetTitle[provider],
      item: order.item,
      amount: order.amount,
      onDone(result: SandboxPayResult) {
        app.unmount()
        host.remove()
        resolve(result)
      },
    })
    app.mount(host)
  })
}

/** The sandbox service's answer, or null when it could not be reached. */
export type SandboxAnswer = { statusCode: number; body: Record<string, unknown> } | null

function post(provider: PayProvider, orderInfo: unknown, result: SandboxPayResult): Promise<SandboxAnswer> {
  return new Promise((resolve) => {
    request({
      url: `${BaseUrl}/sandbox/${provider}/pay`,
      method: 'POST',
      data: { orderInfo, result },
      header: {},
      success({ statusCode, data }) {
        resolve({ statusCode, body: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {} })
      },
      fail: () => resolve(null),
    })
  })
}

/**
 * Plays the outside payment service: the payer sees the order in a sheet and pays, cancels or
 * fails it; the server's sandbox checks the order, notifies the server, and answers.
 */
export async function sandboxPay(provider: PayProvider, orderInfo: unknown, order: SheetOrder): Promise<SandboxAnswer> {
  let choice: SandboxPayResult
  try {
    choice = await askPayer(provider, order)
  } catch (err) {
    console.error('payment sheet failed to load', err)
    return null
  }
  return post(provider, orderInfo, choice)
}
