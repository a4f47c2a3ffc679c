// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RankingEntry } from '../../protocol/rest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, routes, sent } from '../../../test/fakes/restRoutes'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/nav', () => ({ stopPullDownRefresh: vi.fn() }))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))

const { default: CurrencyList } = await import('./currencyList.vue')

/**
 * The two figures differ for the same place, so a row shows which field its tab draws: entry 4
 * gives 996 from WuLi and 496 from Count.
 */
const entry = (n: number): RankingEntry => ({ UserID: n, HeadImgUrl: '', UserName: `用户${n}`, WuLi: 1000 - n, Count: 500 - n })
const list = (n: number) => Array.from({ length: n }, (_, i) => entry(i + 1))

let view: VueWrapper
/**
 * Sets a route for both tabs before mounting; the second list is empty unless a test asks for
 * entries.
 */
async function open(charm: number, tyrant = 0): Promise<void> {
  routes.set('AppCurrency/charmDayList2', () => ({ ok: true, data: list(charm) }))
  routes.set('AppCurrency/tyrantDayList2', () => ({ ok: true, data: list(tyrant) }))
  view = mount(CurrencyList)
  fire('load')
  await flushPromises()
}
/**
 * Names come in document order, which is place 2, then 1, then 3, so the winner stands in the
 * middle.
 */
const podium = () => view.findAll('[data-test="podium"]').map((p) => p.find('.name').text())
const rows = () => view.findAll('[data-test="rank-row"]').map((r) => r.text())

beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
})
afterEach(() => view.unmount())

describe('rankings', () => {
  // With two entries the list is drawn as 2, 1; with one there is just the winner. A missing place
  // leaves no empty step behind.
  it.each([
    [1, ['用户1']],
    [2, ['用户2', '用户1']],
    [3, ['用户2', '用户1', '用户3']],
  ])('a list of %i fills only those podium places and no numbered list', async (n, shown) => {
    await open(n)
    expect(podium()).toEqual(shown)
    expect(rows()).toEqual([])
  })

  it('20 entries: places 1 to 3 on the podium, 4 to 20 numbered, with the tab figure', async () => {
    await open(20)
    expect(podium()).toHaveLength(3)
    // 20 entries less the 3 on the podium leave 17 rows, and the first of them carries number 4.
    expect(rows()).toHaveLength(17)
    expect(rows()[0]).toBe('4用户4魅力 996')
    expect(rows().at(-1)).toContain('20用户20')
  })

  it('switching to a loaded tab sends no request, and a pull-down reloads only the active tab', async () => {
    await open(2, 4)
    await view.findAll('[data-test="rank-tab"]')[1].trigger('click')
    await flushPromises()
    // Of the four entries here three stand on the podium, which leaves place 4 with its Count of
    // 500 - 4 = 496.
    expect(rows()).toEqual(['4用户4财富 496'])
    await view.findAll('[data-test="rank-tab"]')[0].trigger('click')
    await flushPromises()
    // Going back to the first tab reuses its list, so the count is still the one request from
    // opening.
    expect(calls('AppCurrency/charmDayList2')).toHaveLength(1)
    // The first tab is active again at this point, so the reload has to raise its count to 2 and
    // leave the other at 1.
    fire('pullDownRefresh')
    await flushPromises()
    expect(calls('AppCurrency/charmDayList2')).toHaveLength(2)
    expect(calls('AppCurrency/tyrantDayList2')).toHaveLength(1)
  })
})
