// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { calls, held, routes, sent } from '../../../test/fakes/restRoutes'
import { paid, toasts, ui } from '../../../test/fakes/pay'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
// The fake module also exports the recorders, so only its uiFake part takes the place of the ui
// module.
vi.mock('../../platform/ui', async () => (await import('../../../test/fakes/pay')).uiFake)
// Both payment modules get the same fake, which notes the provider, so one list shows which of
// them was used.
vi.mock('../../platform/pay/alipay', () => import('../../../test/fakes/pay'))
vi.mock('../../platform/pay/wxpay', () => import('../../../test/fakes/pay'))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))

const { flushPromises } = await import('@vue/test-utils')
const { buyer, closeShop, openShop, resetShop, settle } = await import('../../../test/fakes/shop')
const { default: CurrencyPay } = await import('./currencyPay.vue')

/**
 * The first package has no bonus and the second adds 30 coins to 300, covering both ways a package
 * is drawn.
 */
const PACKS = [
  { ID: 11, Price: 6, Count: 60, AddCount: 0 },
  { ID: 12, Price: 30, Count: 300, AddCount: 30 },
]

let view: VueWrapper
/**
 * The route handlers read this when they are called, so a change during a test shows up in the
 * next answer.
 */
let balance = 5

async function open(): Promise<void> {
  // These routes are set on each open(), so a test that wants another answer must replace the
  // route after open(), or it is overwritten here.
  routes.set('gift2/GetMyDaiJing', () => ({ ok: true, data: { MoneyText: '5', Info: '新人专享', ExpireTime: '2026-12-31' } }))
  routes.set('AppCurrency/list', () => ({ ok: true, data: PACKS, data2: balance }))
  routes.set('AppPay/WxCurrencyOrder', () => ({ ok: true, data: { prepayid: 'MV2' } }))
  routes.set('AppPay/AlipayCurrencyOrder', () => ({ ok: true, data: 'signed-order' }))
  routes.set('AppSysUser/NewestInfo2', () => ({ ok: true, data: { ...buyer, Currency: balance } }))
  view = await openShop(CurrencyPay)
}

const packages = () => view.findAll('[data-test="package"]')
/**
 * index picks the package and entry the line of the sheet: 0 is 微信, 1 is 支付宝.
 */
async function buy(index: number, entry: number): Promise<void> {
  await packages()[index]!.trigger('click')
  expect(ui.sheet?.itemList).toEqual(['微信', '支付宝'])
  ui.sheet!.success?.({ tapIndex: entry })
  // Cleared so that a sheet found later must come from a later tap.
  ui.sheet = null
}

beforeEach(() => {
  resetShop()
  balance = 5
})
afterEach(() => closeShop(view))

describe('coin recharge', () => {
  it('shows the balance from the server, the voucher, and each package', async () => {
    await open()
    expect(view.find('[data-test="balance"]').text()).toBe('5')
    expect(view.find('[data-test="voucher"]').text()).toContain('5元')
    // a package without a bonus has no bonus line
    expect(packages().map((p) => p.text())).toEqual(['￥660漂流币', '￥30300漂流币加送30漂流币'])
  })

  it.each([
    [0, 'AppPay/WxCurrencyOrder', { id: 12, detail: '漂流币充值' }, true, 'wxpay'],
    [1, 'AppPay/AlipayCurrencyOrder', { id: 12, body: '漂流币充值', subject: '漂流币充值' }, false, 'alipay'],
  ])('sheet entry %i orders the tapped package by id and pays it', async (entry, path, params, mask, provider) => {
    await open()
    // Holding the order leaves the loading message visible for the check before the answer
    // arrives.
    routes.set(path, () => 'hold')
    routes.set(`${path}#released`, () => ({ ok: true, data: 'order' }))
    await buy(1, entry)
    expect(ui.loading).toEqual({ title: '支付中...', mask })
    // splice(0) empties the list while handing out its functions, so none is released twice.
    held.splice(0).forEach((release) => release())
    await flushPromises()
    expect(calls(path).map((c) => c.params)).toEqual([params])
    expect(paid).toEqual([{ provider, orderInfo: 'order' }])
  })

  it('the balance shown changes only after the refreshed record shows the coins', async () => {
    await open()
    // Set after opening, so the screen still shows 5 while the server already reports 5 + 300 + 30
    // = 335.
    balance = 335
    await buy(1, 1)
    await flushPromises()
    expect(view.find('[data-test="balance"]').text()).toBe('5')
    await settle()
    expect(toasts.at(-1)).toEqual({ title: '操作成功！', icon: 'none' })
    // One request from opening and one after the refreshed record, which brings the new balance.
    expect(calls('AppCurrency/list')).toHaveLength(2)
    expect(view.find('[data-test="balance"]').text()).toBe('335')
  })

  it('a second tap while an order is under way starts no second order', async () => {
    await open()
    routes.set('AppPay/WxCurrencyOrder', () => 'hold')
    routes.set('AppPay/WxCurrencyOrder#released', () => ({ ok: false, msg: '该充值套餐不存在' }))
    await buy(0, 0)
    // The first order is still held, and buy() has cleared the sheet, so null below means this tap
    // opened none.
    await packages()[1]!.trigger('click')
    expect(ui.sheet).toBeNull()
    held.splice(0).forEach((release) => release())
    await flushPromises()
    expect(calls('AppPay/WxCurrencyOrder')).toHaveLength(1)
    expect(toasts).toEqual([{ title: '该充值套餐不存在', icon: 'none' }])
    // the refusal ended the purchase: the next tap asks again
    await packages()[1]!.trigger('click')
    expect(ui.sheet).not.toBeNull()
  })

  it('dismissing the sheet orders nothing', async () => {
    await open()
    await packages()[1]!.trigger('click')
    ui.sheet!.fail?.({ errMsg: 'showActionSheet:fail cancel' })
    await flushPromises()
    // Filtering by the path prefix covers the order routes of both providers.
    expect(sent.filter((s) => s.path.startsWith('AppPay/'))).toEqual([])
  })
})
