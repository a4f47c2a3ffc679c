/*
 * Checks that binding the chat store to the app makes it track foreground and background and
 * replace a dropped socket. The mocked lifecycle and network modules collect the callbacks that
 * bindChatToApp registers, and the test fires them by hand between opening and dropping fake
 * sockets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { kvClear } from '../src/platform/kv'
import { Storage } from '../src/common/storage'
import { useChatStore } from '../src/store/module/chat'
import { bindChatToApp } from '../src/store/appHooks'
import { lastSocket, resetSockets, sockets } from './fakes/socket'

/**
 * Created through vi.hoisted because vitest lifts the vi.mock calls above the imports, and their
 * factories push into these arrays.
 */
const hooks = vi.hoisted(() => ({ show: [] as (() => unknown)[], hide: [] as (() => unknown)[], online: [] as (() => void)[] }))

vi.mock('../src/platform/socket', () => import('./fakes/socket'))
vi.mock('../src/platform/nav', () => import('./fakes/nav'))
vi.mock('../src/platform/ui', () => import('./fakes/ui'))
vi.mock('../src/platform/notify', () => import('./fakes/notify'))
vi.mock('../src/platform/http', () => import('./fakes/http'))
vi.mock('../src/appLifecycle', () => ({
  onAppShow: (fn: () => unknown) => hooks.show.push(fn),
  onAppHide: (fn: () => unknown) => hooks.hide.push(fn),
}))
vi.mock('../src/platform/network', () => ({ onNetworkBack: (fn: () => void) => hooks.online.push(fn) }))

const fire = (list: (() => unknown)[]) => list.forEach((fn) => fn())

describe('the chat store bound to the app', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    kvClear()
    resetSockets()
    hooks.show.length = hooks.hide.length = hooks.online.length = 0
    vi.spyOn(console, 'log').mockImplementation(() => {})
    Storage.SetToken('tok')
    Storage.SetUserId(100)
  })

  it('follows the foreground and reopens a lost connection on show and on network back', async () => {
    const chat = useChatStore()
    bindChatToApp(chat)
    const opened = chat.wssInit()
    lastSocket().open()
    await opened

    // Hide comes before the drop, so the second socket is counted only once the app is shown
    // again.
    fire(hooks.hide)
    expect(chat.isBackRun).toBe(true)
    lastSocket().drop()
    fire(hooks.show)
    expect(chat.isBackRun).toBe(false)
    expect(sockets).toHaveLength(2)

    lastSocket().open()
    lastSocket().drop()
    fire(hooks.hide)
    // Fired while still hidden: network back alone brings the count from 2 to 3.
    fire(hooks.online)
    expect(sockets).toHaveLength(3)
  })
})
