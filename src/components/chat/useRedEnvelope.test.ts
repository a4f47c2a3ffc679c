/*
 * Follows a tap on an envelope card from the request, through the window state, to the getred
 * frame that tells the sender. The chat store and the composable are the real ones, while HTTP,
 * the socket and the platform's screen calls are fakes that record what reaches them. Each case
 * builds a new store and socket with setUp, but the opening guard lives in the module and outlasts
 * a case, so a case that takes an envelope must let its request finish.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ChatMessage } from '../../protocol/chat'
import { calls, held, routes, sent, type Reply } from '../../../test/fakes/restRoutes'
import { lastSocket, resetSockets } from '../../../test/fakes/socket'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
const toasts: string[] = []
const loading = { shown: 0, hidden: 0 }
vi.mock('../../platform/ui', () => ({
  showToast: (o: { title: string }) => toasts.push(o.title),
  showLoading: () => loading.shown++,
  hideLoading: () => loading.hidden++,
}))
vi.mock('../../platform/nav', () => ({ showTabBarRedDot: vi.fn(), hideTabBarRedDot: vi.fn() }))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))

/**
 * Vitest hoists the `vi.mock` calls above these imports, so the modules loaded here receive the
 * fakes.
 */
const { kvClear } = await import('../../platform/kv')
const { useChatStore } = await import('../../store/module/chat')
const { Storage } = await import('../../common/storage')
const { useRedEnvelope, TAKEN_TIP } = await import('./useRedEnvelope')

const ME = 1
const PEER = 2
/**
 * The receiver is whichever side did not send, so `card(ME)` is an own envelope and `card(PEER)`
 * one to be taken.
 */
const card = (send_id: number): ChatMessage => ({ send_id, receive_id: send_id === ME ? PEER : ME, message_type: 'luck', red_id: 5, bvalue: 20, from_user_head: '', message: '恭喜发财' })
const record = { ID: 5, FromUserName: '阿福', FromUserHead: '/h.svg', Text: '恭喜发财', BValue: 20, StateText: '对方已领取红包' }

async function setUp() {
  setActivePinia(createPinia())
  const store = useChatStore()
  store.commit('setChatUserInfo', { ID: ME, Name: '我', HeadImg: '', Sex: 1, Age: 20, IsVip: false, ExpireTime: '', Currency: 0, Cid: '' })
  Storage.SetToken('tok')
  Storage.SetUserId(ME)
  // The promise is kept and not awaited yet, because the fake socket made by this call has to be
  // opened by hand first.
  const opened = store.wssInit()
  lastSocket().open()
  await opened
  return useRedEnvelope()
}
const getredFrames = () => lastSocket().envelopes.filter((e) => e.data.message_type === 'getred')

beforeEach(() => {
  kvClear()
  resetSockets()
  routes.clear()
  sent.length = 0
  held.length = 0
  toasts.length = 0
  // The counters are reset in place, as the arrays above are, because the mocks keep hold of these
  // same objects.
  loading.shown = loading.hidden = 0
})

describe('opening a red envelope', () => {
  it('takes a peer envelope once however often it is tapped, shows the window and tells the sender', async () => {
    const env = await setUp()
    // Holding the answer keeps the first request open, so the second tap meets the guard; the
    // `#released` route supplies the answer once the held call is let go.
    routes.set('AppMsg/GotRedEnvelopes', () => 'hold')
    routes.set('AppMsg/GotRedEnvelopes#released', () => ({ ok: true, data: record, data2: 0 }) as Reply)
    env.openRedEnvelope(card(PEER))
    env.openRedEnvelope(card(PEER))
    expect(calls('AppMsg/GotRedEnvelopes')).toHaveLength(1)
    held.shift()?.()
    await flushPromises()
    expect(env.windowsState.value).toBe('show')
    expect(env.redenvelopeData).toMatchObject({ from: '阿福', money: 20, tipInfo: TAKEN_TIP })
    expect(getredFrames()).toHaveLength(1)
    // The second tap returned before reaching the loading mask, hence one show and one hide.
    expect(loading).toEqual({ shown: 1, hidden: 1 })
  })

  it.each([
    ['a network failure', 'fail' as Reply, ''],
    ['a refusal', { ok: false, msg: '这个红包不是发给你的' } as Reply, '这个红包不是发给你的'],
  ])('releases the guard after %s', async (_case, reply, toast) => {
    const env = await setUp()
    routes.set('AppMsg/GotRedEnvelopes', () => reply)
    env.openRedEnvelope(card(PEER))
    await flushPromises()
    env.openRedEnvelope(card(PEER))
    await flushPromises()
    // A second request can only go out if the first outcome cleared the guard.
    expect(calls('AppMsg/GotRedEnvelopes')).toHaveLength(2)
    // A refusal shows its message on each try; a network failure shows no toast.
    expect(toasts).toEqual(toast ? [toast, toast] : [])
    expect(loading.shown).toBe(loading.hidden)
    expect(env.windowsState.value).toBe('')
  })

  it('a repeat opening shows the window without telling the sender again', async () => {
    const env = await setUp()
    // A `data2` other than 0 marks the repeat, and only 0 leads to a getred frame.
    routes.set('AppMsg/GotRedEnvelopes', () => ({ ok: true, data: record, data2: 1 }) as Reply)
    env.openRedEnvelope(card(PEER))
    await flushPromises()
    expect(env.windowsState.value).toBe('show')
    expect(getredFrames()).toEqual([])
  })

  it("shows the own envelope's state line and never sends a getred", async () => {
    // Faked before the window closes, so its 200 ms fade-out timer runs on the clock advanced
    // below.
    vi.useFakeTimers()
    try {
      const env = await setUp()
      routes.set('AppMsg/RedEnvelopesModel', () => ({ ok: true, data: record }))
      env.openRedEnvelope(card(ME))
      // `vi.waitFor` moves the fake clock forward itself between its checks, so it does not hang
      // here.
      await vi.waitFor(() => expect(env.windowsState.value).toBe('show'))
      expect(env.redenvelopeData.tipInfo).toBe('对方已领取红包')
      expect(calls('AppMsg/GotRedEnvelopes')).toEqual([])
      expect(getredFrames()).toEqual([])
      env.closeWindow()
      expect(env.windowsState.value).toBe('hide')
      vi.advanceTimersByTime(200)
      expect(env.windowsState.value).toBe('')
    } finally {
      // Restored even when an expectation throws, or later cases would inherit the fake clock.
      vi.useRealTimers()
    }
  })
})
