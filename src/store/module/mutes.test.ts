/*
 * Runs the mute list and the chat store together over faked routes, navigation, socket and
 * notifications, and checks what a muted conversation still shows. Every test starts with one peer
 * muted by the server's list and another not. Changes made through setMuted take hold only once
 * the faked reply has arrived, so the tests settle before they look at the result.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../protocol/chat'
import { calls, routes, sent } from '../../../test/fakes/restRoutes'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/nav', () => import('../../../test/fakes/nav'))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))
vi.mock('../../platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }))

const { kvClear, kvSet } = await import('../../platform/kv')
const { tabBar } = await import('../../../test/fakes/nav')
const { createLocalNotification } = await import('../../../test/fakes/notify')
const { useChatStore } = await import('./chat')
const { isMuted, loadMutes, setMuted } = await import('./mutes')

const ME = 1
const [QUIET, LOUD] = [7, 8]
const MESSAGES_TAB = 1
/**
 * Counts on across tests, so no two messages of one peer share an id and none can pass for a
 * re-delivery.
 */
let n = 0
const from = (peer: number): ChatMessage => ({ send_id: peer, receive_id: ME, message_type: 'text', message: `来自${peer}`, msg_id: ++n, time: Date.now() }) as ChatMessage
const settle = () => new Promise((r) => setTimeout(r, 0))

let store: ReturnType<typeof useChatStore>
beforeEach(async () => {
  kvClear()
  // Has to come before loadMutes, which returns without asking the server when no user id is
  // stored.
  kvSet('userId', ME)
  sent.length = 0
  tabBar.redDot.clear()
  createLocalNotification.mockClear()
  routes.set('AppMsg/MuteList', () => ({ ok: true, data: [QUIET] }))
  routes.set('AppMsg/SetMute', () => ({ ok: true, msg: '' }))
  setActivePinia(createPinia())
  store = useChatStore()
  store.commit('setChatUserInfo', { ID: ME, Name: '我', HeadImg: '', Sex: 1, Age: 20, IsVip: false, ExpireTime: '', Currency: 0, Cid: '' })
  // The mute set is module state and outlives a test. Clearing the storage does not reset it, as
  // the list already counts as loaded for this user; the server's reply replaces it whole.
  loadMutes()
  await settle()
  store.commit('AppHide')
})

describe('muted conversations', () => {
  it('mark their messages unread but raise no notification and no tab dot; others still do', () => {
    expect(isMuted(QUIET)).toBe(true)
    store.commit('receiveChatPrivate', from(QUIET))
    expect(store.privateMassagerTips[String(QUIET)]).toBe(true)
    expect(tabBar.redDot.has(MESSAGES_TAB)).toBe(false)
    expect(createLocalNotification).not.toHaveBeenCalled()

    store.commit('receiveChatPrivate', from(LOUD))
    expect(tabBar.redDot.has(MESSAGES_TAB)).toBe(true)
    expect(createLocalNotification).toHaveBeenCalledTimes(1)
    // Only the muted conversation is left unread: the dot goes.
    store.commit('cancelMassagerTips', LOUD)
    expect(tabBar.redDot.has(MESSAGES_TAB)).toBe(false)
  })

  it('take the tab dot with them when muted and bring it back when unmuted; the server keeps the choice', async () => {
    store.commit('receiveChatPrivate', from(LOUD))
    expect(tabBar.redDot.has(MESSAGES_TAB)).toBe(true)
    // LOUD's unread flag stays set while it is muted. The dot is worked out again from the flags
    // when the list changes, so unmuting brings it back without a new message.
    setMuted(LOUD, true, () => {})
    await settle()
    expect(tabBar.redDot.has(MESSAGES_TAB)).toBe(false)
    setMuted(LOUD, false, () => {})
    await settle()
    expect(tabBar.redDot.has(MESSAGES_TAB)).toBe(true)
    expect(calls('AppMsg/SetMute').map((c) => c.params)).toEqual([{ toUserId: LOUD, mute: 1 }, { toUserId: LOUD, mute: 0 }])
  })

  it('keep the choice when the server refuses or cannot be reached', async () => {
    for (const reply of [{ ok: false, msg: '该用户不存在' }, 'fail'] as const) {
      routes.set('AppMsg/SetMute', () => reply)
      const told: [boolean, string][] = []
      setMuted(QUIET, false, (ok, msg) => told.push([ok, msg]))
      await settle()
      // The callback runs exactly once: with the server's text on a refusal, with '' when the
      // request itself failed.
      expect(told).toEqual([[false, reply === 'fail' ? '' : '该用户不存在']])
      expect(isMuted(QUIET)).toBe(true)
    }
  })
})
