/**
 * The shop screens' test fixture: the signed-in buyer, mounting with the load hook, the wait for the
 * identity refresh. Import it after the platform mocks are in place (it loads the chat store).
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import type { Component } from 'vue'
import type { UserRecord } from '../../src/protocol/rest'
import { useChatStore } from '../../src/store/module/chat'
import { fire, resetHooks } from './lifecycle'
import { resetPay } from './pay'
import { held, routes, sent } from './restRoutes'

/** The signed-in user of the shop screens' tests: a man without membership. */
export const buyer: UserRecord = { ID: 9, Name: '阿九', HeadImg: '', Sex: 1, Age: 25, IsVip: false, ExpireTime: '', Currency: 5, Cid: '' }

/** Mounts a shop screen for `buyer` (with the REST routes the test set) and runs its load hook. */
export async function openShop(screen: Component): Promise<VueWrapper> {
  const pinia = createPinia()
  setActivePinia(pinia)
  useChatStore().commit('setChatUserInfo', buyer)
  const view = mount(screen, { global: { plugins: [pinia] } })
  fire('load', {})
  await flushPromises()
  return view
}

/** Through the payment and the wait before the identity refresh, to its outcome. */
export async function settle(): Promise<void> {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(1000)
  await flushPromises()
}

/** Before each test: fake timers, no routes, nothing sent, paid or shown. */
export function resetShop(): void {
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  routes.clear()
  sent.length = 0
  held.length = 0
  resetPay()
}

/** After each test. */
export function closeShop(view: VueWrapper | undefined): void {
  view?.unmount()
  resetHooks()
  vi.useRealTimers()
}
