// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PersonEntry } from '../../protocol/rest'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/nav', () => ({ navigateTo: vi.fn(() => Promise.resolve(true)), stopPullDownRefresh: vi.fn() }))
/**
 * Declared outside the mock and called through an arrow function there, because the mock is lifted
 * above this line; the constant is read only when a toast is shown.
 */
const showToast = vi.fn()
// The confirmation is answered yes at once.
vi.mock('../../platform/ui', () => ({
  showToast: (o: unknown) => showToast(o),
  showModal: (o: { success: (r: { confirm: boolean }) => void }) => o.success({ confirm: true }),
}))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))

const { default: BlackList } = await import('./blackList.vue')

/**
 * UserID and name both follow from the id, so several people can be told apart. The UserID is what
 * unblocking sends.
 */
const person = (id: number): PersonEntry => ({
  UserID: id, HeadImg: '', Name: `人${id}`, IsVip: false, Sex: '女', Age: 22, Province: '', InsTime: '2027-01-01 10:00:00',
  FaceScore: '', Hobby: null, Nature: '', Special: null,
})

let view: VueWrapper
async function open(): Promise<void> {
  // A new pinia for each test, so no state is carried over. The list route must be set before
  // open(), since firing load requests it.
  setActivePinia(createPinia())
  view = mount(BlackList, { global: { stubs: { 'fa-icon': true } } })
  fire('load', {})
  await flushPromises()
}
const rows = () => view.findAll('[data-test="blocked"]').length
const toasts = () => showToast.mock.calls.map(([o]) => (o as { title: string }).title)

beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  // Drops the recorded calls but keeps the function that the mock refers to.
  showToast.mockClear()
})
afterEach(() => view.unmount())

describe('the blacklist', () => {
  // A refusal shows the server's own msg; a request without an answer shows a fixed text.
  it.each<[string, Reply, string]>([
    ['a refusal', { ok: false, msg: '登录已失效' }, '登录已失效'],
    ['a cut network', 'fail', '网络异常，请稍后再试'],
  ])('says so when loading meets %s, and shows no list', async (_label, reply, said) => {
    routes.set('AppSysUser/BlackList', () => reply)
    await open()
    expect(toasts()).toEqual([said])
    expect(rows()).toBe(0)
    // A failed load must not look like an empty blacklist, so the text for an empty list has to be
    // absent as well.
    expect(view.text()).not.toContain('黑名单里还没有人')
  })

  // The last value is the number of rows left out of two: 1 after success, 2 when the request
  // failed.
  it.each<[string, Reply, string, number]>([
    ['is taken off the list', { ok: true, msg: '已移出黑名单' }, '已移出黑名单', 1],
    ['stays when refused', { ok: false, msg: '操作太频繁，请稍后再试' }, '操作太频繁，请稍后再试', 2],
    ['stays when the network is cut', 'fail', '网络异常，请稍后再试', 2],
  ])('an unblocked person %s', async (_label, reply, said, left) => {
    routes.set('AppSysUser/BlackList', () => ({ ok: true, data: [person(1), person(2)] }))
    routes.set('AppSysUser/DelBlack', () => reply)
    await open()
    // find takes the first match, which is person 1, so the request must carry id 1.
    await view.find('[data-test="unblock"]').trigger('click')
    await flushPromises()
    expect(calls('AppSysUser/DelBlack').map((c) => c.params)).toEqual([{ id: 1 }])
    expect(toasts()).toEqual([said])
    expect(rows()).toBe(left)
  })
})
