// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ModalOptions } from '../../platform/ui'
import { fire, resetHooks, titles } from '../../../test/fakes/lifecycle'
import { calls, routes, sent } from '../../../test/fakes/restRoutes'

// Each fake is pulled in by the factory from the same module the test imports above, so both sides
// share one instance: a handler put in `routes` here answers the component's request, and that
// request can be read back through `calls`.
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/nav', () => ({ navigateTo: vi.fn(), showTabBarRedDot: vi.fn(), hideTabBarRedDot: vi.fn() }))
/**
 * Declared at module level because the fake `showToast` and `showModal` below push into these
 * arrays. They are constants, so a reset has to empty them in place.
 */
const modals: ModalOptions[] = []
const toasts: string[] = []
vi.mock('../../platform/ui', () => ({ showToast: (o: { title: string }) => toasts.push(o.title), showModal: (o: ModalOptions) => modals.push(o) }))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))

/**
 * Loaded with a dynamic import after the mocks and arrays above, so code that runs while the store
 * and component load meets the fakes.
 */
const { useChatStore } = await import('../../store/module/chat')
const { default: ClerkChat } = await import('./clerkChat.vue')

const ME = 5
let view: VueWrapper
let store: ReturnType<typeof useChatStore>

/**
 * The Pinia instance has to be active before `useChatStore()` runs, and the same one goes to
 * `mount`, so a commit from a test reaches the mounted component. The page hooks are faked and are
 * therefore fired by hand, load before show.
 */
async function open(vip = false): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  store = useChatStore()
  store.commit('setChatUserInfo', { ID: ME, Name: '我', HeadImg: '', Sex: 1, Age: 20, IsVip: vip, ExpireTime: '', Currency: 0, Cid: '' })
  view = mount(ClerkChat, { global: { plugins: [pinia], stubs: { 'fa-icon': true } } })
  fire('load', { friendId: '0', isClerk: 'true' })
  fire('show')
  await flushPromises()
}
/**
 * Turns a row into one comparable string. A row holding a `clerk-line` element gets the prefix
 * "desk:", any other row "me:", so a row with the user's 第一 becomes "me:第一".
 */
const texts = () => view.findAll('[data-test="clerk-row"]').map((r) => `${r.find('[data-test="clerk-line"]').exists() ? 'desk' : 'me'}:${r.text()}`)

beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  modals.length = 0
  toasts.length = 0
  titles.length = 0
  // The reply lists the newest message first, at 10:03, 10:02 and 10:01, so the oldest-first check
  // passes only if the screen reverses the order.
  routes.set('appclerk/list2', () => ({
    ok: true,
    data: [
      { UserID: ME, FromClerk: 1, Text: '第三', InsTime: '2026-12-01 10:03:00' },
      { UserID: ME, FromClerk: 0, Text: '第二', InsTime: '2026-12-01 10:02:00' },
      { UserID: ME, FromClerk: 0, Text: '第一', InsTime: '2026-12-01 10:01:00' },
    ],
  }))
})
afterEach(() => view.unmount())

describe('customer-service chat', () => {
  it('shows the history oldest first under the desk’s title', async () => {
    await open()
    expect(titles).toEqual(['与官方客服的对话'])
    // The desk's row also holds its label and time, which `text()` joins to the message without a
    // space. The user's own rows give just the message.
    expect(texts()).toEqual(['me:第一', 'me:第二', 'desk:官方客服 2026-12-01 10:03:00第三'])
  })

  it('appends a text only once the server stored it, and keeps a refused one in the box with the reason', async () => {
    routes.set('appclerk/add', (p) => (p.Text === '坏' ? { ok: false, msg: '内容不能超过500个字' } : { ok: true }))
    await open()
    await view.find('[data-test="text-input"]').setValue('坏')
    await view.find('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['内容不能超过500个字'])
    expect((view.find('[data-test="text-input"]').element as HTMLTextAreaElement).value).toBe('坏')
    // Three is the length of the loaded history, so the refused text added no row.
    expect(texts()).toHaveLength(3)

    await view.find('[data-test="text-input"]').setValue('好[微笑]')
    await view.find('[data-test="send"]').trigger('click')
    // Nothing flushes between the two clicks beyond the awaited trigger, yet the calls below list
    // 好[微笑] once: a click while a send is pending, or on the emptied box, adds no request.
    await view.find('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(calls('appclerk/add').map((c) => c.params.Text)).toEqual(['坏', '好[微笑]'])
    // 微笑 is drawn as a picture, which adds nothing to `text()`, so 好 alone is left.
    expect(texts().at(-1)).toBe('me:好')
  })

  it('shows an answer that arrives while the screen is open', async () => {
    await open()
    // Committed straight to the store, as a message with sender 0 addressed to this user. The row
    // must appear without the history being loaded again.
    store.commit('receiveChatPrivate', { send_id: 0, receive_id: ME, message_type: 'text', message: '您好，请讲', time: '2026-12-01 10:05:00', msg_id: 99 })
    await flushPromises()
    expect(texts().at(-1)).toContain('您好，请讲')
  })

  it.each([
    [false, ['会员可免费使用此功能，请升级为vip享受特权服务！'], []],
    [true, [], ['客服暂只支持文字消息']],
  ])('the picture and voice controls of a user whose VIP is %s', async (vip, modalTexts, toastTexts) => {
    await open(vip)
    await view.find('[data-test="album"]').trigger('click')
    expect(modals.map((m) => m.content)).toEqual(modalTexts)
    expect(toasts).toEqual(toastTexts)
  })
})
