// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PersonEntry } from '../../protocol/rest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, held, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
const opened: string[] = []
vi.mock('../../platform/nav', () => ({
  // Records the address and resolves like a successful navigation, so a test can check where a tap
  // leads without leaving the page.
  navigateTo: (o: { url: string }) => (opened.push(o.url), Promise.resolve(true)),
  stopPullDownRefresh: vi.fn(),
}))
vi.mock('../../platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))

const { default: LikeList } = await import('./likeList.vue')

/**
 * FaceScore is the one label with text by default, and the pair list test expects exactly that
 * text on the card.
 */
const person = (id: number, over: Partial<PersonEntry> = {}): PersonEntry => ({
  UserID: id,
  HeadImg: '',
  Name: `人${id}`,
  IsVip: false,
  Sex: '女',
  Age: 22,
  Province: '浙江',
  InsTime: '2026-12-01 10:00:00',
  FaceScore: '清秀',
  Hobby: null,
  Nature: '',
  Special: null,
  ...over,
})
const people = (n: number, from = 1) => Array.from({ length: n }, (_, i) => person(from + i))
/**
 * For a non-member the server sends these counts in data where a member gets an array of people.
 */
const teaser = { likeMeCount: 4, lookMeCount: 9, SexName: '小哥哥' }

let view: VueWrapper
/**
 * The query goes to the load hook, as a page address would deliver it, so index is a string.
 * Without one the page opens on tab 0, the pairs.
 */
async function open(query: Record<string, string> = {}): Promise<void> {
  setActivePinia(createPinia())
  view = mount(LikeList, { global: { stubs: { 'fa-icon': true } } })
  fire('load', query)
  await flushPromises()
}
const tab = (i: number) => view.findAll('[data-test="tab"]')[i]!
const shown = () => view.findAll('[data-test="person"]').map((p) => p.find('.name').text())
/**
 * Joins path and page number, for example AppSysMsg/cplist#2, so one comparison covers which lists
 * were asked, for which pages and in what order.
 */
const paths = () => sent.map((s) => `${s.path}#${String(s.params.page)}`)

beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  held.length = 0
  opened.length = 0
  // Tab 0 gets an empty list unless a test says otherwise.
  routes.set('AppSysMsg/cplist', () => ({ ok: true, data: [] }))
})
afterEach(() => view.unmount())

describe('admirer, visitor and pair lists', () => {
  it('opens on the tab of the query and loads only its list', async () => {
    // data2 tells whether the viewer is a member: true comes with an array of people, false with
    // the counts of the teaser.
    routes.set('AppSysMsg/LookMeList', () => ({ ok: true, data: [person(5)], data2: true }) as Reply)
    await open({ index: '2' })
    expect(paths()).toEqual(['AppSysMsg/LookMeList#1'])
    expect(shown()).toEqual(['人5'])
    expect(view.find('.tag-name').text()).toBe('2026-12-01 10:00:00查看了你')
  })

  it('shows a non-member the counts and the way to the VIP centre, and the pairs again on tab 0', async () => {
    routes.set('AppSysMsg/LikeMeList', () => ({ ok: true, data: teaser, data2: false }) as Reply)
    routes.set('AppSysMsg/cplist', () => ({ ok: true, data: [person(1)] }))
    await open({ index: '1' })
    // Both numbers come from the one answer: 9 is lookMeCount, 4 is likeMeCount, and SexName fills
    // the noun. Tab 1 therefore tells of visitors too, without asking for the visitor list.
    expect(view.find('[data-test="teaser"]').text()).toContain('谁喜欢我！ 有9位小哥哥查看过你，其中有4位小哥哥喜欢你，相互喜欢可以成为CP恋人')
    expect(shown()).toEqual([])
    await tab(0).trigger('click')
    await flushPromises()
    // The teaser belongs to the tab that was refused; it must not linger over the pairs, which a
    // non-member may see.
    expect(view.find('[data-test="teaser"]').exists()).toBe(false)
    expect(shown()).toEqual(['人1'])
  })

  // Ten people make a full page. Seven is short, so neither bottom asks further. With ten, the
  // first bottom fetches page 2, which is empty, and the second bottom stays quiet.
  it.each([
    [7, ['AppSysMsg/cplist#1']],
    [10, ['AppSysMsg/cplist#1', 'AppSysMsg/cplist#2']],
  ])('a first page of %i pairs', async (n, asked) => {
    routes.set('AppSysMsg/cplist', (p) => ({ ok: true, data: p.page === 1 ? people(n) : [] }))
    await open()
    fire('reachBottom')
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    expect(paths()).toEqual(asked)
    expect(shown()).toHaveLength(n)
    expect(view.find('.tag-name').text()).toBe('清秀')
  })

  it('shows the empty-pairs panel once the pair list came back empty', async () => {
    await open()
    expect(view.find('[data-test="no-pairs"]').text()).toContain('你很腼腆还没有恋人？')
  })

  // An empty array with data2 true is a member's empty list, which must be told apart from the
  // counts a non-member gets.
  it.each([
    ['1', 'AppSysMsg/LikeMeList', '还没有人喜欢你'],
    ['2', 'AppSysMsg/LookMeList', '还没有人看过你'],
  ])('a member\'s empty tab %s says so', async (index, path, text) => {
    routes.set(path, () => ({ ok: true, data: [], data2: true }) as Reply)
    await open({ index })
    expect(view.find('[data-test="empty-line"]').text()).toBe(text)
    expect(view.find('[data-test="teaser"]').exists()).toBe(false)
  })

  // The pair list is requested anew on each return to its tab. The changed route adds person 4,
  // and the old list must be replaced, not extended, or 人1 would appear twice.
  it('reads the pairs afresh when their tab opens again, so a like answered meanwhile shows', async () => {
    routes.set('AppSysMsg/LikeMeList', () => ({ ok: true, data: [person(4)], data2: true }) as Reply)
    routes.set('AppSysMsg/cplist', () => ({ ok: true, data: [person(1)] }))
    await open()
    await tab(1).trigger('click')
    await flushPromises()
    routes.set('AppSysMsg/cplist', () => ({ ok: true, data: [person(4), person(1)] }))
    await tab(0).trigger('click')
    await flushPromises()
    expect(shown()).toEqual(['人4', '人1'])
  })

  it('never shows a late answer of one tab under another', async () => {
    routes.set('AppSysMsg/LikeMeList', () => 'hold')
    routes.set('AppSysMsg/LikeMeList#released', () => ({ ok: true, data: [person(8)], data2: true }))
    await open({ index: '1' })
    await tab(2).trigger('click')
    routes.set('AppSysMsg/LookMeList', () => ({ ok: true, data: [person(9)], data2: true }) as Reply)
    await tab(2).trigger('click')
    await flushPromises()
    // The answer for tab 1 arrives while tab 2 is on show. It has to be stored under the tab that
    // asked for it, not under the current one.
    held.forEach((release) => release())
    await flushPromises()
    expect(shown()).toEqual(['人9'])
    await tab(1).trigger('click')
    // No flush is needed before this check, because the late answer already filled tab 1. The
    // single call below confirms that returning did not ask again.
    expect(shown()).toEqual(['人8'])
    expect(calls('AppSysMsg/LikeMeList')).toHaveLength(1)
  })

  it('draws no sex or province chip where there is none, and opens a profile from the head', async () => {
    // Empty strings must remove the chips altogether instead of drawing empty ones.
    routes.set('AppSysMsg/cplist', () => ({ ok: true, data: [person(3, { Sex: '', Province: '' })] }))
    await open()
    expect(view.find('.chip').exists()).toBe(false)
    expect(view.find('.province').exists()).toBe(false)
    await view.find('.head').trigger('click')
    expect(opened).toEqual(['/pages/me/reloadInfo?userId=3'])
  })
})
