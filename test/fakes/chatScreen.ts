/**
 * The chat screens' test fixture: the platform's stand-ins (HTTP by route, the socket, notifications,
 * the lifecycle, and the recording navigator and screen kit of `./screenUi`), the signed-in user, the
 * chat connection, mounting with the load hook, the reset between tests. A test imports it before the
 * screen, so that the screen loads with the stand-ins.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { Storage } from '../../src/common/storage'
import { kvClear } from '../../src/platform/kv'
import type { UserRecord } from '../../src/protocol/rest'
import { useChatStore, type ChatStore } from '../../src/store/module/chat'
import { fire, resetHooks } from './lifecycle'
import { routes, sent } from './restRoutes'
import { resetScreenUi } from './screenUi'
import { lastSocket, resetSockets } from './socket'

vi.mock('../../src/platform/http', () => import('./restRoutes'))
vi.mock('../../src/platform/nav', async () => (await import('./screenUi')).navFake)
vi.mock('../../src/platform/ui', async () => (await import('./screenUi')).uiFake)
vi.mock('../../src/platform/socket', () => import('./socket'))
vi.mock('../../src/platform/notify', () => import('./notify'))
vi.mock('../../src/platform/lifecycle', () => import('./lifecycle'))

export { modals, nav, toasts } from './screenUi'

/** The signed-in user: a man of 20 without membership or coins, unless the test says otherwise. */
export const me = (o: Partial<UserRecord> = {}): UserRecord => ({ ID: 1, Name: '我', HeadImg: '', Sex: 1, Age: 20, IsVip: false, ExpireTime: '', Currency: 0, Cid: '', ...o })

export interface Opening {
  user?: Partial<UserRecord>
  /** The chat connection is open before the screen loads. */
  connected?: boolean
  query?: Record<string, string>
}

/** Signs `me` in on a fresh store, mounts `screen` (with the REST routes the test set) and runs its load hook. */
export async function openChatScreen(screen: Component, { user, connected = false, query }: Opening = {}): Promise<{ view: VueWrapper; store: ChatStore }> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useChatStore()
  const signedIn = me(user)
  store.commit('setChatUserInfo', signedIn)
  Storage.SetToken('tok')
  Storage.SetUserId(signedIn.ID)
  if (connected) {
    const opened = store.wssInit()
    lastSocket().open()
    await opened
  }
  const view = mount(screen, { global: { plugins: [pinia] } })
  fire('load', query)
  return { view, store }
}

/** Before each test: nothing kept, registered, connected, routed, sent or shown. */
export function resetChatScreen(): void {
  kvClear()
  resetHooks()
  resetSockets()
  routes.clear()
  sent.length = 0
  resetScreenUi()
}
