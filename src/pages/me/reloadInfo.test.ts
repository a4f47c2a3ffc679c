// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PreviewRecord } from '../../protocol/rest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, held, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

// Vitest hoists vi.mock above the imports, and the factory resolves to the module that the test
// also imports. The screen's requests therefore land in the same routes, sent and held that the
// tests fill and read.
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
const opened: string[] = []
// Each move is stored with its kind in front, so an assertion can tell a push ("to ...") from a
// replacement ("redirect ..."). The comma expression records first and then returns a resolved
// promise, so a caller may await it.
vi.mock('../../platform/nav', () => ({
  navigateTo: (o: { url: string }) => (opened.push(`to ${o.url}`), Promise.resolve(true)),
  redirectTo: (o: { url: string }) => (opened.push(`redirect ${o.url}`), Promise.resolve(true)),
  navigateBack: () => (opened.push('back'), Promise.resolve(true)),
}))
const toasts: string[] = []
/**
 * Modal options are only collected here; nothing answers them. A test plays the user by calling
 * success itself, which lets it check what happened before the answer.
 */
const modals: { content?: string; success?: (r: { confirm: boolean }) => void }[] = []
/**
 * Shows and hides are counted apart, so { shown: 1, hidden: 1 } proves one matched pair, where a
 * single flag would miss a double show.
 */
const loading = { shown: 0, hidden: 0 }
vi.mock('../../platform/ui', () => ({
  showToast: (o: { title: string }) => void toasts.push(o.title),
  showModal: (o: (typeof modals)[number]) => void modals.push(o),
  showLoading: () => void loading.shown++,
  hideLoading: () => void loading.hidden++,
}))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
// The kit's style sheets mean nothing to the test DOM.
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))

/**
 * The store and the screen are loaded with await after the arrays above exist, because the mocked
 * functions write into those arrays when the screen calls them.
 */
const { useChatStore } = await import('../../store/module/chat')
const { default: ReloadInfo } = await import('./reloadInfo.vue')

const PEER = 77
/**
 * A complete profile with overrides spread last, so a passed value wins even when it is null:
 * record({ CoverImg: null }) has no covers and keeps all the other fields.
 */
const record = (over: Partial<PreviewRecord> = {}): PreviewRecord => ({
  Name: '<b>小海</b>',
  Sex: 2,
  Age: 24,
  Constellation: '天秤座',
  HeadImgUrl: '/content/avatar/2.svg',
  Currency: 30,
  Charm: 12,
  IsLike: false,
  LikeCount: 5,
  GiftLog: [],
  Province: '浙江省',
  City: '杭州市',
  CoverImg: [{ Url: '/oss/cover-blur/a.jpg' }, { Url: '/oss/cover-blur/b.jpg' }],
  FaceScoreList: '爱笑,酒窝',
  HobbyList: '',
  NatureList: '温柔',
  SpecialList: '',
  ...over,
})

let view: VueWrapper
/**
 * The answer to both like requests. The routes read it at request time, so assigning it in the
 * middle of a test changes the next answer without registering a route again.
 */
let like: Reply
/**
 * Opens the profile of PEER as seen by user 1. The order matters: the store must be active and
 * hold the viewer, and the route must be set, before the load hook fires. With 'hold' as the
 * preview it returns while the profile is still pending.
 */
async function open(preview: Reply = { ok: true, data: record() }, vip = false): Promise<void> {
  setActivePinia(createPinia())
  useChatStore().commit('setChatUserInfo', { ID: 1, Name: '我', HeadImg: '', Sex: 1, Age: 30, IsVip: vip, ExpireTime: '', Currency: 0, Cid: '' })
  routes.set('appsysuser/PreviewInfo', () => preview)
  view = mount(ReloadInfo, { global: { stubs: { 'fa-icon': true } } })
  // The id goes in as text, as a page query delivers it, while the request is expected to carry
  // the number 77.
  fire('load', { userId: String(PEER) })
  await flushPromises()
}
const likeCount = () => view.find('[data-test="like-count"]').text()
/**
 * The attribute is text, so the tests compare with 'true' and 'false' and not with booleans.
 */
const liked = () => view.find('[data-test="like"]').attributes('aria-pressed')
const tap = async (id: string) => {
  await view.find(`[data-test="${id}"]`).trigger('click')
  await flushPromises()
}

// The arrays are emptied in place because the mocks and the fake hold references to these very
// objects. A leftover entry would break the exact toEqual checks of the next test.
beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  held.length = 0
  opened.length = 0
  toasts.length = 0
  modals.length = 0
  loading.shown = loading.hidden = 0
  like = { ok: true, data: {} }
  routes.set('AppSysUser/AddLookMe', () => ({ ok: true, data: null }))
  // Wrapped in a function so that the current value of like is read on each request; passing the
  // value itself would freeze the one set just above.
  routes.set('AppSysUser/AddLikeLog', () => like)
  routes.set('AppSysUser/CancelLikeLog', () => like)
})
// Unmounts only the view held last, so a test that mounts twice has to unmount its first view
// itself.
afterEach(() => view.unmount())

describe('profile viewer', () => {
  it('records the visit and fills the screen; markup in the name is text', async () => {
    await open()
    expect(calls('AppSysUser/AddLookMe').map((c) => c.params)).toEqual([{ userId: PEER }])
    expect(calls('appsysuser/PreviewInfo').map((c) => c.params)).toEqual([{ userId: PEER }])
    expect(view.find('[data-test="name"]').text()).toBe('<b>小海</b>')
    // The text check alone would not show how the name was inserted; the missing b element proves
    // that the markup was not parsed.
    expect(view.find('[data-test="name"] b').exists()).toBe(false)
    expect(view.find('[data-test="province-tag"]').text()).toBe('浙江省')
    expect(loading).toEqual({ shown: 1, hidden: 1 })
  })

  it.each([null, ''])('a constellation of %j shows "暂未透露" in the line and as a tag', async (c) => {
    await open({ ok: true, data: record({ Constellation: c }) })
    expect(view.find('[data-test="constellation"]').text()).toBe('暂未透露')
    expect(view.find('[data-test="constellation-tag"]').text()).toBe('暂未透露')
  })

  // '爱笑,酒窝' gives two tags and '温柔', which has no comma, gives one. HobbyList and SpecialList are
  // empty in the fixture, so their titles must not appear either.
  it('splits tag texts at commas and leaves out empty groups', async () => {
    await open()
    const groups = view.findAll('[data-test="tag-group"]').map((g) => [g.find('.section-title').text(), g.findAll('[data-test="tag"]').map((t) => t.text())])
    expect(groups).toEqual([
      ['颜值：', ['爱笑', '酒窝']],
      ['性格：', ['温柔']],
    ])
  })

  // The fixture has two covers, so a viewer without VIP sees 2 locked slides and 2 locked
  // thumbnails, and a VIP sees 0 of each.
  it.each([
    [false, 2, 2, true],
    [true, 0, 0, false],
  ])('viewer VIP %s: %i locked slides, %i locked thumbnails, blurred %s', async (vip, slides, thumbs, blurred) => {
    // Passing undefined selects the default profile, so only the VIP flag differs between the
    // rows.
    await open(undefined, vip)
    expect(view.findAll('[data-test="vip-lock"]')).toHaveLength(slides)
    expect(view.findAll('[data-test="thumb-lock"]')).toHaveLength(thumbs)
    expect(view.find('[data-test="slide"]').classes('blur')).toBe(blurred)
    expect(view.text().includes('开通会员查看更多照片')).toBe(!vip)
    if (!vip) {
      await tap('open-vip')
      expect(opened).toEqual(['to /pages/me/memberCenter'])
    }
  })

  // The viewer has no VIP here, yet nothing is locked: the lock applies to covers and not to the
  // head image that takes their place.
  it('without covers shows the head image alone, unlocked', async () => {
    await open({ ok: true, data: record({ CoverImg: null }) })
    expect(view.findAll('[data-test="slide"]').map((s) => s.attributes('src'))).toEqual(['/content/avatar/2.svg'])
    expect(view.find('[data-test="vip-lock"]').exists()).toBe(false)
    expect(view.find('[data-test="cover"]').exists()).toBe(false)
  })

  // The default like answer carries no LikeCount, so the steps 5, 6, 5 come from the screen's own
  // counting.
  it('two heart taps return the count and send one like and one cancel', async () => {
    await open()
    await tap('like')
    expect([likeCount(), liked()]).toEqual(['6', 'true'])
    await tap('like')
    expect([likeCount(), liked()]).toEqual(['5', 'false'])
    expect(sent.filter((s) => /LikeLog/.test(s.path)).map((s) => s.path)).toEqual(['AppSysUser/AddLikeLog', 'AppSysUser/CancelLikeLog'])
  })

  // A refusal is told in the server's words, while a failed request has no message and gets the
  // fixed network text.
  it.each([
    [{ ok: false, msg: '操作太频繁' } as Reply, '操作太频繁'],
    ['fail' as Reply, '网络异常，请稍后再试'],
  ])('a like that fails is rolled back and told (%j)', async (reply, told) => {
    await open()
    like = reply
    await tap('like')
    // The count is back at 5 and the heart is unpressed, as before the tap, so a failed like
    // leaves no trace but the toast.
    expect([likeCount(), liked()]).toEqual(['5', 'false'])
    expect(toasts).toEqual([told])
  })

  // 'hold' leaves the profile request pending, and the '#released' route supplies its answer once
  // the function kept in held is called. The tap in between must not be lost: it sends nothing at
  // first and exactly one like after the profile has arrived.
  it('a heart tapped before the profile arrived waits for it', async () => {
    await open('hold')
    routes.set('appsysuser/PreviewInfo#released', () => ({ ok: true, data: record() }))
    await tap('like')
    expect(calls('AppSysUser/AddLikeLog')).toHaveLength(0)
    held.shift()!()
    await flushPromises()
    expect(calls('AppSysUser/AddLikeLog')).toHaveLength(1)
    expect([likeCount(), liked()]).toEqual(['6', 'true'])
  })

  // The first tap's like hangs, so the second tap may not send its cancel yet. After the release
  // the like answers with 6, then the cancel goes out and answers with 5, which leaves the heart
  // unpressed.
  it('a tap during a like request waits for its answer', async () => {
    await open()
    like = 'hold'
    routes.set('AppSysUser/AddLikeLog#released', () => ({ ok: true, data: { LikeCount: 6 } }))
    await tap('like')
    await tap('like')
    expect(calls('AppSysUser/CancelLikeLog')).toHaveLength(0)
    // Has to change before the release: the cancel follows as soon as the like is answered and
    // would otherwise be held as well.
    like = { ok: true, data: { LikeCount: 5 } }
    held.shift()!()
    await flushPromises()
    expect(calls('AppSysUser/CancelLikeLog')).toHaveLength(1)
    expect([likeCount(), liked()]).toEqual(['5', 'false'])
  })

  it('"礼物" replaces the screen by the gift screen; "私信" befriends and opens the chat', async () => {
    await open()
    // The server refuses because the two are already friends, and the chat must open all the same.
    routes.set('APPSocial/AddFriend', () => ({ ok: false, msg: '已经是好友了' }))
    await tap('gift')
    await tap('chat')
    expect(calls('APPSocial/AddFriend').map((c) => c.params)).toEqual([{ firedId: PEER }])
    expect(opened).toEqual([`redirect /pages/TarnIm/songGift?receive_id=${PEER}`, `to /pages/TarnIm/chat?friendId=${PEER}`])
  })

  it('"拉黑" blocks the viewed user once confirmed, and is not offered on one\'s own profile', async () => {
    routes.set('AppSysUser/AddBlack', () => ({ ok: true, msg: '已拉黑' }))
    await open()
    await tap('block')
    expect(modals[0]!.content).toMatch(/^确定要拉黑该用户吗/)
    // Nothing may be sent while the question is still open; the request belongs to the
    // confirmation.
    expect(calls('AppSysUser/AddBlack')).toEqual([])
    modals[0]!.success!({ confirm: true })
    await flushPromises()
    expect(calls('AppSysUser/AddBlack').map((c) => c.params)).toEqual([{ id: PEER }])
    expect(toasts).toEqual(['已拉黑'])
    // Done by hand because view is overwritten below and afterEach would reach only the second
    // screen.
    view.unmount()

    // A fresh store makes the viewer the same person as the profile, ID 77 on both sides. The
    // preview route set by open() still applies, so the viewer's ID is what takes the block button
    // away.
    setActivePinia(createPinia())
    useChatStore().commit('setChatUserInfo', { ID: PEER, Name: '我', HeadImg: '', Sex: 2, Age: 24, IsVip: false, ExpireTime: '', Currency: 0, Cid: '' })
    view = mount(ReloadInfo, { global: { stubs: { 'fa-icon': true } } })
    fire('load', { userId: String(PEER) })
    await flushPromises()
    expect(view.find('[data-test="block"]').exists()).toBe(false)
  })

  it.each([[{ ok: false, msg: '用户不存在' } as Reply], ['fail' as Reply]])('a profile that does not come (%j) leaves the layout empty and the indicator hidden', async (reply) => {
    await open(reply)
    expect(view.find('[data-test="name"]').text()).toBe('')
    // The indicator has to be hidden on the failure path too, or it would stay over the empty
    // layout.
    expect(loading).toEqual({ shown: 1, hidden: 1 })
    expect(toasts).toEqual([])
  })
})
