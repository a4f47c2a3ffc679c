// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { calls, held, routes, sent } from '../../../test/fakes/restRoutes'
import { paid, payment, toasts, ui } from '../../../test/fakes/pay'
import type { VipPlan } from '../../protocol/pay'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
// The page's messages and indicator go to the shared pay fake, so toasts and ui.loading show what
// the user would see at that moment.
vi.mock('../../platform/ui', async () => (await import('../../../test/fakes/pay')).uiFake)
// Both providers are replaced by the same module. Their payments end up in one paid list and are
// told apart by the provider field.
vi.mock('../../platform/pay/alipay', () => import('../../../test/fakes/pay'))
vi.mock('../../platform/pay/wxpay', () => import('../../../test/fakes/pay'))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))

const { flushPromises } = await import('@vue/test-utils')
const { buyer, closeShop, openShop, resetShop, settle } = await import('../../../test/fakes/shop')
const { useChatStore } = await import('../../store/module/chat')
/**
 * The two texts are taken from the payment module itself, so rewording them there does not break
 * these tests.
 */
const { REFRESH_FAILED, CREDIT_PENDING } = await import('../../common/payment')
const { default: MemberCenter } = await import('./memberCenter.vue')

/**
 * PayPrice falls back to Price, which describes a plan without a voucher.
 */
const plan = (ID: number, Duration: string, Price: number, GiveCurrency: number, PayPrice = Price): VipPlan => ({ ID, Duration, Price, GiveCurrency, PayPrice })
/**
 * The pay prices fit the default voucher of 5.5: 30 - 5.5 = 24.5 and 68 - 5.5 = 62.5.
 */
const PLANS = [plan(1, '1个月', 30, 0, 24.5), plan(2, '3个月', 68, 100, 62.5)]
const me = buyer

let view: VueWrapper
/** What the refresh answers: the record after the purchase. */
let refreshed: Record<string, unknown> | 'fail'

/**
 * Leaving the argument out gives the default voucher. An explicit null is kept, since defaults
 * replace only undefined, and means the user has none.
 */
async function open(voucher: unknown = { MoneyText: 5.5, Info: '新人专享', ExpireTime: '2026-12-31' }): Promise<void> {
  routes.set('gift2/GetMyDaiJing', () => ({ ok: true, data: voucher }))
  routes.set('AppVip/list', () => ({ ok: true, data: PLANS }))
  routes.set('AppPay/AlipayVipOrder', () => ({ ok: true, data: 'signed-order' }))
  routes.set('AppPay/WxVipOrder', () => ({ ok: true, data: { prepayid: 'MV1' } }))
  // refreshed is read when the request arrives, and 'fail' turns into a refusal with an empty
  // message, so the page has no server text to show.
  routes.set('AppSysUser/NewestInfo2', () => (refreshed === 'fail' ? { ok: false, msg: '' } : { ok: true, data: refreshed }))
  view = await openShop(MemberCenter)
}

const t = (id: string) => view.find(`[data-test="${id}"]`)
async function choose(index: number): Promise<void> {
  await view.findAll('[data-test="plan-price"]')[index]!.trigger('click')
}

beforeEach(() => {
  resetShop()
  // By default the purchase has taken effect: the same buyer, now with the membership. Tests of a
  // slow or failed refresh override this.
  refreshed = { ...me, IsVip: true, ExpireTime: '2027-01-22T00:00:00.000Z' }
})
afterEach(() => closeShop(view))

describe('member centre', () => {
  it('shows the voucher, the plans with their coin bonus, and the seven benefits', async () => {
    await open()
    expect(t('voucher').text()).toContain('5.5元')
    expect(t('voucher').text()).toContain('2026-12-31之前使用有效')
    // The list shows the full prices, 30 and 68, not those after the voucher. The bonus text
    // appears just for the plan whose GiveCurrency is not zero.
    expect(view.findAll('[data-test="plan"]').map((p) => p.text())).toEqual(['1个月￥30', '3个月(赠送100漂流币)￥68'])
    expect(view.findAll('[data-test="benefit"]')).toHaveLength(7)
  })

  it('shows no voucher card without one, and the box then the plan price as the server words it', async () => {
    // PLANS is shared by the whole file, so the entry is swapped before opening and put back at
    // the end for the tests that follow.
    PLANS[0] = plan(1, '1个月', 30, 0)
    await open(null)
    expect(t('voucher').exists()).toBe(false)
    await choose(0)
    // Without a voucher the price stays as the server sent it, 30. With one it is written with two
    // decimals, as 62.50 in the next test.
    expect(t('pay-price').text()).toBe('￥1个月 30')
    PLANS[0] = plan(1, '1个月', 30, 0, 24.5)
  })

  it('shows the price after the voucher and orders by plan id alone, with the one Alipay subject', async () => {
    await open()
    // Parking the order request freezes the page between the tap and the answer. That is the
    // moment at which the box must be gone, so a second tap cannot order again, and the indicator
    // visible.
    routes.set('AppPay/AlipayVipOrder', () => 'hold')
    routes.set('AppPay/AlipayVipOrder#released', () => ({ ok: true, data: 'signed-order' }))
    await choose(1)
    expect(t('pay-box').text()).toContain('选择支付方式')
    expect(t('pay-price').text()).toBe('￥3个月 62.50')
    await t('alipay').trigger('click')
    expect(t('pay-box').exists()).toBe(false)
    expect(t('shade').exists()).toBe(false)
    expect(ui.loading).toMatchObject({ title: '支付中...' })
    // splice(0) empties the queue while handing over its entries, so no release function is left
    // to be called twice.
    held.splice(0).forEach((release) => release())
    await settle()
    // The plan is identified by id 2 alone and no price is sent. The subject reads 1个月 although
    // the three-month plan was chosen, because it is the same text for both plans.
    expect(calls('AppPay/AlipayVipOrder').map((c) => c.params)).toEqual([{ id: 2, body: '会员充值', subject: '1个月会员充值' }])
    expect(paid).toEqual([{ provider: 'alipay', orderInfo: 'signed-order' }])
  })

  it('a tap on the overlay closes the box without an order', async () => {
    await open()
    await choose(0)
    await t('shade').trigger('click')
    expect(t('pay-box').exists()).toBe(false)
    expect(sent.filter((s) => s.path.startsWith('AppPay/'))).toEqual([])
  })

  it('a paid order refreshes the record after a second and says so once the record shows the membership', async () => {
    await open()
    await choose(0)
    await t('alipay').trigger('click')
    // Flushing promises does not move the fake clock, so the payment is finished here while the
    // refresh, a second later, has not started.
    await flushPromises()
    // the success stays in view for the second before the refresh
    expect(toasts.map((x) => x.title)).toEqual(['支付成功'])
    expect(ui.loading).toBeNull()
    expect(calls('AppSysUser/NewestInfo2')).toHaveLength(0)
    // The record request is parked before the clock moves, so the updating indicator can be seen
    // before the answer removes it.
    routes.set('AppSysUser/NewestInfo2', () => 'hold')
    routes.set('AppSysUser/NewestInfo2#released', () => ({ ok: true, data: refreshed }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(ui.loading).toMatchObject({ title: '稍等正在更新您的身份信息' })
    held.splice(0).forEach((release) => release())
    await flushPromises()
    expect(calls('AppSysUser/NewestInfo2')).toHaveLength(1)
    expect(ui.loading).toBeNull()
    expect(toasts.at(-1)).toEqual({ title: '操作成功！', icon: 'none' })
    expect(useChatStore().user_info.IsVip).toBe(true)
  })

  it('after a paid order the voucher card and the prices follow the server again', async () => {
    await open()
    // The new routes are set after opening, so the missing voucher and the plain price of 30 can
    // appear only if the page loads both again after the payment.
    routes.set('gift2/GetMyDaiJing', () => ({ ok: true, data: null }))
    routes.set('AppVip/list', () => ({ ok: true, data: [plan(1, '1个月', 30, 0)] }))
    await choose(0)
    await t('alipay').trigger('click')
    await settle()
    expect(t('voucher').exists()).toBe(false)
    await choose(0)
    expect(t('pay-price').text()).toBe('￥1个月 30')
  })

  // These three codes have a text of their own. In none of them was the purchase completed, so the
  // record is not requested.
  it.each([
    ['4000', '支付失败'],
    ['6001', '取消支付'],
    ['6002', '网络错误'],
  ])('Alipay code %s shows "%s" and refreshes nothing', async (code, text) => {
    payment.alipay = code
    await open()
    await choose(0)
    await t('alipay').trigger('click')
    await settle()
    expect(toasts).toEqual([{ title: text, icon: 'none' }])
    expect(calls('AppSysUser/NewestInfo2')).toHaveLength(0)
  })

  // A code outside the known ones must not be reported as success or failure, but the indicator
  // still has to go.
  it('any other Alipay code leaves the screen silent', async () => {
    payment.alipay = '8000'
    await open()
    await choose(0)
    await t('alipay').trigger('click')
    await settle()
    expect(toasts).toEqual([])
    expect(ui.loading).toBeNull()
    expect(calls('AppSysUser/NewestInfo2')).toHaveLength(0)
  })

  // Two ways in which a paid order cannot be confirmed: the refresh is refused, or it returns the
  // buyer without the membership. Each has its own message, and the success text must not appear
  // in either.
  it.each([
    ['the refresh fails', 'fail' as const, REFRESH_FAILED],
    ['the record does not show the membership yet', { ...me }, CREDIT_PENDING],
  ])('when %s it does not claim success', async (_name, record, text) => {
    refreshed = record
    await open()
    await choose(0)
    await t('alipay').trigger('click')
    await settle()
    expect(toasts.at(-1)).toEqual({ title: text, icon: 'none' })
    expect(toasts.map((x) => x.title)).not.toContain('操作成功！')
    expect(ui.loading).toBeNull()
  })

  // A refusal shows the server's own message, while a lost request has none and gets a fixed text.
  it.each([
    ['refused', () => ({ ok: false, msg: '该会员套餐不存在' }), '该会员套餐不存在'],
    ['lost', () => 'fail' as const, '网络错误，请稍后再试'],
  ])('an order request %s ends with the indicator hidden, a message, and the screen free to buy again', async (_name, reply, text) => {
    await open()
    routes.set('AppPay/WxVipOrder', reply)
    await choose(0)
    await t('wxpay').trigger('click')
    await flushPromises()
    expect(ui.loading).toBeNull()
    expect(toasts).toEqual([{ title: text, icon: 'none' }])
    // Without an order the payment provider must not be started at all.
    expect(paid).toEqual([])
    // Opening the box again proves that the failed order did not leave the page locked as if a
    // purchase were still running.
    await choose(0)
    expect(t('pay-box').exists()).toBe(true)
  })

  it('WeChat Pay: success refreshes the record', async () => {
    await open()
    await choose(1)
    await t('wxpay').trigger('click')
    await settle()
    // This order sends the plan id and a detail text, without the subject the Alipay order has.
    // The prepayid from the answer is handed to the payment as it came.
    expect(calls('AppPay/WxVipOrder').map((c) => c.params)).toEqual([{ id: 2, detail: '会员充值' }])
    expect(paid).toEqual([{ provider: 'wxpay', orderInfo: { prepayid: 'MV1' } }])
    expect(toasts.at(-1)?.title).toBe('操作成功！')
  })

  // Cancelling here is silent, unlike Alipay's code 6001, which shows a text. All three outcomes
  // must still hide the indicator and allow a new purchase.
  it.each([
    ['fail', ['支付失败']],
    ['network', ['网络错误']],
    ['cancel', []],
  ] as const)('WeChat Pay: a payment ending in %s says %j, refreshes nothing, and frees the screen', async (outcome, told) => {
    await open()
    payment.wechat = outcome
    await choose(1)
    await t('wxpay').trigger('click')
    await settle()
    expect(toasts.map((x) => x.title)).toEqual(told)
    expect(ui.loading).toBeNull()
    expect(calls('AppSysUser/NewestInfo2')).toHaveLength(0)
    await choose(1)
    expect(t('pay-box').exists()).toBe(true)
  })
})
