import type { SandboxPayResult } from '../../protocol/pay'
import { openSheet, postSandbox } from '../sandboxSheet'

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
const askPayer = (provider: PayProvider, order: SheetOrder) =>
  openSheet<SandboxPayResult>(() => import('./PaySheet.vue'), { title: sheetTitle[provider], item: order.item, amount: order.amount })

/** The sandbox service's answer with the payer's choice, or null when it could not be reached. */
export type SandboxAnswer = { statusCode: number; body: Record<string, unknown>; choice: SandboxPayResult } | null

async function post(provider: PayProvider, orderInfo: unknown, result: SandboxPayResult): Promise<SandboxAnswer> {
  const reply = await postSandbox(`${provider}/pay`, { orderInfo, result })
  return 'errMsg' in reply ? null : { ...reply, choice: result }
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
