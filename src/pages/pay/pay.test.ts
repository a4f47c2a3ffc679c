// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $emit } from '../../platform/events'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, held, routes, sent } from '../../../test/fakes/restRoutes'

const moves: string[] = []
const toasts: string[] = []
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
// Only the URL is stored, so a forward move reads as its path and a return reads as 'back'.
vi.mock('../../platform/nav', () => ({
  navigateTo: (o: { url: string }) => (moves.push(o.url), Promise.resolve(true)),
  navigateBack: () => (moves.push('back'), Promise.resolve(true)),
}))
// The duration is part of the stored text, so the tests pin the 3000 ms along with the wording.
vi.mock('../../platform/ui', () => ({ showToast: (o: { title: string; duration?: number }) => toasts.push(`${o.title}|${o.duration}`) }))

// vi.doMock is not hoisted, which is why it can use the loop variable. It affects only later
// imports, so it must stay above the import of the screen.
for (const part of ['picker', 'popup']) vi.doMock(`vant/es/${part}/style`, () => ({}))

const { default: Pay } = await import('./pay.vue')

const record = (ID: number, State = 1) => ({ ID, State, InsTime: '2026-12-20 10:00:00', SumPriceText: '20.00', Reason: '' })
let view: VueWrapper
/**
 * The sum is unknown because the tests pass it both as a number and as text. One waiting record is
 * always listed, and both hooks fire, as they do when a page is first opened.
 */
async function open(sum: unknown): Promise<void> {
  routes.set('AppTiXian/MyKeTixianSum', () => ({ ok: true, data: { SumPrice: sum } }))
  routes.set('AppTiXian/TixianList', () => ({ ok: true, data: [record(1)] }))
  // The month picker is a stub, so the tests find it by name and emit confirm themselves without
  // working the wheels.
  view = mount(Pay, { global: { stubs: { 'fa-icon': true, MonthPicker: true } } })
  fire('load')
  fire('show')
  await flushPromises()
}

beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  held.length = 0
  moves.length = 0
  toasts.length = 0
})
afterEach(() => view.unmount())

describe('the bill', () => {
  // '0.00' is the telling row: as a non-empty string it is truthy, so the check has to compare the
  // numeric value.
  it.each([0, '0', '0.00'])('greys "提现" for the amount %j and answers a tap with the toast, opening nothing', async (sum) => {
    await open(sum)
    const button = view.get('[data-test="tixian"]')
    expect(button.classes()).toContain('grey')
    await button.trigger('click')
    expect(toasts).toEqual(['金额大于0元才能申请提现操作|3000'])
    expect(moves).toEqual([])
  })

  // Mounts by itself because open() would answer the list at once. While the list is pending the
  // screen must not claim that the month is empty; the line may appear only after the empty
  // answer.
  it('says so of a month without withdrawals, once the records came', async () => {
    routes.set('AppTiXian/MyKeTixianSum', () => ({ ok: true, data: { SumPrice: '0.00' } }))
    routes.set('AppTiXian/TixianList', () => 'hold')
    view = mount(Pay, { global: { stubs: { 'fa-icon': true, MonthPicker: true } } })
    fire('load')
    fire('show')
    await flushPromises()
    expect(view.find('[data-test="empty-line"]').exists()).toBe(false)
    routes.set('AppTiXian/TixianList#released', () => ({ ok: true, data: [] }))
    held.shift()?.()
    await flushPromises()
    expect(view.get('[data-test="empty-line"]').text()).toBe('本月暂无提现记录')
  })

  it('opens the withdrawal for an amount, and shows waiting records', async () => {
    await open('20.00')
    expect(view.find('[data-test="empty-line"]').exists()).toBe(false)
    await view.get('[data-test="tixian"]').trigger('click')
    expect(moves).toEqual(['/pages/pay/transferOut'])
    expect(view.get('[data-test="record"]').text()).toContain('提现至支付宝正在处理中...')
    expect(view.get('[data-test="record-money"]').text()).toBe('20.00元')
  })

  // Two months are confirmed in a row. The first request hangs and the second is answered with an
  // empty list, so when records 7 and 8 arrive late they belong to a month no longer shown and
  // must be dropped.
  it('shows a refusal, keeps the last records when a late answer of another month arrives', async () => {
    await open('1.00')
    routes.set('AppTiXian/TixianList', () => 'hold')
    routes.set('AppTiXian/TixianList#released', () => ({ ok: true, data: [record(7), record(8)] }))
    view.findComponent({ name: 'MonthPicker' }).vm.$emit('confirm')
    // Swapped between the two confirms, so that the first request is held and the second is
    // answered right away.
    routes.set('AppTiXian/TixianList', () => ({ ok: true, data: [] }))
    view.findComponent({ name: 'MonthPicker' }).vm.$emit('confirm')
    await flushPromises()
    held.shift()?.()
    await flushPromises()
    expect(view.findAll('[data-test="record"]')).toHaveLength(0)

    // Showing the page again asks for the sum once more. The refusal gives a toast, and the 1.00
    // from the earlier answer stays in place.
    routes.set('AppTiXian/MyKeTixianSum', () => ({ ok: false, msg: '请稍后再试' }))
    fire('show')
    await flushPromises()
    expect(toasts).toEqual(['请稍后再试|3000'])
    expect(view.get('[data-test="sum-price"]').text()).toBe('1.00')
  })

  // Both requests fail, yet exactly one toast is expected: the failed list must not repeat the
  // message of the failed sum.
  it('says so when the amount cannot be had for want of a network', async () => {
    routes.set('AppTiXian/MyKeTixianSum', () => 'fail')
    routes.set('AppTiXian/TixianList', () => 'fail')
    view = mount(Pay, { global: { stubs: { 'fa-icon': true, MonthPicker: true } } })
    fire('load')
    fire('show')
    await flushPromises()
    expect(toasts).toEqual(['网络异常，请稍后再试|3000'])
  })

  // The sum is fetched on every show, the list only at the start and after a withdrawal. Three
  // shows therefore give 3 sum requests but 2 list requests.
  it('reloads its records when shown again after a withdrawal, and only then', async () => {
    await open('20.00')
    fire('show')
    await flushPromises()
    expect(calls('AppTiXian/TixianList')).toHaveLength(1)
    // Announces a withdrawal through the event module, which is not mocked here. The list is
    // fetched again at the next show.
    $emit('payoutApplied', { sumPrice: '20.00' })
    fire('show')
    await flushPromises()
    expect(calls('AppTiXian/TixianList')).toHaveLength(2)
    expect(calls('AppTiXian/MyKeTixianSum')).toHaveLength(3)
  })
})
