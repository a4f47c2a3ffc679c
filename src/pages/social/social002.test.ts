// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { post } from '../../../test/helpers/posts'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, routes, sent } from '../../../test/fakes/restRoutes'

// These factories import the very modules the test imports, so routes, hooks and toasts are shared
// between the test and the screen.
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
vi.mock('../../platform/ui', () => import('../../../test/fakes/ui'))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))
vi.mock('../../platform/location', () => ({ getLocation: vi.fn() }))
/**
 * Needs no vi.hoisted: the array is read only when stopPullDownRefresh is called, long after this
 * line has run.
 */
const stopped: number[] = []
vi.mock('../../platform/nav', () => ({
  navigateTo: vi.fn(() => Promise.resolve(true)),
  stopPullDownRefresh: () => stopped.push(1),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}))

const { showToast } = await import('../../../test/fakes/ui')
const { useChatStore } = await import('../../store/module/chat')
const { default: Social } = await import('./social002.vue')

const ME = 7
/**
 * Ids count down from `from`: page(30, 10) gives posts 30 to 21.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => post(from - i))

let view: VueWrapper
async function open(): Promise<void> {
  const pinia = createPinia()
  // The store is used here outside a component, so a pinia must be active first. The same one goes
  // to mount, otherwise the screen would not see the user committed below.
  setActivePinia(pinia)
  useChatStore().commit('setChatUserInfo', { ID: ME, Name: '我', HeadImg: '', Sex: 1, Age: 20, IsVip: false, ExpireTime: '', Currency: 0, Cid: '' })
  view = mount(Social, { global: { plugins: [pinia], stubs: { 'fa-icon': true } } })
  // Fired after mount, because the screen registers its load hook while it is being set up.
  fire('load')
  await flush()
}
/**
 * The callback succeeds at the first try, so this only yields for a moment. Tests that need the
 * replies drawn call settle afterwards.
 */
const flush = () => vi.waitFor(() => Promise.resolve())
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}
const shown = (list: 'all-list' | 'near-list') => view.findAll(`[data-test="${list}"] [data-id]`).map((e) => Number(e.attributes('data-id')))
/**
 * Looks in the whole feed only, so a post with the same id in the near list cannot be picked by
 * mistake.
 */
const entry = (id: number) => view.find(`[data-test="all-list"] [data-id="${id}"]`)

beforeEach(() => {
  routes.clear()
  sent.length = stopped.length = 0
  // The toast mock is shared by all tests here, so calls left from an earlier one would spoil the
  // toast check.
  showToast.mockClear()
  resetHooks()
})
afterEach(() => view?.unmount())

describe('feed tabs', () => {
  it('pages the whole feed by 10 and ends on a short page; the bottom of one tab never loads the other', async () => {
    routes.set('APPSocial/SocialList002', ({ page: p }) => ({ ok: true, data: Number(p) === 1 ? page(30, 10) : [] }))
    routes.set('APPSocial/SocialListfujin', () => ({ ok: true, data: page(90, 2) }))
    await open()
    await settle()
    expect(shown('all-list')).toHaveLength(10)
    // Page 2 comes back empty, which is shorter than 10 and ends the list. The second reachBottom
    // therefore asks for nothing, and the pages stay 1 and 2.
    fire('reachBottom')
    await settle()
    fire('reachBottom')
    await settle()
    expect(calls('APPSocial/SocialList002').map((c) => c.params.page)).toEqual([1, 2])
    // The near list is not fetched until its tab is opened.
    expect(calls('APPSocial/SocialListfujin')).toHaveLength(0)

    await view.find('[data-test="tab-near"]').trigger('click')
    await settle()
    expect(shown('near-list')).toEqual([90, 89])
    // Two posts were already a short page, so the near list has ended. Neither count moves: near
    // stays at 1 call, the whole feed at 2.
    fire('reachBottom')
    await settle()
    expect(calls('APPSocial/SocialListfujin')).toHaveLength(1)
    expect(calls('APPSocial/SocialList002')).toHaveLength(2)

    // a pull-down opens the ended list again from page 1 and stops its indicator
    fire('pullDownRefresh')
    await settle()
    // The second 1 is the reload after the pull-down; a list that merely went on would have asked
    // for page 2.
    expect(calls('APPSocial/SocialListfujin').map((c) => c.params.page)).toEqual([1, 1])
    expect(stopped).toHaveLength(1)
  })

  it('keeps the like the user set when switching tabs, and a second tap sends an unlike', async () => {
    // Each call builds new records, so a reload on switching tabs would bring post 4 back without
    // the user's like.
    routes.set('APPSocial/SocialList002', () => ({ ok: true, data: page(5, 3) }))
    routes.set('APPSocial/SocialListfujin', () => ({ ok: true, data: [] }))
    routes.set('APPSocial/SocialAddLike', () => ({ ok: true, data: null }))
    routes.set('APPSocial/SocialDelLike', () => ({ ok: true, data: null }))
    await open()
    await settle()
    await entry(4).find('[data-test="like"]').trigger('click')
    // Checked before settle: the feed raises the count from 3 to 4 at the tap, which is why a
    // failed like has to be taken back in the cases below.
    expect(entry(4).find('[data-test="like-count"]').text()).toBe('4')
    await settle()
    await view.find('[data-test="tab-near"]').trigger('click')
    await settle()
    await view.find('[data-test="tab-all"]').trigger('click')
    await settle()
    expect(entry(4).find('[data-test="like"]').attributes('aria-pressed')).toBe('true')
    expect(entry(4).find('[data-test="like-count"]').text()).toBe('4')
    await entry(4).find('[data-test="like"]').trigger('click')
    await settle()
    expect(calls('APPSocial/SocialAddLike').map((c) => c.params.SocialID)).toEqual([4])
    // The second tap goes to the unlike path because the entry still counts as liked after both
    // tab switches, and the count returns from 4 to 3.
    expect(calls('APPSocial/SocialDelLike').map((c) => c.params.SocialID)).toEqual([4])
    expect(entry(4).find('[data-test="like-count"]').text()).toBe('3')
  })

  it.each([
    ['a refusal puts the like back and says why', { ok: false, msg: '动态不存在或已被删除' }, '动态不存在或已被删除'],
    ['a network failure puts it back quietly', 'fail' as const, null],
  ])('%s', async (_name, reply, toast) => {
    // The count is text here, so taking the like back must restore "99+" itself and not a number
    // worked out from it.
    routes.set('APPSocial/SocialList002', () => ({ ok: true, data: [post(1, { LikeCount: '99+' })] }))
    routes.set('APPSocial/SocialAddLike', () => reply)
    await open()
    await settle()
    await entry(1).find('[data-test="like"]').trigger('click')
    await settle()
    expect(entry(1).find('[data-test="like"]').attributes('aria-pressed')).toBe('false')
    expect(entry(1).find('[data-test="like-count"]').text()).toBe('99+')
    // A null toast in the table means that no toast at all may appear.
    expect(showToast.mock.calls.map(([o]) => o.title)).toEqual(toast ? [toast] : [])
  })

  it('draws an entry as its record says: own posts without chat, pictures with their badge, markup as text', async () => {
    routes.set('APPSocial/SocialList002', () => ({
      ok: true,
      data: [post(3, { UserID: ME, Img: { Url: '/p/1.jpg' }, ImgCount: 3, Content: '<b>粗</b>', IsVip: true, UserSex: '男', FaceScore: '爱笑', Hobby: '旅行' }), post(2)],
    }))
    await open()
    await settle()
    const own = entry(3)
    // Post 3 carries the id of the user in the store, so it offers no chat with oneself; post 2
    // does offer it.
    expect(own.find('[data-test="chat"]').exists()).toBe(false)
    expect(own.find('[data-test="name"]').text()).toBe('作者3(3)')
    expect(own.find('[data-test="name"]').classes()).toContain('vip')
    expect(own.find('[data-test="sex"]').classes()).toContain('male')
    expect(own.find('[data-test="tag"]').text()).toBe('爱笑 · 旅行')
    // Only the first picture is drawn, and the badge sets it against ImgCount: 1 of 3.
    expect(own.find('[data-test="badge"]').text()).toBe('1/3')
    expect(own.find('[data-test="content"]').text()).toBe('<b>粗</b>')
    // The tags must show up as characters. Had the content been inserted as HTML, a b element
    // would exist and the text would read only 粗.
    expect(own.find('[data-test="content"] b').exists()).toBe(false)
    const other = entry(2)
    expect(other.find('[data-test="chat"]').exists()).toBe(true)
    expect(other.find('[data-test="picture"]').exists()).toBe(false)
    // With no tag data in the record, the line falls back to a fixed prompt.
    expect(other.find('[data-test="tag"]').text()).toBe('签名有助于找到灵魂共鸣的Ta')
  })
})
