// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShareOptions } from '../../platform/share'
import type { RenWuTask } from '../../protocol/rest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, held, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))
const moves: string[] = []
// Each recorded move carries the kind of navigation, so a test fails when the right address is
// opened through the wrong call.
vi.mock('../../platform/nav', () => ({
  switchTab: (o: { url: string }) => (moves.push(`tab ${o.url}`), Promise.resolve(true)),
  redirectTo: (o: { url: string }) => (moves.push(`redirect ${o.url}`), Promise.resolve(true)),
  reLaunch: vi.fn(),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}))
/**
 * `vi.hoisted` lifts this object above the imports together with the mocks, so it exists whenever
 * the ui factory or its functions run.
 */
const ui = vi.hoisted(() => ({ toasts: [] as string[], loading: 0 }))
vi.mock('../../platform/ui', () => ({
  showToast: (o: { title: string; icon?: string }) => ui.toasts.push(`${o.title}|${o.icon ?? 'success'}`),
  showLoading: () => void ui.loading++,
  // The counter stops at 0, so a surplus hide cannot turn into a negative number that swallows the
  // next `showLoading`.
  hideLoading: () => void (ui.loading = Math.max(0, ui.loading - 1)),
  showModal: vi.fn(),
}))
/**
 * Sharing does not finish by itself here: the options are kept, and a test calls `success` when it
 * wants the share to count.
 */
const shares: ShareOptions[] = []
vi.mock('../../platform/share', () => ({ share: (o: ShareOptions) => shares.push(o) }))

const { shareMenu } = await import('../../common/shareMenu')
const { default: Screen } = await import('./RenWuList.vue')

/**
 * The button text is chosen in order: collected first, then complete, then open. So `task(6, 1)`
 * reads 领取 because 1 >= 1, `task(2, 0, 3)` reads 去完成, and a task with `HasGet` reads 已领取 whatever
 * its counts.
 */
const task = (Action: number, NowCount: number, MaxCount = 1, HasGet = false): RenWuTask => ({
  Action,
  Name: `任务${Action}`,
  Money: 10,
  NowCount,
  MaxCount,
  HasGet,
  BtnText: HasGet ? '已领取' : NowCount >= MaxCount ? '领取' : '去完成',
})

let view: VueWrapper
let list: RenWuTask[]
async function open(tasks: RenWuTask[], signs: string[] = []): Promise<void> {
  list = tasks
  routes.set('AppRenWu/SignList', () => ({ ok: true, data: signs, data2: 35 } as Reply))
  // The route reads `list` at the time of each request. A test can therefore assign a new list
  // between two loads and see the screen pick it up.
  routes.set('AppRenWu/RenWuList', () => ({ ok: true, data: list }))
  routes.set('AppRenWu/Share', () => ({ ok: true }))
  routes.set('AppSysUser/NewestInfo2', () => 'fail')
  const pinia = createPinia()
  setActivePinia(pinia)
  view = mount(Screen, { global: { plugins: [pinia] } })
  // The load hook is fired by hand after mounting, and the flush lets the first requests answer
  // before a test looks at the screen.
  fire('load')
  await flushPromises()
}
const button = (action: number) => view.find(`[data-test="task-${action}"]`)
const tap = async (action: number) => {
  await button(action).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  held.length = 0
  moves.length = 0
  shares.length = 0
  ui.toasts.length = 0
  ui.loading = 0
})
afterEach(() => {
  view.unmount()
  // `shareMenu` is a module-level object that outlives the mounted screen, so a sheet left open by
  // one test would still be visible in the next. The two calls after it undo the faked date and
  // the stubbed window width.
  shareMenu.Close()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the tasks screen', () => {
  it('shows the collected total and one line per task as the server words it', async () => {
    await open([task(6, 0), { ...task(2, 3, 3, true) }])
    expect(view.find('[data-test="sum-money"]').text()).toBe('35')
    expect(view.findAll('[data-test="task"]').map((t) => t.text())).toEqual(['任务6+10币（完成0/1）去完成', '任务2+10币（完成3/3）已领取'])
    expect(button(2).classes()).toContain('done')
  })

  it('opens the share sheet for an open share task; a share counts, closes the sheet and reloads after the count', async () => {
    vi.stubGlobal('innerWidth', 360)
    await open([task(6, 0)])
    await tap(6)
    expect(shareMenu.nvMask!.isVisible()).toBe(true)
    expect(shareMenu.nvImageMenu!.isVisible()).toBe(true)
    expect(calls('AppRenWu/GetJiangLi')).toHaveLength(0)
    shareMenu.nvImageMenu!.el.querySelector('#imgwechatmoments')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 130, clientY: window.innerHeight - 100 }))
    expect(shares.map((s) => s.scene)).toEqual(['WXSceneTimeline'])
    // The new list must be in place before `success` runs, because the share triggers the reload.
    // Its count of 1 out of 1 is what turns the button into 领取.
    list = [task(6, 1)]
    shares[0]!.success?.()
    await flushPromises()
    // Only the last three requests are compared: the share has to be recorded before both lists
    // are fetched, otherwise the reload could still bring the old count.
    expect(sent.map((s) => s.path).slice(-3)).toEqual(['AppRenWu/Share', 'AppRenWu/SignList', 'AppRenWu/RenWuList'])
    expect(shareMenu.nvImageMenu!.isVisible()).toBe(false)
    expect(button(6).text()).toBe('领取')
  })

  it.each([
    [3, 'tab /pages/index/index'],
    [4, 'tab /pages/index/index'],
    [5, 'redirect /pages/social/publish'],
  ])('sends an open task of kind %i where it is done', async (action, move) => {
    await open([task(action, 0)])
    await tap(action)
    expect(moves).toEqual([move])
    expect(calls('AppRenWu/GetJiangLi')).toHaveLength(0)
  })

  it('claims a complete share task instead of opening the sheet, once while the claim is in flight', async () => {
    await open([task(6, 1)])
    // "hold" parks the request and leaves a function in `held`. Calling that function lets the
    // request finish with the reply of the `#released` route, which gives the test a stretch of
    // time with the claim in flight.
    routes.set('AppRenWu/GetJiangLi', () => 'hold')
    routes.set('AppRenWu/GetJiangLi#released', () => ({ ok: true, msg: '领取成功' }))
    await tap(6)
    await tap(6)
    expect(calls('AppRenWu/GetJiangLi').map((c) => c.params)).toEqual([{ action: 6 }])
    expect(shareMenu.nvImageMenu!.isVisible()).toBe(false)
    expect(ui.loading).toBe(1)
    held.shift()!()
    await flushPromises()
    expect(ui.loading).toBe(0)
    // `list` still holds the uncollected task, worded 领取, so this text comes from the screen
    // marking the task itself after the successful claim. The further tap below then sends
    // nothing.
    expect(button(6).text()).toBe('已领取')
    expect(ui.toasts).toEqual(['领取成功|success'])
    await tap(6)
    expect(calls('AppRenWu/GetJiangLi')).toHaveLength(1)
  })

  it.each<[string, Reply, string]>([
    ['a refusal', { ok: false, msg: '任务还没有完成' }, '任务还没有完成|none'],
    ['a network failure', 'fail', '网络异常，请稍后再试|none'],
  ])('after %s keeps the button, ends the indicator and releases the guard', async (_what, reply, toast) => {
    await open([task(2, 0, 3)])
    routes.set('AppRenWu/GetJiangLi', () => reply)
    await tap(2)
    expect(ui.loading).toBe(0)
    expect(ui.toasts).toEqual([toast])
    expect(button(2).text()).toBe('去完成')
    // The second tap shows that the in-flight guard was released: the count reaches 2 only if the
    // failed claim no longer blocks.
    await tap(2)
    expect(calls('AppRenWu/GetJiangLi')).toHaveLength(2)
  })
})

describe('the sign-in calendar', () => {
  const gift = () => view.find('[data-test="gift"]')
  const shaking = () => gift().find('img').classes().includes('shake')

  it('marks the signed days, and on the last day shows the gift even when signed, shaking until it is claimed', async () => {
    // Only `Date` is faked. Timers stay real, so `flushPromises` still resolves.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2027, 0, 31, 9))
    await open([], ['2027-01-02', '2027-01-31 08:00:00', '2026-12-31'])
    // The month argument counts from 0, so the date is 31 January 2027. The 1st was a Friday, and
    // in a week starting on Sunday that leaves five blank cells before it.
    expect(view.findAll('[data-test="blank"]')).toHaveLength(5)
    // The entry with a time of day still marks its day, and the one from December adds no further
    // cell. The 31st shows the gift instead of a number, hence the empty text.
    expect(view.findAll('.cell.signed').map((c) => c.text())).toEqual(['2', ''])
    expect(shaking()).toBe(true)
    routes.set('AppRenWu/GetVip', () => ({ ok: true }))
    await gift().trigger('click')
    await flushPromises()
    expect(calls('AppRenWu/GetVip')).toHaveLength(1)
    expect(ui.toasts).toEqual(['领取成功|success'])
    expect(shaking()).toBe(false)
  })

  it('does nothing for a tap on the gift before the last day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The 30th is one day short of the end of January, so the gift neither shakes nor sends a
    // request when tapped.
    vi.setSystemTime(new Date(2027, 0, 30, 9))
    await open([])
    expect(shaking()).toBe(false)
    await gift().trigger('click')
    await flushPromises()
    expect(calls('AppRenWu/GetVip')).toHaveLength(0)
  })

  it('shows a refused card and lets it be asked again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2027, 0, 31, 9))
    await open([])
    routes.set('AppRenWu/GetVip', () => ({ ok: false, msg: '本月每天都签到才能领取VIP会员体验卡' }))
    await gift().trigger('click')
    await flushPromises()
    await gift().trigger('click')
    await flushPromises()
    // Two requests prove that a refusal leaves the gift tappable. It also keeps shaking, since
    // nothing was claimed.
    expect(calls('AppRenWu/GetVip')).toHaveLength(2)
    expect(ui.toasts[0]).toBe('本月每天都签到才能领取VIP会员体验卡|none')
    expect(ui.loading).toBe(0)
    expect(shaking()).toBe(true)
  })
})
