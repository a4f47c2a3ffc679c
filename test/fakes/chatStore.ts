/**
 * The chat store over the platform's stand-ins (the test mocks them): the signed-in user, the open
 * chat connection and the wait for queued platform callbacks.
 */
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { Storage } from '../../src/common/storage'
import { kvClear } from '../../src/platform/kv'
import type { UserRecord } from '../../src/protocol/rest'
import { useChatStore, type ChatStore } from '../../src/store/module/chat'
import { lastSocket, resetSockets } from './socket'

export const ME = 100
export const PEER = 7

export const chatUser = (over: Partial<UserRecord> = {}): UserRecord => ({
  ID: ME, Name: 'me', HeadImg: '', Sex: 1, Age: 20, IsVip: false, ExpireTime: '', Currency: 0, Cid: '', ...over,
})

/** Lets queued platform callbacks (written frames, HTTP answers) run. */
export async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** Before each test: a new store over an empty local store and no sockets, with the session of `ME` kept and the store's log quiet. */
export function freshChatStore(): void {
  setActivePinia(createPinia())
  kvClear()
  resetSockets()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  Storage.SetToken('tok')
  Storage.SetUserId(ME)
}

/** The store with `user` signed in. */
export function signedIn(user: UserRecord = chatUser()): ChatStore {
  const chat = useChatStore()
  chat.commit('setChatUserInfo', user)
  return chat
}

/** Opens the store's chat connection. */
export async function connect(chat: ChatStore): Promise<ChatStore> {
  const opened = chat.wssInit()
  lastSocket().open()
  await opened
  return chat
}
