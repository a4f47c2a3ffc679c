/*
 * Checks list and detail screens in a browser, with the test itself playing whoever is on the
 * other side. Each test takes a new phone from the shared suite, signs a user up, and then feeds
 * the server through its database, its relay or its admin commands before looking at what the
 * screen shows. The server and its data last for the whole file, so the tests use different
 * nicknames and rely on rows tied to their own user's id.
 */
import { describe, expect, it } from 'vitest'
import { WAIT, active, onTop, signUp, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { pairOf } from '../server/people/users'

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
    // The text of the announcement is inside an iframe, so the locator has to step into that
    // frame; a search in the outer page would not find it.
    await see(active(page).frameLocator('iframe').locator('body')).contains('尊重每一位瓶友')
    await screenshot(page, 'articleview')
  })

  it('shows a month of the conversation from the chat screen, markup as text, voice clips playable', async () => {
    const page = await (await suite.phone()).newPage()
    const me = await signUp(suite.server, page, '翻记录的', '男', '旅行')
    const { db, relay } = suite.server
    // The peer is a bare row that no phone signs in as. Its name and age come back in the label
    // checked below, "老朋友(25岁)".
    const { id: peer } = await db
      .insertInto('users')
      .values({ name: '老朋友', sex: 2, age: 25, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('relations').values({ ...pairOf(me, peer), opened_by: peer, first_msg_id: null, created_at: new Date().toISOString() }).execute()
    await relay.sendMessage({ send_id: peer, receive_id: me, message_type: 'text', message: '<b>还记得我吗</b>' })
    // The clip is not played here, so an SVG can stand at its address. What counts is `second: 3`,
    // which the button shows as "3秒".
    await relay.sendMessage({ send_id: peer, receive_id: me, message_type: 'voice', message: '', url: `${suite.server.url}/content/avatar/1.svg`, second: 3 })

    await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(page, 'pages/TarnIm/newsList')
    await testId(page, 'conversation').filter({ hasText: '老朋友' }).first().click(WAIT)
    await onTop(page, 'pages/TarnIm/chat')
    await testId(page, 'history').click()
    await onTop(page, 'pages/TarnIm/yunchat')
    const entries = testId(page, 'history-entry')
    await see(entries).count(2)
    // `textContent` returns tags only when they were rendered as text, and the next check confirms
    // that no real `b` element was made.
    await expect.poll(() => entries.first().textContent()).toContain('老朋友(25岁)：<b>还记得我吗</b>')
    await expect(active(page).locator('b').count()).resolves.toBe(0)
    await see(entries.nth(1).getByRole('button', { name: '播放语音 3秒' })).visible()
    await screenshot(page, 'yunchat')
  })
  it('writes to customer service with an emoji; the desk’s answer arrives live; pictures wait for membership', async () => {
    const page = await (await suite.phone()).newPage()
    const me = await signUp(suite.server, page, '问问题的', '男', '旅行')
    await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(page, 'pages/TarnIm/newsList')
    await testId(page, 'clerk').click()
    await onTop(page, 'pages/TarnIm/clerkChat')
    await see(page.locator('.title-bar .title').last()).text('与官方客服的对话')

    // One message holds both an emoji code and markup: the code must turn into an image while the
    // tags stay readable text.
    await testId(page, 'text-input').fill('你好[微笑]<i>急</i>')
    await testId(page, 'send').click()
    const own = testId(page, 'own-line')
    await see(own).count(1)
    await see(own.locator('img.inline-emoji')).count(1)
    await see(own).contains('<i>急</i>')
    // The stored text still has `[微笑]` in it, so the emoji is drawn at display time and the
    // database keeps what was typed.
    await expect.poll(async () => (await suite.server.db.selectFrom('clerk_messages').select('text').where('user_id', '=', me).execute()).map((r) => r.text), WAIT).toEqual(['你好[微笑]<i>急</i>'])

    // The user is no member, so the album button answers with a dialog. Cancelling it clears the
    // screen for the steps that follow.
    await testId(page, 'album').click()
    await see(page.locator('.van-dialog__message')).text('会员可免费使用此功能，请升级为vip享受特权服务！')
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()

    await suite.server.admin('desk-reply', String(me), '您好，请问有什么可以帮您？')
    await see(testId(page, 'clerk-line')).contains('您好，请问有什么可以帮您？')
    await screenshot(page, 'clerkChat')
    await page.goBack()
    await onTop(page, 'pages/TarnIm/newsList')
    await see(testId(page, 'clerk')).contains('您好，请问有什么可以帮您？')
  })

  it('shows a non-member the admirer teaser and a member the admirers', async () => {
    const context = await suite.phone()
    const page = await context.newPage()
    const me = await signUp(suite.server, page, '有人爱的', '女', '旅行')
    const { db } = suite.server
    const fans = []
    // The likes are inserted one after the other, which makes 暗恋者二 the later admirer. The last
    // check of this test relies on that order.
    for (const name of ['暗恋者一', '暗恋者二']) {
      const { id } = await db.insertInto('users').values({ name, sex: 1, age: 28, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('likes').values({ user_id: id, liked_id: me, created_at: new Date().toISOString() }).execute()
      fans.push(id)
    }
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    await onTop(page, 'pages/me/me')
    await see(testId(page, 'badge-喜欢我')).text('2')
    await testId(page, 'counter-喜欢我').click()
    await onTop(page, 'pages/me/likeList')
    await see(testId(page, 'teaser')).contains('其中有2位小哥哥喜欢你')
    await see(testId(page, 'person')).count(0)
    await screenshot(page, 'likeList-teaser')

    // Membership is written straight to the database, with an expiry one day ahead (86,400,000
    // ms). The page is not reloaded, so reopening the list has to pick the change up.
    await db.updateTable('users').set({ is_vip: 1, expire_time: new Date(Date.now() + 86_400_000).toISOString() }).where('id', '=', me).execute()
    await page.goBack()
    await onTop(page, 'pages/me/me')
    await testId(page, 'counter-喜欢我').click()
    await onTop(page, 'pages/me/likeList')
    await see(testId(page, 'person')).count(2)
    // The admirer added last stands first.
    await see(testId(page, 'person').first()).contains('暗恋者二')
    await screenshot(page, 'likeList')
  })
})
