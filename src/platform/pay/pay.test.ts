// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RequestOptions } from '../http'

/** What the sandbox answers next: an HTTP answer, or none at all. */
let answer: { statusCode: number; data: unknown } | null = null
const sent: RequestOptions[] = []
// `request` reads `answer` and `sent` only when called, so each test can set its own reply after
// the modules below have loaded.
vi.mock('../http', () => ({
  request(o: RequestOptions) {
    sent.push(o)
    // Replies in a microtask, after `request` has returned, as a real call would; a null `answer`
    // takes the `fail` path, which the payment code reports as a network failure.
    void Promise.resolve().then(() => (answer ? o.success(answer) : o.fail?.({ errMsg: 'request:fail refused' })))
  },
}))

const { Payment } = await import('./alipay')
const { requestPayment } = await import('./wxpay')
const { BaseUrl } = await import('../../settings')
const { alipayOrderString } = await import('../../protocol/pay')

const ALIPAY_ORDER = alipayOrderString({ out_trade_no: 'MV1', subject: '3个月会员', total_amount: '68.00', sign: 'abc' })
/**
 * `total_fee` is in cents, so 3000 must show as ￥30.00 in the sheet, while the Alipay order
 * carries its amount as ready text.
 */
const WX_ORDER = { appid: 'wx', partnerid: 'p', prepayid: 'MV2', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', body: '330漂流币', total_fee: 3000, sign: 's' }

async function sheet() {
  // The sheet's component is imported on demand and appears some time after the payment call;
  // throwing makes `waitFor` try again until it is there.
  const panel = await vi.waitFor(() => {
    const el = document.querySelector('.pay-sheet')
    if (!el) throw new Error('no sheet yet')
    return el
  })
  const button = (text: string) => [...panel.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
  return { text: panel.textContent ?? '', button }
}

const alipay = () => new Promise<string>((resolve) => Payment({ orderInfo: ALIPAY_ORDER }, ({ code }) => resolve(code)))
/**
 * Both callbacks resolve, so a failure reaches the test as its `errMsg` instead of a rejection or
 * a hang.
 */
const wechat = () =>
  new Promise<string>((resolve) =>
    requestPayment({ provider: 'wxpay', orderInfo: WX_ORDER, success: () => resolve('success'), fail: ({ errMsg }) => resolve(errMsg) }),
  )

beforeEach(() => {
  answer = null
  // Emptied in place, because the mock keeps pushing to this same array.
  sent.length = 0
  document.body.innerHTML = ''
})

describe('payment sandbox sheet', () => {
  it.each([
    ['支付', 'pay', '9000'],
    ['取消', 'cancel', '6001'],
    ['失败', 'fail', '4000'],
  ])('Alipay: "%s" sends the signed order with result %s and hands back the sandbox code', async (label, result, code) => {
    answer = { statusCode: 200, data: { code } }
    const outcome = alipay()
    const s = await sheet()
    expect(s.text).toContain('￥68.00')
    expect(s.text).toContain('3个月会员')
    s.button(label).click()
    expect(await outcome).toBe(code)
    // Comparing the whole list also proves that one tap sends exactly one request.
    expect(sent.map((o) => [o.url, o.data])).toEqual([[`${BaseUrl}/sandbox/alipay/pay`, { orderInfo: ALIPAY_ORDER, result }]])
    expect(document.querySelector('.pay-sheet')).toBeNull()
  })

  // An unreachable service and a refusal must stay apart: null gives 6002, while status 400 gives
  // 4000 whatever its body holds.
  it.each([
    ['no answer', null, '6002'],
    ['a refusal', { statusCode: 400, data: { error: 'x' } }, '4000'],
  ])('Alipay: %s gives code %s', async (_name, reply, code) => {
    answer = reply
    const outcome = alipay()
    ;(await sheet()).button('支付').click()
    expect(await outcome).toBe(code)
  })

  // The 失败 and 取消 rows get the same reply, so only the payer's choice can add "cancel" to the
  // message; a 200 status without `ok: true` still fails.
  it.each([
    ['支付', 'pay', { statusCode: 200, data: { ok: true } }, 'success'],
    ['支付', 'pay', { statusCode: 200, data: { ok: false } }, 'requestPayment:fail'],
    ['失败', 'fail', { statusCode: 200, data: { ok: false } }, 'requestPayment:fail'],
    ['取消', 'cancel', { statusCode: 200, data: { ok: false } }, 'requestPayment:fail cancel'],
    ['支付', 'pay', null, 'requestPayment:fail network'],
  ])('WeChat Pay: "%s" (%s) answered %j ends in %s', async (label, result, reply, outcome) => {
    answer = reply
    const done = wechat()
    const s = await sheet()
    expect(s.text).toContain('￥30.00')
    expect(s.text).toContain('330漂流币')
    s.button(label).click()
    expect(await done).toBe(outcome)
    expect(sent[0]).toMatchObject({ url: `${BaseUrl}/sandbox/wechat/pay`, data: { orderInfo: WX_ORDER, result } })
  })
})
