// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SysMsgEntry } from '../../protocol/rest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, held, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

// vi.mock is hoisted above the imports, and its factory imports the fake when the module is first
// needed. The screen and this test thereby share one instance of the fake, so a route set here is
// the one the screen meets.
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
/**
 * Addresses the screen navigated to. The mock below reads this array when it is called, not when
 * it is set up, so hoisting the mock above this line does no harm.
 */
const opened: string[] = []
vi.mock('../../platform/nav', () => ({
  // Notes the address and answers a resolved promise, so code that waits for the navigation goes
  // on.
  navigateTo: (o: { url: string }) => (opened.push(o.url), Promise.resolve(true)),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))

/**
 * Loaded at this point, after `opened` and the mocks are in place.
 */
const { default: SysMsg } = await import('./SysMsg.vue')

/**
 * An entry of Type 3 is drawn as notice-3, with its accept and decline buttons. The answer is sent
 * under pkId, not id: the routes in the tests look for 7 and 8, while the entries' own ids are 1
 * and 2.
 */
const invite = (id: number, pkId: number, name = `邀请者${id}`): SysMsgEntry => ({
  ID: id, Type: 3, InsTime: '2026-12-21 10:00:00', Sex: '', HeadImgUrl: '', PkID: pkId, State: 1, FromUserName: '', PkModel: { FromUserName: name, FromUserHeadImgUrl: '', FromUserWuLi: 88, WinState: 0 },
})
const like = (id: number, Sex = '小哥哥'): SysMsgEntry => ({ ID: id, Type: 1, InsTime: '2026-12-21 10:00:00', Sex, HeadImgUrl: '/oss/head.jpg', PkID: 0, State: 0, FromUserName: '', PkModel: null })
/**
 * Ids rise from `from`: likes(10, 15) gives 10 to 24.
 */
const likes = (from: number, n: number) => Array.from({ length: n }, (_, i) => like(from + i))

let view: VueWrapper
/**
 * Opens the screen on a server that answers page n with pages[n - 1] and, past the end, with an
 * empty list. The routes are set before the mount because loading sends the first requests, and
 * the load hook is fired by hand in place of the navigator.
 */
async function open(pages: Reply[]): Promise<void> {
  setActivePinia(createPinia())
  routes.set('AppSysMsg/ReadAll', () => ({ ok: true }))
  routes.set('AppSysMsg/List', (p) => pages[Number(p.page) - 1] ?? { ok: true, data: [] })
  view = mount(SysMsg, { attachTo: document.body })
  fire('load')
  await flushPromises()
}
const popupText = () => view.find('[data-test="pk-popup-text"]')

beforeEach(() => {
  resetHooks()
  routes.clear()
  // Setting the length empties the arrays in place; the fakes hold the same arrays, so new ones
  // would not reach them.
  sent.length = 0
  held.length = 0
  opened.length = 0
})
// The view hangs in document.body, where its nodes would otherwise still be present in the next
// test.
afterEach(() => view.unmount())

describe('interaction messages', () => {
  it('marks all read, puts older pages above, sends the newest id back with later pages and ends paging on a short page', async () => {
    // Page 1 is full with 15 rows (ids 10 to 24) and page 2 is short with 3.
    await open([{ ok: true, data: likes(10, 15) }, { ok: true, data: likes(1, 3) }])
    expect(calls('AppSysMsg/ReadAll')).toHaveLength(1)
    await view.find('[data-test="sys-msg-list"]').trigger('scroll')
    await flushPromises()
    // The first request has no `before`; the second carries 24, the highest id of the first page.
    expect(calls('AppSysMsg/List').map((c) => [c.params.page, c.params.before])).toEqual([[1, undefined], [2, 24]])
    expect(view.findAll('[data-test="notice-1"]')).toHaveLength(18)
    expect(view.find('[data-test="notice-1"] .time').exists()).toBe(true)
    await view.find('[data-test="sys-msg-list"]').trigger('scroll')
    await flushPromises()
    // Still 2: the scroll after the short page asked for nothing more.
    expect(calls('AppSysMsg/List')).toHaveLength(2)
  })

  it('shows the fixed picture and "她" for "小姐姐" and links likes to the admirer list', async () => {
    await open([{ ok: true, data: [like(1, '小姐姐'), like(2)] }])
    const pics = view.findAll('[data-test="notice-1"] .pic').map((p) => p.attributes('src'))
    // The entry has a head picture of its own, yet the row for "小姐姐" must not show it.
    expect(pics[0]).not.toBe('/oss/head.jpg')
    expect(pics[1]).toBe('/oss/head.jpg')
    expect(view.findAll('[data-test="notice-1"] .text').map((t) => t.text())).toEqual([
      '有一位小姐姐喜欢了你，我想知道她是谁，快去看看',
      '有一位小哥哥喜欢了你，我想知道他是谁，快去看看',
    ])
    await view.find('[data-test="likes"]').trigger('click')
    expect(opened).toEqual(['/pages/me/likeList?index=1'])
  })

  it('shows an answer only once the server gave it: a refusal with its msg, then a later acceptance with the success text', async () => {
    await open([{ ok: true, data: [invite(1, 7, '阿杰'), invite(2, 8, '小雨')] }])
    // 'hold' parks the request in `held` until the function stored there is called; the answer
    // then comes from the route whose path ends in '#released'.
    routes.set('Pk/Ok', (p) => (p.id === 7 ? 'hold' : { ok: true }))
    routes.set('Pk/Ok#released', () => ({ ok: false, msg: '该PK邀请已过期' }))
    const notices = () => view.findAll('[data-test="notice-3"]')
    await notices()[0]!.find('[data-test="accept"]').trigger('click')
    await flushPromises()
    expect(popupText().exists()).toBe(false)
    held.shift()!()
    await flushPromises()
    expect(popupText().text()).toBe('该PK邀请已过期')
    // After a refusal the button is enabled, so the invitation can be answered again.
    expect(notices()[0]!.find('[data-test="accept"]').attributes('disabled')).toBeUndefined()
    await notices()[1]!.find('[data-test="accept"]').trigger('click')
    await flushPromises()
    expect(popupText().text()).toBe('您和小雨已进行PK状态，本周收礼物会计入PK分数，加油哦！')
    expect(notices()[1]!.find('[data-test="accept"]').text()).toBe('已接受')
  })

  it('declining tells the decline after the answer; a network failure says so', async () => {
    await open([{ ok: true, data: [invite(1, 7, '阿杰'), invite(2, 8, '小雨')] }])
    // Declining PK 7 is accepted, declining PK 8 breaks off like a lost connection.
    routes.set('Pk/No', (p) => (p.id === 7 ? { ok: true } : 'fail'))
    await view.findAll('[data-test="decline"]')[0]!.trigger('click')
    await flushPromises()
    expect(popupText().text()).toBe('您拒绝了阿杰PK邀请')
    expect(view.findAll('[data-test="decline"]')[0]!.text()).toBe('已拒绝')
    await view.findAll('[data-test="decline"]')[1]!.trigger('click')
    await flushPromises()
    expect(popupText().text()).toBe('网络异常，请稍后再试')
  })

  it('"清空" empties the screen at once, even when the server fails', async () => {
    await open([{ ok: true, data: likes(1, 3) }])
    routes.set('AppSysMsg/clearSysmsg', () => 'fail')
    fire('navigationBarButtonTap', { index: 0 })
    await flushPromises()
    // The rows are not put back when the request fails.
    expect(view.findAll('[data-test="notice-1"]')).toHaveLength(0)
    expect(calls('AppSysMsg/clearSysmsg')).toHaveLength(1)
  })
})
