// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Switch } from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ModalOptions } from '../../platform/ui'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

// The factories return the same fake modules that this test imports, so the hooks it fires and the
// routes it sets are the ones the screen uses.
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))
vi.mock('vant/es/switch/style', () => ({}))
const moves: string[] = []
vi.mock('../../platform/nav', () => ({
  navigateTo: (o: { url: string }) => (moves.push(`open ${o.url}`), Promise.resolve(true)),
  reLaunch: (o: { url: string }) => (moves.push(`relaunch ${o.url}`), Promise.resolve(true)),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}))
/**
 * vi.hoisted runs ahead of the hoisted vi.mock calls, so this object exists whenever a factory
 * runs. The tests and the mock then share one record of toasts, modals and loading depth.
 */
const ui = vi.hoisted(() => ({ toasts: [] as string[], modals: [] as ModalOptions[], loading: 0 }))
vi.mock('../../platform/ui', () => ({
  // Title and icon are joined into one string, with 'success' standing for a missing icon. A plain
  // toast reads '操作成功!|success' and an error reads '...|none'.
  showToast: (o: { title: string; icon?: string }) => ui.toasts.push(`${o.title}|${o.icon ?? 'success'}`),
  showLoading: () => void ui.loading++,
  // The depth never falls below 0, so a surplus hide cannot cancel out a later show. A test that
  // expects 0 thereby checks that no indicator was left open.
  hideLoading: () => void (ui.loading = Math.max(0, ui.loading - 1)),
  showModal: (o: ModalOptions) => ui.modals.push(o),
}))
/**
 * on is the state of the switch and granted is the system's answer to a request for permission.
 * With granted false, on() resolves to false and the switch stays off.
 */
const push = vi.hoisted(() => ({ on: false, granted: true }))
vi.mock('../../platform/pushSwitch', () => ({
  isOn: () => push.on,
  on: async () => (push.on = push.granted),
  off: () => (push.on = false),
}))
const clip = vi.hoisted(() => ({ copied: [] as string[] }))
vi.mock('../../platform/clipboard', () => ({ setClipboardData: (o: { data: string; success?: () => void }) => (clip.copied.push(o.data), o.success?.()) }))

const { kvGet, kvSet } = await import('../../platform/kv')
const { useChatStore } = await import('../../store/module/chat')
const { default: Screen } = await import('./setting.vue')

let view: VueWrapper
/**
 * Seeds the token and one conversation with user 7, which is placed both in the key-value storage
 * and in the store so that a deletion can be checked in both. The load and show hooks fire after
 * mounting, since the screen reads the push state when shown.
 */
async function open(): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  kvSet('token', 't0k')
  kvSet('chat_new_7', [{ message: '旧消息' }])
  // The cast lets the fixture hold a bare message without the other fields that the store's type
  // asks for.
  useChatStore().privateMassagerObject = { 7: [{ message: '旧消息' }] } as never
  // The real Switch is registered under its tag name, so the tests can find it by component, read
  // its modelValue and emit changes as a user would cause them.
  view = mount(Screen, { global: { plugins: [pinia], components: { 'van-switch': Switch }, stubs: { 'fa-icon': true } } })
  fire('load')
  fire('show')
  await flushPromises()
}
const tap = async (id: string) => {
  await view.find(`[data-test="${id}"]`).trigger('click')
  await flushPromises()
}
/** Answers the modal on top. */
const answer = async (confirm: boolean) => {
  // Taking the modal off the list means the next call answers the question that follows, and an
  // empty list shows that no further question was asked.
  ui.modals.shift()!.success?.({ confirm, cancel: !confirm })
  await flushPromises()
}
/**
 * Object keys are text, so the conversation with user 7 shows up as '7'.
 */
const history = () => Object.keys(useChatStore().privateMassagerObject)

// The key-value storage is not emptied here; open() writes the token and the conversation anew for
// each test.
beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  moves.length = 0
  ui.toasts.length = 0
  ui.modals.length = 0
  ui.loading = 0
  push.on = false
  push.granted = true
})

describe('the settings screen', () => {
  it('copies the service QQ and shows the version', async () => {
    await open()
    await tap('qq')
    expect(clip.copied).toEqual(['800039200'])
    expect(view.find('[data-test="update"]').text()).toBe('检查更新(3.9.2)')
  })

  it('reads the push switch when shown and tells when the system refuses', async () => {
    push.on = true
    await open()
    expect(view.findComponent(Switch).props('modelValue')).toBe(true)
    view.findComponent(Switch).vm.$emit('update:modelValue', false)
    await flushPromises()
    expect(push.on).toBe(false)
    // From here the system refuses. The switch asks for true, on() resolves to false, and the
    // screen has to show that result and not the wish.
    push.granted = false
    view.findComponent(Switch).vm.$emit('update:modelValue', true)
    await flushPromises()
    expect(view.findComponent(Switch).props('modelValue')).toBe(false)
    expect(ui.toasts[0]).toMatch(/通知权限未开启/)
  })

  it('turning push off drops the install\'s subscription on the server; the preview choice is kept per install', async () => {
    push.on = true
    await open()
    view.findComponent(Switch).vm.$emit('update:modelValue', false)
    await flushPromises()
    // The id differs between installs, so only its form is checked: 32 lowercase hexadecimal
    // digits.
    expect(calls('AppSysUser/PushUnsubscribe').map((c) => c.params)).toEqual([{ installId: expect.stringMatching(/^[0-9a-f]{32}$/) }])
    // A function and not a value, because view is replaced when the screen is opened again. Index
    // 1 is the second switch on the screen, after the push switch.
    const preview = () => view.findAllComponents(Switch)[1]
    expect(view.find('.setting').text()).toContain('通知显示消息内容')
    expect(preview().props('modelValue')).toBe(true)
    preview().vm.$emit('update:modelValue', false)
    await flushPromises()
    // Opening again creates a new Pinia as well, so the choice must have been kept outside the
    // store to survive.
    view.unmount()
    await open()
    expect(preview().props('modelValue')).toBe(false)
  })

  // Deletion asks twice, and the rows cancel at either step. [true, false] confirms the first
  // modal and cancels the second.
  it.each([
    ['the first', [false]],
    ['the second', [true, false]],
  ])('sends nothing and keeps the history when %s deletion modal is cancelled', async (_which, answers) => {
    await open()
    await tap('destroy')
    // Answers go one after another, since the second modal exists only after the first has been
    // confirmed.
    for (const a of answers) await answer(a)
    expect(ui.modals).toHaveLength(0)
    expect(calls('AppSysUser/destory')).toHaveLength(0)
    expect(history()).toEqual(['7'])
  })

  // A refusal passes on the server's text, while a request without an answer gets a text saying
  // that the account was not deleted. Either way one request was sent, and the token, the history
  // and the current page stay as they were.
  it.each<[string, Reply, string]>([
    ['a refusal', { ok: false, msg: '登录已失效，请重新登录' }, '登录已失效，请重新登录|none'],
    ['no answer', 'fail', '网络异常，账号未注销，请稍后再试|none'],
  ])('keeps the account and the history after %s, and says so', async (_what, reply, toast) => {
    await open()
    routes.set('AppSysUser/destory', () => reply)
    await tap('destroy')
    await answer(true)
    await answer(true)
    expect(calls('AppSysUser/destory')).toHaveLength(1)
    expect(history()).toEqual(['7'])
    expect(kvGet('token')).toBe('t0k')
    expect(ui.toasts).toEqual([toast])
    expect(ui.loading).toBe(0)
    expect(moves).toEqual([])
  })

  // Local data goes only after the server has agreed. The history must vanish from the store and
  // from the storage, or it would come back on the next start. reLaunch then replaces the open
  // pages by the sign-in page.
  it('clears everything and starts again at sign-in once the server deleted the account', async () => {
    await open()
    routes.set('AppSysUser/destory', () => ({ ok: true }))
    await tap('destroy')
    await answer(true)
    await answer(true)
    expect(history()).toEqual([])
    expect(kvGet('token')).toBe('')
    expect(kvGet('chat_new_7')).toBe('')
    expect(moves).toEqual(['relaunch /pages/Login/login'])
  })

  it('clears the chat history on confirm only', async () => {
    await open()
    await tap('clear')
    await answer(false)
    expect(history()).toEqual(['7'])
    await tap('clear')
    // Index 0 is the second modal here, as answer() already took the cancelled one off the list.
    expect(ui.modals[0]).toMatchObject({ title: '提示', content: '确定要清空聊天记录吗?' })
    await answer(true)
    expect(history()).toEqual([])
    expect(ui.toasts).toEqual(['操作成功!|success'])
  })

  // Unlike deletion, signing out asks a single question before it drops the token.
  it('signs out after its confirmation', async () => {
    await open()
    await tap('quit')
    await answer(true)
    expect(kvGet('token')).toBe('')
    expect(moves).toEqual(['relaunch /pages/Login/login'])
  })
})
