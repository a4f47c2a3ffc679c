// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { request, server } from '../../../test/fakes/http'
import type { UserRecord } from '../../protocol/rest'

// Both this factory and the static import above resolve to one module instance, so the `request`
// and `server` used in the tests are the very objects the screen's calls reach.
vi.mock('../../platform/http', () => import('../../../test/fakes/http'))
const relaunched: string[] = []
vi.mock('../../platform/nav', () => ({
  reLaunch: (o: { url: string }) => relaunched.push(o.url),
  navigateTo: vi.fn(),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}))
const toasts: string[] = []
vi.mock('../../platform/ui', () => ({ showToast: (o: { title: string }) => toasts.push(o.title), showModal: vi.fn() }))
vi.mock('../../platform/notify', () => ({ createLocalNotification: vi.fn() }))

/**
 * Loading these below `relaunched` and `toasts` means both arrays exist before any code of the
 * screen or the store can call the mocks that push into them.
 */
const { kvClear, kvGet, kvSet } = await import('../../platform/kv')
const { useChatStore } = await import('../../store/module/chat')
const { default: SelectSex } = await import('./selectSex.vue')

/**
 * `Sex` starts at 0, a value neither button sends, so a write of 1 or 2 is visible in storage and
 * in the store.
 */
const stored: UserRecord = { ID: 3, Name: '新人', HeadImg: '', Sex: 0, Age: 0, IsVip: false, ExpireTime: '', Currency: 0, Cid: '' }

function mountScreen() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const chat = useChatStore()
  // A copy is committed because `stored` is also the expected value later. If the store changed
  // the shared object, the "leaves everything as it was" comparison would change along with it.
  chat.commit('setChatUserInfo', { ...stored })
  const view = mount(SelectSex, { global: { plugins: [pinia] } })
  // The label must match the button's text exactly. The returned promise covers the click and the
  // re-render, not the request, so callers flush promises before looking at results.
  const tap = (label: string) => view.findAll('button').find((b) => b.text() === label)!.trigger('click')
  return { chat, tap }
}

async function choose(label: string) {
  const { chat, tap } = mountScreen()
  await tap(label)
  await flushPromises()
  return chat
}

beforeEach(() => {
  kvClear()
  kvSet('token', 't')
  kvSet('chat_user_info', stored)
  relaunched.length = 0
  toasts.length = 0
  // `mockClear` forgets the recorded calls. `server.answer` is not reset here, so each test sets
  // its own before mounting.
  request.mockClear()
})

describe('sex selection', () => {
  it.each([
    { label: '男', sex: 1 },
    { label: '女', sex: 2 },
  ])('choosing $label records sex $sex everywhere and goes to the bottle home', async ({ label, sex }) => {
    server.answer = () => ({ ok: true, data: null, msg: '修改成功' })
    const chat = await choose(label)
    expect(request.mock.calls.map(([o]) => [o.method, o.url.replace(/^.*\/api\//, ''), o.data])).toEqual([['GET', 'APPLogin/UpdateSex', { sex }]])
    expect(kvGet('chat_user_info')).toEqual({ ...stored, Sex: sex })
    expect(chat.user_info.Sex).toBe(sex)
    expect(relaunched).toEqual(['/pages/index/index'])
  })

  it.each([
    { name: 'a refusal', answer: { ok: false, msg: '只能是1或2' } },
    { name: 'no answer', answer: 'network-failure' as const },
  ])('$name leaves everything as it was', async ({ answer }) => {
    server.answer = () => answer
    const chat = await choose('女')
    expect(kvGet('chat_user_info')).toEqual(stored)
    expect(chat.user_info.Sex).toBe(0)
    expect(relaunched).toEqual([])
  })

  it.each([
    { name: 'answered', answer: { ok: true, data: null, msg: '修改成功' }, sent: 1 },
    { name: 'refused', answer: { ok: false, msg: '请稍后再试' }, sent: 2 },
    { name: 'unanswered', answer: 'network-failure' as const, sent: 2 },
  ])('sends one choice however fast the taps come; once $name, the next tap sends $sent in all', async ({ answer, sent }) => {
    server.answer = () => answer
    const { tap } = mountScreen()
    // `trigger` dispatches the click before it returns its promise, so these taps land while the
    // first request is still unanswered. Three taps must give one request.
    void tap('男')
    void tap('女')
    await tap('男')
    expect(request).toHaveBeenCalledTimes(1)
    await flushPromises()
    await tap('女')
    await flushPromises()
    expect(request).toHaveBeenCalledTimes(sent)
    expect(relaunched.length).toBe(sent === 1 ? 1 : 0)
  })

  it('shows the refusal', async () => {
    server.answer = () => ({ ok: false, msg: '请稍后再试' })
    await choose('男')
    expect(toasts).toEqual(['请稍后再试'])
  })
})
