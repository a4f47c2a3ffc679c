// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, held, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

const moves: string[] = []
const toasts: string[] = []
/**
 * Stands in for the stored account choice. A Map lets a test tell a deleted choice (has is false)
 * from one that was overwritten.
 */
const kept = new Map<string, unknown>()
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
/**
 * The pages underneath the withdrawal screen. It is read on each getCurrentPages call, so a test
 * can change it before opening the screen.
 */
let below = ['pages/me/me']
vi.mock('../../platform/nav', () => ({
  getCurrentPages: () => [...below, 'pages/pay/transferOut'].map((route) => ({ route, query: {} })),
  navigateBack: () => (moves.push('back'), Promise.resolve(true)),
  redirectTo: (o: { url: string }) => (moves.push(o.url), Promise.resolve(true)),
}))
vi.mock('../../platform/ui', () => ({ showToast: (o: { title: string; icon?: string }) => toasts.push(`${o.title}|${o.icon}`) }))
vi.mock('../../common/storage', () => ({
  Storage: {
    GetChangeUrl: () => '',
    GetToken: () => '',
    GetAliPayChoose: () => kept.get('choose') ?? '',
    SetAliPayChoose: (id: number) => kept.set('choose', id),
    DelAliPayChoose: () => kept.delete('choose'),
  },
}))

const { default: TransferOut } = await import('./transferOut.vue')
const { default: BindAliPay } = await import('./bindAliPay.vue')

/**
 * The IDs 4 and 9 differ from the positions 0 and 1, so a mix-up of id and index shows up in the
 * tests.
 */
const accounts = [
  { ID: 4, UserAliPayCode: 'first@example.com' },
  { ID: 9, UserAliPayCode: '13800138000' },
]
let view: VueWrapper
/**
 * Without options it offers two accounts, 25.00 to withdraw and the Guid 'g-1'. The Guid arrives
 * together with the sum and is sent back with the withdrawal.
 */
async function open(opts: { list?: Reply; sum?: string } = {}): Promise<void> {
  routes.set('AppTiXian/MyTiXianZhangHao', () => opts.list ?? { ok: true, data: accounts })
  routes.set('AppTiXian/MyKeTixianSumAndGetGuid', () => ({ ok: true, data: { SumPrice: opts.sum ?? '25.00', Guid: 'g-1' } }))
  view = mount(TransferOut, { global: { stubs: { 'fa-icon': true } } })
  fire('load')
  fire('show')
  await flushPromises()
}
const submit = () => view.get('[data-test="submit"]')

beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  held.length = 0
  moves.length = 0
  toasts.length = 0
  kept.clear()
})
// Real timers come back here even when a test with fake ones has failed, so the tests that follow
// do not run on a stopped clock.
afterEach(() => {
  view.unmount()
  vi.useRealTimers()
})

describe('the withdrawal screen', () => {
  // Account 9 is second in the list, so taking the first entry would fail. The request names the
  // account twice, by its code and by its id, and both must belong to the same entry.
  it('uses the account kept by its id, wherever the list puts it, and sends that id', async () => {
    kept.set('choose', 9)
    await open()
    expect(view.get('[data-test="account"]').text()).toBe('13800138000')
    routes.set('AppTiXian/AddTiXian', () => ({ ok: false, msg: '可提现额满20元以上才可提现' }))
    await submit().trigger('click')
    await flushPromises()
    expect(calls('AppTiXian/AddTiXian')[0]!.params).toEqual({ SumPrice: '25.00', UserAliPayCode: '13800138000', ZhangHaoID: 9, Guid: 'g-1' })
    // refused: the text shows and the button works again
    expect(toasts).toEqual(['可提现额满20元以上才可提现|none'])
    expect(submit().classes()).not.toContain('grey')
  })

  // Id 77 is not in the list, so the first account steps in and its id 4 replaces the stale
  // choice.
  it('takes the first account when the kept one is gone, and keeps that one', async () => {
    kept.set('choose', 77)
    await open()
    expect(view.get('[data-test="account"]').text()).toBe('first@example.com')
    expect(kept.get('choose')).toBe(4)
  })

  // '0.00' is a truthy string, so the button must depend on the numeric value. The click shows
  // that the grey look also blocks the request.
  it.each(['0', '0.00'])('keeps the button inactive for the amount %s', async (sum) => {
    await open({ sum })
    expect(submit().classes()).toContain('grey')
    await submit().trigger('click')
    expect(calls('AppTiXian/AddTiXian')).toHaveLength(0)
  })

  // With no account the same line leads to the binding screen, whereas with one it opens the
  // bound-account screen.
  it('without an account shows "未绑定", leads to the add-account screen, and submits nothing', async () => {
    await open({ list: { ok: true, data: [] } })
    expect(view.get('[data-test="unbound"]').text()).toBe('未绑定')
    expect(submit().classes()).toContain('grey')
    await view.get('[data-test="account-line"]').trigger('click')
    expect(moves).toEqual(['/pages/pay/binding'])
  })

  // When the bill lies directly underneath, going back returns to it. Otherwise a redirect puts
  // the bill in place of this screen.
  it.each([
    ['the bill it was opened from', ['pages/me/me', 'pages/pay/pay'], 'back'],
    ['a bill, when opened from elsewhere', ['pages/me/me'], '/pages/pay/pay'],
  ])('shows the success dialog once and goes to %s 5000 ms later; a second tap sends nothing', async (_label, screens, move) => {
    below = screens
    await open()
    // Switched on after loading but before the submit, so the 5000 ms timer that the success
    // starts runs on the fake clock.
    vi.useFakeTimers()
    routes.set('AppTiXian/AddTiXian', () => ({ ok: true, msg: '申请提交成功' }))
    await submit().trigger('click')
    // Comes before the first answer has been processed, so the lock has to be set when the request
    // is sent and not when it ends.
    await submit().trigger('click')
    await flushPromises()
    expect(calls('AppTiXian/AddTiXian')).toHaveLength(1)
    expect(view.get('[data-test="success"]').text()).toContain('申请提交成功提现：￥25.00，预计下周一到账')
    // A tap on the dialog must not shorten the wait: 4999 ms later there is still no move, and the
    // move follows with the last millisecond.
    await view.get('[data-test="success"]').trigger('click')
    vi.advanceTimersByTime(4999)
    expect(moves).toEqual([])
    vi.advanceTimersByTime(1)
    expect(moves).toEqual([move])
  })

  // A failed request leaves it open whether the server received it. The screen therefore fetches
  // the sum and Guid again, and the next attempt carries 'g-2' in place of 'g-1'.
  it('after a network failure asks for a fresh amount and Guid, which end the lock', async () => {
    await open()
    routes.set('AppTiXian/AddTiXian', () => 'fail')
    // Has to be in place before the submit, because the failure itself triggers the new fetch.
    routes.set('AppTiXian/MyKeTixianSumAndGetGuid', () => ({ ok: true, data: { SumPrice: '25.00', Guid: 'g-2' } }))
    await submit().trigger('click')
    await flushPromises()
    expect(submit().classes()).not.toContain('grey')
    routes.set('AppTiXian/AddTiXian', () => ({ ok: true }))
    await submit().trigger('click')
    await flushPromises()
    expect(calls('AppTiXian/AddTiXian').map((c) => c.params.Guid)).toEqual(['g-1', 'g-2'])
  })

  it('opens the bound-account screen with the account in use', async () => {
    await open()
    await view.get('[data-test="account-line"]').trigger('click')
    // The account travels in the URL as a JSON array with one entry, where name is the account
    // code and id is its ID. It is encoded because JSON contains characters that have a meaning in
    // a query.
    expect(moves).toEqual([`/pages/pay/bindAliPay?data=${encodeURIComponent(JSON.stringify([{ name: 'first@example.com', id: 4 }]))}`])
  })
})

describe('the bound-account screen', () => {
  // Leaves the data key out altogether when nothing is passed, so a missing parameter differs from
  // an empty one. The text goes in unencoded, in the form in which the load hook receives it.
  const mountBound = async (data?: string) => {
    view = mount(BindAliPay, { global: { stubs: { 'fa-icon': true } } })
    fire('load', data === undefined ? {} : { data })
    await flushPromises()
  }

  // Covers a missing value, an empty one, text that is not JSON, and valid JSON without an id. In
  // each case the delete button stays without effect, since there is no id to send, and the screen
  // leaves within 1500 ms.
  it.each([undefined, '', 'not json', '[{"name":"x"}]'])('with the hand-over %j says so and goes back instead of failing', async (data) => {
    vi.useFakeTimers()
    await mountBound(data)
    expect(toasts).toEqual(['收款账号信息有误，请返回重试|none'])
    await view.get('[data-test="delete"]').trigger('click')
    expect(calls('AppTiXian/DelZhangHao')).toHaveLength(0)
    vi.advanceTimersByTime(1500)
    expect(moves).toEqual(['/pages/pay/transferOut'])
  })

  it('deletes the account by its id, forgets the kept choice and returns after the toast', async () => {
    kept.set('choose', 4)
    routes.set('AppTiXian/DelZhangHao', () => ({ ok: true }))
    await mountBound(JSON.stringify([{ name: 'first@example.com', id: 4 }]))
    expect(view.get('[data-test="account"]').text()).toBe('first@example.com')
    // The fake clock has to run before the tap, as the return is scheduled once the deletion has
    // succeeded.
    vi.useFakeTimers()
    await view.get('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(calls('AppTiXian/DelZhangHao')[0]!.params).toEqual({ id: 4 })
    expect(toasts).toEqual(['删除收款账户成功|success'])
    // The deleted account was also the kept choice, so the choice must go too, or the withdrawal
    // screen would look for an account that no longer exists.
    expect(kept.has('choose')).toBe(false)
    vi.advanceTimersByTime(3000)
    expect(moves).toEqual(['/pages/pay/transferOut'])
  })
})
