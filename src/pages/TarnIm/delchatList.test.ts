// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DeletedBottleEntry } from '../../protocol/rest'
import { fire } from '../../../test/fakes/lifecycle'
import { calls, routes, type Reply } from '../../../test/fakes/restRoutes'

/**
 * The arrays and the `nav` record come from a shared helper, and `resetChatScreen` runs before
 * each test, so the exact comparisons below start from empty records.
 */
const { modals, nav, openChatScreen, resetChatScreen, toasts } = await import('../../../test/fakes/chatScreen')
const { default: DelChatList } = await import('./delchatList.vue')

/**
 * VIP follows the parity of the id: `entry(7)` is a plain user, `entry(8)` a VIP.
 */
const entry = (id: number): DeletedBottleEntry => ({ UserID: id, Name: `删${id}`, HeadImg: '', IsVip: id % 2 === 0, InsTime: '2026-12-01 10:00:00' })
const pageOf = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i))

let view: VueWrapper
async function open(pages: Reply[], vip = false): Promise<void> {
  // Page numbers start at 1, so page 1 reads `pages[0]`. A page beyond the array is a successful
  // empty one, which is how the list learns that it has ended. The next line opens with a
  // semicolon because its parenthesis would otherwise be read as a call on this statement's
  // result.
  routes.set('AppSysMsg/DelBottleList', (p) => pages[Number(p.page) - 1] ?? { ok: true, data: [] })
  ;({ view } = await openChatScreen(DelChatList, { user: { IsVip: vip } }))
  await flushPromises()
}
const rows = () => view.findAll('[data-test="deleter"]')

beforeEach(resetChatScreen)
afterEach(() => view.unmount())

describe('deleted-bottle list', () => {
  it('keeps paging after a full page and stops for good after an empty one', async () => {
    await open([{ ok: true, data: pageOf(1, 10) }])
    expect(rows()).toHaveLength(10)
    expect(view.text()).toContain('亲，别灰心，加油获得对方好感，才不会被删除哦！')
    // Two bottoms in a row while page 2 is still loading must cost one request. Page 2 comes back
    // empty, so the third bottom sends nothing and the pages asked for are 1 and 2.
    fire('reachBottom')
    fire('reachBottom')
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    expect(calls('AppSysMsg/DelBottleList').map((c) => c.params.page)).toEqual([1, 2])
  })

  it('shows no banner while the list is empty', async () => {
    await open([{ ok: true, data: [] }])
    // An empty text for the whole view covers the banner as well as the rows.
    expect(view.text()).toBe('')
  })

  it('tells a refused page and tries again on the next bottom', async () => {
    await open([{ ok: false, msg: '请稍后再试' }])
    expect(toasts).toEqual(['请稍后再试'])
    fire('reachBottom')
    await flushPromises()
    // One request from opening and one from the bottom event: a failed page, unlike an empty one,
    // does not end the paging.
    expect(calls('AppSysMsg/DelBottleList')).toHaveLength(2)
  })

  it('"清空" empties the screen at once, even when the server refuses', async () => {
    routes.set('AppSysMsg/clearDelBottle', () => ({ ok: false, msg: '不行' }))
    await open([{ ok: true, data: pageOf(1, 3) }])
    // The title bar button lies outside the mounted component, so its tap arrives as a page hook.
    fire('navigationBarButtonTap', { index: 0 })
    await flushPromises()
    expect(rows()).toHaveLength(0)
    expect(calls('AppSysMsg/clearDelBottle')).toHaveLength(1)
    fire('reachBottom')
    await flushPromises()
    // Still the single request from opening: after clearing, reaching the bottom must not bring
    // the deleted rows back.
    expect(calls('AppSysMsg/DelBottleList')).toHaveLength(1)
  })

  it.each([
    [false, [], ['会员可免费刷选功能，请升级为vip享受特权服务！']],
    [true, ['/pages/me/reloadInfo?userId=7'], []],
  ])('a head tap by a user whose VIP is %s', async (vip, urls, modalTexts) => {
    await open([{ ok: true, data: [entry(7)] }], vip)
    await rows()[0]!.find('button').trigger('click')
    expect(nav.opened).toEqual(urls)
    expect(modals.map((m) => m.content)).toEqual(modalTexts)
    if (!vip) {
      // The modal only records its options, so the user's choice is made by calling `success`.
      // Until then no page was opened, which is why the member centre is the sole entry.
      modals[0]!.success?.({ confirm: true, cancel: false })
      expect(nav.opened).toEqual(['/pages/me/memberCenter'])
    }
  })
})
