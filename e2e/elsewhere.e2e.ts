import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { WAIT, onTop, signUp, stored, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

// One chat socket per account, so a second device pushes the first out at once.
const suite = e2eSuite(() => startE2eServer({ env: { SOCKETS_PER_USER: '1' } }))

describe('chat opened on another device', () => {
  it('says so, stays closed, and takes the chat back when the user asks', async () => {
    const page = await (await suite.phone()).newPage()
    const frames: string[] = []
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))))
    const id = await signUp(suite.server, page, '两台手机', '女', '旅行')
    const token = String(await stored(page, 'token'))
    // pending until the page's chat connection takes it: then that connection is the older one
    await suite.server.relay.push(id, 'receiveReady', { ready: true })
    await expect.poll(() => frames.some((f) => f.includes('receiveReady')), WAIT).toBe(true)

    // the other device: a chat connection of the same account
    const other = new WebSocket(`${suite.server.socketUrl}/${id}&${token}`)
    const otherClosed = new Promise<number>((resolve) => other.once('close', (code) => resolve(code)))
    await new Promise<void>((resolve, reject) => other.once('open', () => resolve()).once('error', reject))

    const notice = testId(page, 'elsewhere-notice')
    await see(notice).contains('聊天已在其他设备上打开')
    await onTop(page, 'pages/index/index')
    await screenshot(page, 'chat-opened-elsewhere')
    // the page did not take the chat back by itself
    expect(other.readyState).toBe(WebSocket.OPEN)

    await testId(page, 'connect-here').click()
    expect(await otherClosed).toBe(4001)
    await see(notice).count(0)
    expect(await testId(page, 'network-notice').count()).toBe(0)
  })
})
