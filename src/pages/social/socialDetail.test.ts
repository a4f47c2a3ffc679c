// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ModalOptions } from '../../platform/ui'
import type { CommentRecord, PostRecord } from '../../protocol/social'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, routes, sent } from '../../../test/fakes/restRoutes'
import { post } from '../../../test/helpers/posts'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
/**
 * Hoisted together with the mocks, so the array exists whenever the factory below runs.
 */
const modals = vi.hoisted(() => [] as ModalOptions[])
// showModal only records its options. A test plays the user by calling success on the recorded
// entry with confirm or cancel.
vi.mock('../../platform/ui', () => ({ showToast: vi.fn(), showModal: (o: ModalOptions) => modals.push(o) }))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))
vi.mock('../../platform/nav', () => ({ navigateTo: vi.fn(() => Promise.resolve(true)), showTabBarRedDot: vi.fn(), hideTabBarRedDot: vi.fn() }))
vi.mock('../../platform/media', () => ({
  // Answers synchronously with a picture far wider than high. The detail test expects 340 by 200
  // for it: the width is capped while the height stays, where scaling in proportion would give a
  // height of 68.
  getImageInfo: (o: { src: string; success(r: { width: number; height: number }): void }) => o.success({ width: 1000, height: 200 }),
  previewImage: vi.fn(),
}))

const { $eventHub } = await import('../../appGlobals')
const { $emit, $on, $off } = await import('../../platform/events')
const { useChatStore } = await import('../../store/module/chat')
const { default: Detail } = await import('./socialDetail.vue')
const { default: Mine } = await import('./meSocial.vue')
const { default: Check } = await import('./checkSocial.vue')

/**
 * Commenter IDs start above 200, so they collide neither with the post's author 105 nor with the
 * own user 7. Overrides come last and win over the defaults.
 */
const comment = (ID: number, over: Partial<CommentRecord> = {}): CommentRecord => ({
  ID,
  UserID: 200 + ID,
  UserName: `评论者${ID}`,
  UserHeadImg: '',
  UserSex: '女',
  UserAge: 20,
  IsVip: false,
  Content: `评论${ID}`,
  InsTime: '2024-05-01 10:00:00',
  IsLike: false,
  LikeCount: 0,
  ...over,
})

let view: VueWrapper
/**
 * Each zero timeout lets all pending promise callbacks run first. Five rounds cover chains in
 * which one answer triggers further work.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}
/**
 * Routes must be set before this call, because firing load makes the screen request its data. The
 * query goes to the load hook, as a page's address parameters would.
 */
async function open(screen: typeof Detail | typeof Mine | typeof Check, query: Record<string, string> = {}): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  useChatStore().commit('setChatUserInfo', { ID: 7, Name: '我', HeadImg: '/me.png', Sex: 1, Age: 30, IsVip: false, ExpireTime: '', Currency: 0, Cid: '' })
  view = mount(screen, { global: { plugins: [pinia], stubs: { 'fa-icon': true } } })
  fire('load', query)
  await settle()
}
const text = (sel: string) => view.find(`[data-test="${sel}"]`).text()

const liked: unknown[] = []
/**
 * Kept as a named function, since $off needs the same reference that $on was given.
 */
const onLiked = (v: unknown) => liked.push(v)

beforeEach(() => {
  routes.clear()
  sent.length = modals.length = liked.length = 0
  resetHooks()
  $on('detailMyLike', onLiked)
})
afterEach(() => {
  // Unload comes before the unmount so that a screen can drop its event listeners; otherwise a
  // screen from an earlier test would still react to events sent by a later one.
  fire('unload')
  $off('detailMyLike', onLiked)
  // The optional call covers a test that failed before it mounted anything.
  view?.unmount()
})

describe('post detail', () => {
  // Returns a route handler rather than an answer, so each request gets a freshly built record and
  // a change made by the page cannot leak into the next one.
  const model = (over: Partial<PostRecord> = {}) => () => ({ ok: true, data: { ...post(5), LookCount: 12, Img: { Url: '/p.jpg' }, ImgCount: 2, ...over } })

  it('changes the like only once the server agreed, then tells the own list', async () => {
    routes.set('APPSocial/GetModel', model({ LikeCount: 9 }))
    routes.set('AppSocial/CommentList', () => ({ ok: true, data: [] }))
    routes.set('APPSocial/SocialAddLike', () => ({ ok: false, msg: '动态不存在或已被删除' }))
    await open(Detail, { id: '5' })
    expect(text('views')).toBe('12次浏览')
    expect(view.find('[data-test="picture"]').attributes('style')).toContain('width: 340px; height: 200px')
    await view.find('[data-test="like"]').trigger('click')
    await settle()
    // The refusal must leave both the count of 9 and the event list untouched; a page that counted
    // up in advance would show 10 here.
    expect(text('like-count')).toBe('9')
    expect(liked).toEqual([])

    routes.set('APPSocial/SocialAddLike', () => ({ ok: true, data: null }))
    await view.find('[data-test="like"]').trigger('click')
    await settle()
    expect(text('like-count')).toBe('10')
    // The event carries the numeric ID from the record, while the requests below carry the string
    // '5' from the query.
    expect(liked).toEqual([{ id: 5, islike: true }])
    expect(calls('APPSocial/SocialAddLike').map((c) => c.params.SocialID)).toEqual(['5', '5'])
  })

  it("opens the author's and each commenter's profile from their head images", async () => {
    const { navigateTo } = await import('../../platform/nav')
    // The mocked function is shared by all tests in the file, so calls from earlier ones are
    // dropped before counting.
    vi.mocked(navigateTo).mockClear()
    routes.set('APPSocial/GetModel', model())
    routes.set('AppSocial/CommentList', () => ({ ok: true, data: [comment(1), comment(2)] }))
    await open(Detail, { id: '5' })
    const heads = view.findAll('[data-test="head"]')
    // One head for the author and one for each of the two commenters, in page order; the commenter
    // IDs are 200 + 1 and 200 + 2.
    expect(heads).toHaveLength(3)
    for (const h of heads) await h.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)).toEqual([
      '/pages/me/reloadInfo?userId=105',
      '/pages/me/reloadInfo?userId=201',
      '/pages/me/reloadInfo?userId=202',
    ])
  })

  it('keeps "99+" through like and unlike, on the post and on a comment', async () => {
    routes.set('APPSocial/GetModel', model({ LikeCount: '99+' }))
    routes.set('AppSocial/CommentList', () => ({ ok: true, data: [comment(1, { LikeCount: '99+' })] }))
    for (const path of ['APPSocial/SocialAddLike', 'APPSocial/SocialDelLike', 'AppSocial/CmmentLikeAdd', 'AppSocial/CmmentLikeDel']) routes.set(path, () => ({ ok: true }))
    await open(Detail, { id: '5' })
    // The first round likes and the second takes the like back. "99+" is a string, so plain
    // arithmetic would turn it into "99+1" on the way up and NaN on the way down.
    for (let i = 0; i < 2; i++) {
      await view.find('[data-test="like"]').trigger('click')
      await settle()
      await view.find('[data-test="comment-like"]').trigger('click')
      await settle()
      expect(text('like-count')).toBe('99+')
      expect(text('comment-like')).toBe('99+')
    }
    expect(calls('AppSocial/CmmentLikeAdd')).toHaveLength(1)
    expect(calls('AppSocial/CmmentLikeDel')).toHaveLength(1)
  })

  it('sends a comment once, puts it at the head as "刚刚" with the male sign, and never shows it twice', async () => {
    routes.set('APPSocial/GetModel', model({ CommentCount: 15 }))
    let answered = false
    // Page 1 is a full page with the IDs 40 down to 26. Page 2 depends on whether the comment was
    // sent: if so, it repeats that comment as 99 next to the older 20.
    routes.set('AppSocial/CommentList', ({ page }) =>
      ({ ok: true, data: Number(page) === 1 ? Array.from({ length: 15 }, (_, i) => comment(40 - i)) : answered ? [comment(99), comment(20)] : [] }))
    // The answer's data is the new comment's ID. It is the same 99 that page 2 lists later, which
    // lets the page recognise the duplicate.
    routes.set('AppSocial/SocialCommentAdd002', () => ((answered = true), { ok: true, data: 99 }))
    await open(Detail, { id: '5' })
    await view.find('[data-test="comment-input"]').setValue('  你好  ')
    await view.find('[data-test="comment-send"]').trigger('click')
    // Clicked again before the first request has settled, so only a guard against a running send
    // keeps this from posting twice.
    await view.find('[data-test="comment-send"]').trigger('click')
    await settle()
    // The request carries the text with its blanks. The row check below reads 你好 because text()
    // trims what it returns.
    expect(calls('AppSocial/SocialCommentAdd002').map((c) => c.params)).toEqual([{ SocialID: 5, Content: '  你好  ' }])
    const rows = view.findAll('[data-test="comment-row"]')
    expect(rows[0]!.find('[data-test="comment-text"]').text()).toBe('你好')
    expect(rows[0]!.text()).toContain('刚刚')
    // The own user was stored with Sex 1, which has to come out as the male sign on the row the
    // page builds itself.
    expect(rows[0]!.find('[data-test="sex"]').classes()).toContain('male')
    expect(text('comment-count')).toBe('16')
    expect((view.find('[data-test="comment-input"]').element as HTMLInputElement).value).toBe('')
    fire('reachBottom')
    await settle()
    // 15 from page 1, the sent one and comment 20 make 17; showing 99 from page 2 again would make
    // 18.
    expect(view.findAll('[data-test="comment-row"]').map((r) => r.find('[data-test="comment-text"]').text())).toHaveLength(17)
    expect(calls('AppSocial/CommentList').map((c) => c.params.page)).toEqual([1, 2])
  })

  it('sends no comment of blanks only', async () => {
    routes.set('APPSocial/GetModel', model())
    routes.set('AppSocial/CommentList', () => ({ ok: true, data: [] }))
    await open(Detail, { id: '5' })
    await view.find('[data-test="comment-input"]').setValue('   ')
    await view.find('[data-test="comment-send"]').trigger('click')
    expect(calls('AppSocial/SocialCommentAdd002')).toHaveLength(0)
  })
})

describe('my posts', () => {
  // IDs run downwards from 20, so mine(3) yields 20, 19 and 18, all owned by user 7.
  const mine = (n: number, over: Partial<PostRecord> = {}) => Array.from({ length: n }, (_, i) => post(20 - i, { UserID: 7, ...over }))

  it('follows the detail\'s like only where its state differs, and reloads from page 1 after a new post', async () => {
    // The route reads this variable at request time, so assigning a new batch changes what the
    // next load gets.
    let batch = mine(3, { LikeCount: 4 })
    routes.set('APPSocial/MyList', () => ({ ok: true, data: batch }))
    await open(Mine)
    const count = (id: number) => view.find(`[data-id="${id}"] [data-test="like-count"]`).text()
    $emit('detailMyLike', { id: 19, islike: true })
    // Sent twice on purpose: the second event finds post 19 already liked, so the count goes from
    // 4 to 5 and not to 6.
    $emit('detailMyLike', { id: 19, islike: true })
    await settle()
    expect(count(19)).toBe('5')
    expect(count(20)).toBe('4')

    batch = [post(30, { UserID: 7, Status: 0 }), ...mine(3)]
    $eventHub.$emit('addSocial', '')
    await settle()
    // Both requests ask for page 1: the first on opening, the second after addSocial. The list is
    // replaced, so 20, 19 and 18 appear once each below the new post 30.
    expect(calls('APPSocial/MyList').map((c) => c.params.page)).toEqual([1, 1])
    expect(view.findAll('[data-test="own-post"]').map((e) => Number(e.attributes('data-id')))).toEqual([30, 20, 19, 18])
    expect(view.find('[data-id="30"] [data-test="status"]').text()).toBe('待审核')
  })

  it('deletes the confirmed entry once the server agrees; a cancel sends nothing', async () => {
    routes.set('APPSocial/MyList', () => ({ ok: true, data: mine(3) }))
    routes.set('APPSocial/del', () => ({ ok: true }))
    await open(Mine)
    // Index 1 is the post with ID 19.
    await view.findAll('[data-test="delete"]')[1]!.trigger('click')
    expect(modals[0]).toMatchObject({ title: '提示', content: '确定要删除吗？' })
    modals[0]!.success!({ confirm: false, cancel: true })
    expect(calls('APPSocial/del')).toHaveLength(0)
    await view.findAll('[data-test="delete"]')[1]!.trigger('click')
    // The cancelled dialog is still recorded at index 0, so the second one is at index 1.
    modals[1]!.success!({ confirm: true, cancel: false })
    await settle()
    expect(calls('APPSocial/del').map((c) => c.params.id)).toEqual([19])
    expect(view.findAll('[data-test="own-post"]').map((e) => Number(e.attributes('data-id')))).toEqual([20, 18])
  })

  it('stops listening once closed', async () => {
    routes.set('APPSocial/MyList', () => ({ ok: true, data: mine(1) }))
    await open(Mine)
    // The component stays mounted here, so it must be the unload hook that removes the listener.
    // The single request counted below is the one from opening.
    fire('unload')
    $eventHub.$emit('addSocial', '')
    await settle()
    expect(calls('APPSocial/MyList')).toHaveLength(1)
  })
})

describe('post text view', () => {
  it('shows the decoded text as text, and stays empty without a query', async () => {
    // 128512 is the code point of 😀 and gets decoded. 9999999 lies beyond the last Unicode code
    // point, 1114111, so that reference stays as written.
    routes.set('APPSocial/GetModel', () => ({ ok: true, data: post(8, { Content: '&#128512; <b>粗</b> &#9999999;' }) }))
    await open(Check, { id: '8' })
    expect(text('content')).toBe('😀 <b>粗</b> &#9999999;')
    // The tags must show up as characters; an element here would mean the post's text was inserted
    // as HTML.
    expect(view.find('[data-test="content"] b').exists()).toBe(false)
    // open overwrites view, so the first screen is unmounted by hand; afterEach would only reach
    // the second.
    view.unmount()
    await open(Check, {})
    expect(text('content')).toBe('')
    // The one request is from the first opening: without an id the screen asks for nothing.
    expect(calls('APPSocial/GetModel')).toHaveLength(1)
  })
})
