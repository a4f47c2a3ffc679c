// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PkDetail, PkResult } from '../../protocol/rest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { held, routes, sent } from '../../../test/fakes/restRoutes'

// The factory hands back the same module this test imports, so routes, sent and held are the very
// objects the page's requests go through.
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/nav', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), showTabBarRedDot: vi.fn(), hideTabBarRedDot: vi.fn() }))
vi.mock('../../platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))

const { useChatStore } = await import('../../store/module/chat')
const { default: PkDetailed } = await import('./pkDetailed.vue')

/**
 * The sums stay at 10 and 5 whatever the WinState, so a mark taken from the sums would show up: PK
 * 3 has WinState 2 and must read 负 on the side with 10.
 */
const result = (PkID: number, FromUserID: number, ToUserID: number, WinState: 1 | 2 | 3, WinPrice = 0): PkResult => ({
  PkID, AgreeTime: '2026-12-21 10:00:00', WillEndTime: '2026-12-27 23:59:59', WinPrice, WinState, FromUserID, FromUserName: `甲${PkID}`, FromUserSumPrice: 10, ToUserID, ToUserName: `乙${PkID}`, ToUserHeadImgUrl: '', ToUserSumPrice: 5,
})
const detail = (PkID: number, winPrice: number, chu?: { Name: string; Count: number }[]): PkDetail => ({
  pk: { PkID, AgreeTime: '2026-12-21 10:00:00', WillEndTime: '2026-12-27 23:59:59', FromUserName: `甲${PkID}`, ToUserName: `乙${PkID}` },
  result: { ChengFaType: 5, FromSumPrice: 10, ToSumPrice: 5, WinState: 1, WinPrice: winPrice },
  fromUserGiftLog: [],
  toUserGiftLog: [],
  ...(chu ? { loseUserChuList: chu } : {}),
})

let view: VueWrapper
beforeEach(async () => {
  resetHooks()
  routes.clear()
  // Emptied in place, because the fake module holds the same arrays and an import cannot be
  // reassigned.
  sent.length = 0
  held.length = 0
  const pinia = createPinia()
  setActivePinia(pinia)
  // Own wins are judged against this ID 7: PK 1 is won from the from side, PK 3 from the to side,
  // PK 2 is lost and PK 4 is a draw, which makes 2.
  useChatStore().commit('setChatUserInfo', { ID: 7, Name: '我', HeadImg: '', Sex: 1, Age: 20, IsVip: false, ExpireTime: '', Currency: 0, Cid: '' })
  routes.set('Pk/MyJieGuoList', () => ({ ok: true, data: [result(1, 7, 8, 1, 60), result(2, 9, 7, 1), result(3, 9, 7, 2), result(4, 7, 9, 3)], data2: { MyWuLi: 1314 } }))
  routes.set('AppTiXian/MyKeTixianSum', () => ({ ok: true, data: { SumPrice: 12.5 } }))
  view = mount(PkDetailed, { global: { plugins: [pinia] } })
  // The fake runs hooks only when fired, so this has to follow the mount, in which the page
  // registers them.
  fire('load')
  await flushPromises()
})
afterEach(() => view.unmount())

describe('PK results', () => {
  it("counts only the own wins, shows the user's own strength, the win line only above 0 and the marks by WinState", async () => {
    expect(view.find('[data-test="wins"]').text()).toBe('2')
    expect(view.find('[data-test="strength"]').text()).toBe('1314')
    expect(view.find('[data-test="withdrawable"]').text()).toContain('12.5')
    // PK 3 is an own win too, but its WinPrice defaults to 0, so only the 60 of PK 1 gets a line.
    expect(view.findAll('[data-test="won"]').map((w) => w.text())).toEqual(['赢：+60'])
    const marks = view.findAll('[data-test="result"]').map((r) => [r.find('[data-test="mark-from"]').attributes('alt'), r.find('[data-test="mark-to"]').attributes('alt')])
    expect(marks).toEqual([['胜', '负'], ['胜', '负'], ['负', '胜'], ['平', '平']])
    expect(view.text()).toContain('12.21至12.27')
  })

  it("never shows the previous PK's detail nor a late answer over a newer one", async () => {
    // With hold a request is parked in held as a function; calling that function lets the
    // #released route answer it.
    routes.set('Pk/MyJieGuoDetail', () => 'hold')
    routes.set('Pk/MyJieGuoDetail#released', (p) => ({ ok: true, data: detail(Number(p.pkId), Number(p.pkId) * 100, p.pkId === 2 ? [{ Name: '玫瑰花', Count: 2 }, { Name: '抱抱熊', Count: 1 }] : undefined) }))
    const buttons = view.findAll('[data-test="detail"]')
    await buttons[0]!.trigger('click')
    expect(view.find('[data-test="detail-state"]').text()).toBe('加载中...')
    await buttons[1]!.trigger('click')
    // Requests are parked in click order, so first belongs to PK 1 and second to PK 2. Releasing
    // second before first makes the answer for PK 1 the late one.
    const [first, second] = [held.shift()!, held.shift()!]
    second()
    await flushPromises()
    first()
    await flushPromises()
    expect(view.find('[data-test="detail-box"]').text()).toContain('乙2的礼物收益')
    expect(view.find('[data-test="formula"]').text()).toBe('玫瑰花x2+抱抱熊x1=200')
    expect(view.find('[data-test="mode"]').text()).toBe('惩罚类型：胜利方随机赢得失败方10个礼物')
    await view.find('[data-test="mask"]').trigger('click')
    // The route still holds, so PK 1 opens with no answer yet, and nothing from PK 2 may be left
    // in the box.
    await buttons[0]!.trigger('click')
    expect(view.find('[data-test="detail-box"]').text()).not.toContain('乙2')
  })
})
