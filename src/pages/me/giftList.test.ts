// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GiftLogLine } from '../../protocol/rest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, held, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

// Vitest hoists vi.mock above the imports, so the page's http module is the same restRoutes module
// that this test imports. A handler put into routes therefore answers the page's own requests.
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/nav', () => ({ stopPullDownRefresh: vi.fn() }))
vi.mock('../../platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))

const { default: GiftList } = await import('./giftList.vue')

const line = (who: string, n: number): GiftLogLine => ({ HeadImgUrl: '', Name: `${who}${n}`, GiftName: '玫瑰花', GiftImg: '/g.svg', Count: 1, InsTime: '2026-12-20 10:00:00' })
/**
 * Numbering starts at from and n is the count: pageOf('收', 1, 10) gives 收1 to 收10.
 */
const pageOf = (who: string, from: number, n: number) => Array.from({ length: n }, (_, i) => line(who, from + i))

let view: VueWrapper
/**
 * Element 0 of each array answers page 1, element 1 page 2. A page past the end gets a successful
 * empty list, so a test writes down just the pages that hold something.
 */
async function open(got: Reply[], gave: Reply[]): Promise<void> {
  routes.set('AppGift/GetList', (p) => got[Number(p.page) - 1] ?? { ok: true, data: [] })
  routes.set('AppGift/GiveList', (p) => gave[Number(p.page) - 1] ?? { ok: true, data: [] })
  view = mount(GiftList)
  fire('load')
  await flushPromises()
}
const names = () => view.findAll('[data-test="gift-line"] .name').map((n) => n.text())
const tab = async (i: number) => {
  await view.findAll('[data-test="gift-tab"]')[i].trigger('click')
  await flushPromises()
}

// These collections live in the shared fake module and outlast a test. They are emptied in place,
// because replacing them here would leave the fake working with the old ones.
beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  held.length = 0
})
afterEach(() => view.unmount())

describe('received gifts', () => {
  // Ten lines count as a full page, so the first bottom asks for page 2. The second bottom fires
  // before any answer can arrive and must be swallowed. Page 2 comes back empty, which ends the
  // paging, so the third bottom sends nothing.
  it('asks once more after a full page, stops after the empty one, and never twice for one bottom', async () => {
    await open([{ ok: true, data: pageOf('收', 1, 10) }], [])
    fire('reachBottom')
    fire('reachBottom')
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    expect(calls('AppGift/GetList').map((c) => c.params.page)).toEqual([1, 2])
    expect(names()).toHaveLength(10)
  })

  it('says so of a tab without gifts, once its answer came', async () => {
    await open([], [{ ok: true, data: pageOf('送', 1, 2) }])
    expect(view.get('[data-test="empty-line"]').text()).toBe('还没有收到礼物')
    await tab(1)
    expect(view.find('[data-test="empty-line"]').exists()).toBe(false)
    expect(names()).toHaveLength(2)
  })

  it('a tab switch never mixes pages: a late answer of the other tab stays in its own list', async () => {
    // A 'hold' reply parks the request and puts its release function into held. On release the
    // answer comes from the route with the same name plus '#released'.
    routes.set('AppGift/GetList', () => 'hold')
    routes.set('AppGift/GetList#released', () => ({ ok: true, data: pageOf('收', 1, 3) }))
    routes.set('AppGift/GiveList', () => ({ ok: true, data: pageOf('送', 1, 2) }))
    view = mount(GiftList)
    fire('load')
    await tab(1)
    expect(names()).toEqual(['送1', '送2'])
    // The received list is answered while the given tab is on show. Its three lines must not
    // appear here, yet must be there once tab 0 opens again.
    held.shift()?.()
    await flushPromises()
    expect(names()).toEqual(['送1', '送2'])
    await tab(0)
    expect(names()).toEqual(['收1', '收2', '收3'])
    // Both lists are there: switching sends nothing more, also to a tab whose paging ended.
    await tab(1)
    expect(calls('AppGift/GiveList')).toHaveLength(1)
    expect(calls('AppGift/GetList')).toHaveLength(1)
  })

  it('a pull-down reloads only the tab on show', async () => {
    await open([{ ok: true, data: pageOf('收', 1, 2) }], [{ ok: true, data: pageOf('送', 1, 1) }])
    await tab(1)
    fire('pullDownRefresh')
    await flushPromises()
    // Two calls are the first opening of the tab plus the pull-down. The received list stays at
    // the one call made on load.
    expect(calls('AppGift/GiveList')).toHaveLength(2)
    expect(calls('AppGift/GetList')).toHaveLength(1)
    expect(names()).toEqual(['送1'])
  })
})
