// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { lastSocket, resetSockets, sockets } from '../../test/fakes/socket'
import { Storage } from '../common/storage'
import { kvClear } from '../platform/kv'

vi.mock('../platform/socket', () => import('../../test/fakes/socket'))
vi.mock('../platform/http', () => import('../../test/fakes/http'))
vi.mock('../platform/ui', () => import('../../test/fakes/ui'))
vi.mock('../platform/nav', () => import('../../test/fakes/nav'))
vi.mock('../platform/notify', () => import('../../test/fakes/notify'))

const { useChatStore } = await import('../store/module/chat')
const { default: NetworkNotice } = await import('./NetworkNotice.vue')

beforeEach(() => {
  setActivePinia(createPinia())
  kvClear()
  resetSockets()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  Storage.SetToken('tok')
  Storage.SetUserId(100)
})

describe('NetworkNotice', () => {
  it('says chat is open on another device, and its button connects this one again', async () => {
    const chat = useChatStore()
    const opened = chat.wssInit()
    lastSocket().open()
    await opened
    const notice = mount(NetworkNotice)
    expect(notice.text()).toBe('')

    lastSocket().opts.onClose?.({ code: 4001, reason: '' })
    await flushPromises()
    expect(notice.get('[data-test="elsewhere-notice"]').text()).toContain('聊天已在其他设备上打开')
    expect(notice.find('[data-test="network-notice"]').exists()).toBe(false)

    await notice.get('[data-test="connect-here"]').trigger('click')
    expect(sockets).toHaveLength(2)
    lastSocket().open()
    await flushPromises()
    expect(notice.find('[data-test="elsewhere-notice"]').exists()).toBe(false)
  })
})
