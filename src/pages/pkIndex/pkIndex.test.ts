// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PkCandidate, PkPairing } from '../../protocol/rest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
/**
 * The mock below only touches this array when navigateTo is called, by which time it is
 * initialised, although vi.mock itself is hoisted above this line.
 */
const opened: string[] = []
vi.mock('../../platform/nav', () => ({
  navigateTo: (o: { url: string }) => (opened.push(o.url), Promise.resolve(true)),
  navigateBack: vi.fn(),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}))
const toasts: string[] = []
/**
 * A balance rather than a flag: each show adds 1 and each hide takes 1 away, so a missing hide
 * leaves it above 0 and a surplus one below.
 */
let loadingShown = 0
vi.mock('../../platform/ui', () => ({
  showToast: (o: { title: string }) => toasts.push(o.title),
  showLoading: () => loadingShown++,
  hideLoading: () => loadingShown--,
}))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))

const { useChatStore } = await import('../../store/module/chat')
const { default: PkIndex } = await import('./pkIndex.vue')

/**
 * The from side is user 1, the same ID that open puts in the store, so one pairing offers both an
 * own side and a foreign one.
 */
const pairing = (from: number, to: number): PkPairing => ({
  PkID: 1, FromUserID: 1, ToUserID: 2, FromUserName: '甲', ToUserName: '乙', FromUserHeadImgUrl: '', ToUserHeadImgUrl: '', FromUserWuLi: 10, ToUserWuLi: 20, FromUserSumPrice: from, ToUserSumPrice: to,
})
const candidate = (id: number): PkCandidate => ({ ToUserID: id, HeadImgUrl: '', UserName: `候选${id}`, Count: 3, WuLi: 30 })

let view: VueWrapper
/**
 * Each test calls this itself instead of beforeEach, because the replies must be in place before
 * the show hook sends the requests.
 */
async function open(replies: Partial<Record<string, Reply>> = {}): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  useChatStore().commit('setChatUserInfo', { ID: 1, Name: '我', HeadImg: '', Sex: 1, Age: 20, IsVip: false, ExpireTime: '', Currency: 0, Cid: '' })
  const defaults: Record<string, Reply> = {
    'Pk/PkIng': { ok: true, data: [pairing(0, 0)], data2: 3 } as Reply,
    'Pk/JieGuoList': { ok: true, data: [pairing(5, 5)] },
    'Pk/GetZiGeList': { ok: true, data: { data: [candidate(1), candidate(2)] } },
  }
  // The replies are spread last, so a test overrides single paths and keeps the defaults for the
  // rest.
  for (const [path, reply] of Object.entries({ ...defaults, ...replies })) routes.set(path, () => reply!)
  view = mount(PkIndex, { global: { plugins: [pinia] } })
  fire('show')
  await flushPromises()
}

beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  // The mocks close over these arrays, so they are cleared in place and keep their identity.
  opened.length = 0
  toasts.length = 0
  loadingShown = 0
})
afterEach(() => view.unmount())

describe('PK lobby', () => {
  it.each([
    ['answers', {}],
    ['refusals', { 'Pk/PkIng': { ok: false, msg: '忙' }, 'Pk/JieGuoList': { ok: false, msg: '忙' }, 'Pk/GetZiGeList': { ok: false, msg: '忙' } }],
    ['network failures', { 'Pk/PkIng': 'fail', 'Pk/JieGuoList': 'fail', 'Pk/GetZiGeList': 'fail' }],
  ] as const)('takes the loading indicator down after %s', async (_, replies) => {
    await open(replies as Partial<Record<string, Reply>>)
    expect(loadingShown).toBe(0)
  })

  it('shares a 0 : 0 bar half and half, highlights Monday to Wednesday, and shows draw marks at both ends of an even result', async () => {
    await open()
    // With 0 on both sides there is no ratio to compute, as 0 / 0 is NaN; the bar must fall back
    // to 50% each.
    expect(view.find('[data-test="bar-from"]').attributes('style')).toContain('width: 50%')
    expect(view.find('[data-test="bar-to"]').attributes('style')).toContain('width: 50%')
    expect(view.findAll('[data-test="weekday"]').map((d) => d.classes('on'))).toEqual([true, true, true, false, false, false, false])
    // The result list has the 5 : 5 pairing, so neither side wins and both marks read 平.
    await view.find('[data-test="tab-1"]').trigger('click')
    expect([view.find('[data-test="mark-from"]').attributes('alt'), view.find('[data-test="mark-to"]').attributes('alt')]).toEqual(['平', '平'])
  })

  it('opens the profile behind either side of a pairing, this week and last, and never the own one', async () => {
    await open()
    await view.find('[data-test="side-to"]').trigger('click')
    // The from side is the own user 1: it adds a toast and no address, which is why opened ends
    // with two entries, both for user 2.
    await view.find('[data-test="side-from"]').trigger('click')
    await view.find('[data-test="tab-1"]').trigger('click')
    await view.find('[data-test="result"] [data-test="side-to"]').trigger('click')
    expect(opened).toEqual(['/pages/me/reloadInfo?userId=2', '/pages/me/reloadInfo?userId=2'])
    expect(toasts).toEqual(['不能选择自己'])
  })

  it('refuses opening the own profile and sends the chosen mode, which stays for the next dialog; a refusal shows msg', async () => {
    await open()
    await view.find('[data-test="tab-2"]').trigger('click')
    // find takes the first match, which is candidate 1 and so the own user.
    await view.find('.candidate .cand-head').trigger('click')
    expect(toasts).toEqual(['不能选择自己'])
    expect(opened).toEqual([])
    // the own row keeps its place, without "PK TA"
    const rows = view.findAll('[data-test="candidate"]')
    // The names start with 候选, so the leading digit is the place in the list that the page adds,
    // and the own row still counts as 1.
    expect(rows.map((r) => [r.text().slice(0, 1), r.find('[data-test="pk-ta"]').exists()])).toEqual([['1', false], ['2', true]])
    routes.set('Pk/TiaoZhan', () => ({ ok: false, msg: '每周一至周三才可以发起PK挑战' }))
    // The own row has no such button, so the first one found belongs to candidate 2, hence
    // toUserId 2 below.
    await view.get('[data-test="pk-ta"]').trigger('click')
    await view.find('[data-test="mode-6"]').setValue(true)
    await view.find('[data-test="confirm-pk"]').trigger('click')
    await flushPromises()
    expect(calls('Pk/TiaoZhan').map((c) => c.params)).toEqual([{ toUserId: 2, chengFatype: 6 }])
    // The toast about the own profile is still in the array, so only the last entry is compared.
    expect(toasts.at(-1)).toBe('每周一至周三才可以发起PK挑战')
    expect(view.find('[data-test="pk-dialog"]').exists()).toBe(false)
    // The refusal closed the dialog; opening it again must still find mode 6 checked.
    await view.get('[data-test="pk-ta"]').trigger('click')
    expect((view.find('[data-test="mode-6"]').element as HTMLInputElement).checked).toBe(true)
  })
})
