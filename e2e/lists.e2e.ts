import { describe, expect, it } from 'vitest'
import { WAIT, active, onTop, signUp, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { pairOf } from '../server/users'

const suite = e2eSuite(startE2eServer)

describe('announcements and the cloud history', () => {
  it('opens an announcement from the bottle home as the server’s page', async () => {
    const page = await (await suite.phone()).newPage()
    await signUp(suite.server, page, '读公告的', '女', '旅行')
    await testId(page, 'notice').click()
    await onTop(page, 'pages/index/articleList')
    await see(testId(page, 'article')).count(2)
    await screenshot(page, 'articleList')
    await testId(page, 'article').filter({ hasText: '社区公约' }).click()
    await onTop(page, 'pages/index/articleview')
    await see(active(page).frameLocator('iframe').locator('body')).contains('尊重每一位瓶友')
    await screenshot(page, 'articleview')
  })

  it('shows a month of the conversation from the chat screen, markup as text, voice clips playable', async () => {
    const page = await (await suite.phone()).newPage()
    const me = await signUp(suite.server, page, '翻记录的', '男', '旅行')
    const { db, relay } = suite.server
    const { id: peer } = await db
      .insertInto('users')
      .values({ name: '老朋友', sex: 2, age: 25, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('relations').values({ ...pairOf(me, peer), opened_by: peer, first_msg_id: null, created_at: new Date().toISOString() }).execute()
    await relay.sendMessage({ send_id: peer, receive_id: me, message_type: 'text', message: '<b>还记得我吗</b>' })
    await relay.sendMessage({ send_id: peer, receive_id: me, message_type: 'voice', message: '', url: `${suite.server.url}/content/avatar/1.svg`, second: 3 })

    await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(page, 'pages/TarnIm/newsList')
    await testId(page, 'conversation').filter({ hasText: '老朋友' }).first().click(WAIT)
    await onTop(page, 'pages/TarnIm/chat')
    await testId(page, 'history').click()
    await onTop(page, 'pages/TarnIm/yunchat')
    const entries = testId(page, 'history-entry')
    await see(entries).count(2)
    await expect.poll(() => entries.first().textContent()).toContain('老朋友(25岁)：<b>还记得我吗</b>')
    await expect(active(page).locator('b').count()).resolves.toBe(0)
    await see(entries.nth(1).getByRole('button', { name: '播放语音 3秒' })).visible()
    await screenshot(page, 'yunchat')
  })
})
