// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, held, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

const stops: number[] = []
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
vi.mock('../../platform/nav', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), stopPullDownRefresh: () => stops.push(1) }))
vi.mock('../../platform/ui', () => ({ showToast: vi.fn() }))
// Replaces GetUserLocation alone and keeps the other exports, so the requests still run through
// the real code down to the faked http layer.
vi.mock('../../common/rest', async (importOriginal) => ({ ...(await importOriginal<object>()), GetUserLocation: vi.fn() }))
for (const part of ['picker', 'popup']) vi.doMock(`vant/es/${part}/style`, () => ({}))

const { default: Profit } = await import('./profit.vue')

/**
 * The time carries a 'T' and milliseconds on purpose: the screen is expected to turn it into
 * '2021-10-26 11:05:30'.
 */
const earning = (name: string) => ({ Img: '/g.svg', Name: name, FromUserName: '送花的阿月', InsTime: '2021-10-26T11:05:30.123', TypeText: '聊天礼物', GetMoney: '0.05' })
/**
 * The answer has two layers, each with its own ok. The outer one can succeed while the inner one
 * refuses, which is how the refusal case below is built.
 */
const inner = (names: string[]): Reply => ({ ok: true, data: { ok: true, data: names.map(earning), msg: '' } })
/**
 * ten('a') gives a0 to a9, exactly one full page at the limit of 10, so the screen cannot yet know
 * whether more follows.
 */
const ten = (tag: string) => Array.from({ length: 10 }, (_, i) => `${tag}${i}`)

let view: VueWrapper
/**
 * Strips the giver and the verb from each line, so that the lists can be compared by gift name
 * alone.
 */
const names = () => view.findAll('[data-test="earning"] .text').map((t) => t.text().replace(/^送花的阿月送出/, ''))
const picker = () => view.findComponent({ name: 'MonthPicker' })

beforeEach(() => {
  setActivePinia(createPinia())
  resetHooks()
  routes.clear()
  sent.length = 0
  held.length = 0
  stops.length = 0
})
afterEach(() => view.unmount())

/**
 * Does not wait for the answer, so a test can act while the first page is still on its way.
 */
function mountProfit(): void {
  view = mount(Profit, { global: { stubs: { 'fa-icon': true, MonthPicker: true } } })
  fire('load')
}

describe('earnings details', () => {
  // Page 1 is full, so reaching the bottom asks for page 2. The second signal arrives while that
  // request runs and must not send another. Page 2 is empty and ends the list, so the last signal
  // sends nothing: two requests for four events, counting load.
  it('asks once more after a full page, ends on the empty one, and shows the time without milliseconds', async () => {
    routes.set('AppTiXian/ShouYi', (p) => (p.page === 1 ? inner(ten('a')) : inner([])))
    mountProfit()
    await flushPromises()
    fire('reachBottom')
    fire('reachBottom')
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    expect(calls('AppTiXian/ShouYi').map((c) => [c.params.page, c.params.limit])).toEqual([[1, 10], [2, 10]])
    expect(names()).toEqual(ten('a'))
    // the giver, then the gift as it is named
    expect(view.get('[data-test="earning"] .text').text()).toBe('送花的阿月送出a0')
    expect(view.get('[data-test="earning"] .time').text()).toBe('2021-10-26 11:05:30')
  })

  // The first month's page is held, then month 1 is chosen and answered with 'new'. When 'old'
  // arrives afterwards it must neither be appended nor replace the list.
  it('never mixes two months: a late page of the month left behind is dropped', async () => {
    routes.set('AppTiXian/ShouYi', () => 'hold')
    routes.set('AppTiXian/ShouYi#released', () => inner(['old']))
    mountProfit()
    // Set only after mounting, so the request sent on load is still the one that hangs.
    routes.set('AppTiXian/ShouYi', () => inner(['new']))
    picker().vm.$emit('update:month', 1)
    picker().vm.$emit('confirm')
    await flushPromises()
    held.shift()?.()
    await flushPromises()
    expect(names()).toEqual(['new'])
    // The month is sent without a leading zero, so January ends in '-1' and not in '-01'.
    expect(calls('AppTiXian/ShouYi').at(-1)!.params.date).toMatch(/^\d{4}-1$/)
  })

  it('says so of a month without earnings', async () => {
    routes.set('AppTiXian/ShouYi', () => inner([]))
    mountProfit()
    await flushPromises()
    expect(view.get('[data-test="empty-line"]').text()).toBe('本月暂无收益')
  })

  // The refusal sits in the inner layer while the outer ok is true. Both rows must stop the
  // indicator once, or it would keep turning after a failed refresh.
  it.each<[string, Reply]>([
    ['a refusal', { ok: true, data: { ok: false, data: [], msg: '' } }],
    ['a network failure', 'fail'],
  ])('ends the pull-down indicator after %s', async (_label, reply) => {
    routes.set('AppTiXian/ShouYi', () => inner(['a']))
    mountProfit()
    await flushPromises()
    routes.set('AppTiXian/ShouYi', () => reply)
    fire('pullDownRefresh')
    await flushPromises()
    expect(stops).toHaveLength(1)
  })
})
