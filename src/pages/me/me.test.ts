// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
const opened: string[] = []
// The fake only records the url and resolves, so the page stays mounted and one test can follow
// many entries in a row.
vi.mock('../../platform/nav', () => ({ navigateTo: (o: { url: string }) => (opened.push(o.url), Promise.resolve(true)) }))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
vi.mock('../../platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }))

/**
 * The page gets this same store module, so a commit made by a test reaches the record the page
 * reads.
 */
const { useChatStore } = await import('../../store/module/chat')
const { default: Me } = await import('./me.vue')

let view: VueWrapper
/**
 * The route reads this variable at request time, so a test changes the next answer by assigning
 * it, without registering the route again.
 */
let unread: Reply
/**
 * The user is committed before mounting, and `user` is spread last so it overrides the empty
 * `ExpireTime`. The markup in the name is there for the escaping check. `show` is left to the
 * tests, because the unread counts are asked for on that event and the state before it matters
 * too.
 */
async function open(user: { IsVip: boolean; ExpireTime?: string }): Promise<void> {
  setActivePinia(createPinia())
  useChatStore().commit('setChatUserInfo', { ID: 42, Name: '<i>阿四</i>', HeadImg: '', Sex: 1, Age: 20, Currency: 0, Cid: '', ExpireTime: '', ...user })
  view = mount(Me, { global: { stubs: { 'fa-icon': true } } })
  fire('load', {})
}
const badge = (name: string) => view.find(`[data-test="badge-${name}"]`)

beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  opened.length = 0
  unread = { ok: true, data: { LikeCount: 1, LookCount: 0 } }
  routes.set('AppSysUser/Unread', () => unread)
})
afterEach(() => view.unmount())

describe('me screen', () => {
  // Before `show` there are no counts and so no badge. The answer then has 1 like and 0 looks, so
  // a zero count must leave its badge out instead of showing 0.
  it('shows no badge before the first answer, then a badge only for counts above 0', async () => {
    await open({ IsVip: false })
    expect(badge('喜欢我').exists()).toBe(false)
    fire('show')
    await flushPromises()
    expect(badge('喜欢我').text()).toBe('1')
    expect(badge('看过我').exists()).toBe(false)
  })

  it('asks again on every show; a refused or lost answer keeps the counts shown', async () => {
    await open({ IsVip: false })
    fire('show')
    await flushPromises()
    unread = { ok: true, data: { LikeCount: 3, LookCount: 12 } }
    fire('show')
    await flushPromises()
    expect([badge('喜欢我').text(), badge('看过我').text()]).toEqual(['3', '12'])
    // Covers a reply that refuses and a request that gets no reply. Neither may reset the badges
    // to zero or hide them.
    for (const reply of [{ ok: false, msg: '忙' }, 'fail'] as Reply[]) {
      unread = reply
      fire('show')
      await flushPromises()
      expect([badge('喜欢我').text(), badge('看过我').text()]).toEqual(['3', '12'])
    }
    // Two successful shows and two failed ones make four requests, so a failure does not stop
    // later asking.
    expect(calls('AppSysUser/Unread')).toHaveLength(4)
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('VIP %s: frame, badge and expiry shown %i times; the name and id shown as text', async (vip, n) => {
    // The expiry is set for the non-member as well, so the missing line in that case comes from
    // `IsVip` and not from an empty date.
    await open({ IsVip: vip, ExpireTime: '2027-01-31 00:00:00' })
    expect(view.findAll('[data-test="vip-frame"]')).toHaveLength(n)
    expect(view.findAll('[data-test="vip-line"]')).toHaveLength(n)
    if (vip) expect(view.find('[data-test="vip-line"]').text()).toBe('会员到期:2027-01-31 00:00:00')
    // The tags appear literally in the text and no `i` element exists, which proves the name is
    // interpolated and not inserted as HTML.
    expect(view.find('[data-test="name"]').text()).toBe('<i>阿四</i>(42)')
    expect(view.find('[data-test="name"] i').exists()).toBe(false)
  })

  it('follows the user record of the store', async () => {
    await open({ IsVip: false })
    // The commit comes after mounting, so the frame can appear only if the page reads the store
    // reactively and not from a copy taken at load.
    useChatStore().commit('setUserInfoVip', { IsVip: true, ExpireTime: '2027-02-01' })
    await flushPromises()
    expect(view.find('[data-test="vip-frame"]').exists()).toBe(true)
  })

  it('leads every entry to its screen; the wallet is the pay screen; the version is in the about line', async () => {
    await open({ IsVip: false })
    // `findAll` returns document order, so the expected list also fixes the order of the entries
    // on screen. The info entry matches neither class and is clicked on its own, which puts it
    // last.
    for (const el of view.findAll('.counter, .line')) await el.trigger('click')
    await view.find('[data-test="to-info"]').trigger('click')
    expect(opened).toEqual([
      '/pages/social/meSocial',
      '/pages/me/likeList',
      '/pages/me/likeList?index=1',
      '/pages/me/likeList?index=2',
      '/pages/me/giftList',
      '/pages/me/memberCenter',
      '/pages/pay/pay',
      '/pages/me/currencyPay',
      '/pages/RenWu/RenWuList',
      '/pages/me/about',
      '/pages/me/notace',
      '/pages/me/setting',
      '/pages/me/info',
    ])
    expect(view.text()).toContain('关于（版本号： 3.9.2）')
    expect(view.text()).toContain('每日任务')
  })
})
