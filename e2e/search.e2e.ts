/*
 * Fills one conversation with a long run of messages, searches it from the message list by person
 * and by text, and opens the chat from the hit. The other user has no phone: the row, the relation
 * and the session are made on the server side, and the messages are sent in that user's name. The
 * single test is one path, so each search relies on the list and the box left by the step before.
 */
import { describe, expect, it } from 'vitest'
import { issueSession } from '../server/people/auth'
import { nowIso } from '../server/db'
import { pairOf } from '../server/people/users'
import { WAIT, active, onTop, sendTexts, signUp, testId } from './lib/app'
import { axeCheck, describeFindings } from './lib/axe'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const suite = e2eSuite(startE2eServer)

/**
 * Positions count from 0, so from message 37 to the newest there are 300 - 37 = 263 messages, the
 * least the chat must take in to reach the hit.
 */
const HISTORY = 300
const FOUND = 37

describe('search', () => {
  it('finds a message in a long history by its text, emoji left out, and opens the chat at that message', async () => {
    const page = await (await suite.phone()).newPage()
    const me = await signUp(suite.server, page, '翻记录的阿远', '男', '篮球')
    const db = suite.server.db
    const { id: peer } = await db.insertInto('users').values({ name: '话多的Mia', sex: 2, age: 24, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('relations').values({ ...pairOf(me, peer), opened_by: peer, first_msg_id: null, created_at: nowIso() }).execute()
    // a member reads, and so finds, every message
    await db.updateTable('users').set({ is_vip: 1, expire_time: new Date(Date.now() + 30 * 86400_000).toISOString() }).where('id', '=', me).execute()
    // The membership was written to the database while the app was running, so the app is started
    // again.
    await page.reload()
    await onTop(page, 'pages/index/index')
    const texts = Array.from({ length: HISTORY }, (_, i) => (i === FOUND ? '暗号是蓝色的[微笑]海豚' : `第${i}条闲聊`))
    await sendTexts(suite.server, { id: peer, token: await issueSession(db, peer) }, me, texts)

    await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(page, 'pages/TarnIm/newsList')
    // the whole history is in
    await expect.poll(() => testId(page, 'preview').first().textContent(), WAIT).toBe(texts.at(-1))
    const box = testId(page, 'search-box')
    // Lower case on purpose: it has to find the name written Mia.
    await box.fill('mia')
    await see(testId(page, 'search-person').locator('[data-test="name"]')).text('话多的Mia')
    // The stored text has an emoji code between 蓝色的 and 海豚. The query runs straight across it, and
    // the hit shows the text without it.
    await box.fill('蓝色的海豚')
    const hit = testId(page, 'search-hit')
    await see(hit).count(1)
    await see(hit.locator('[data-test="search-text"]')).text('暗号是蓝色的海豚')
    await screenshot(page, 'search')
    // Comparing descriptions with an empty list makes a failure print the findings themselves.
    expect(describeFindings((await axeCheck(page)).blocking)).toEqual([])

    // from the keyboard, as from a tap
    await hit.focus()
    await page.keyboard.press('Enter')
    await onTop(page, 'pages/TarnIm/chat')
    const list = testId(page, 'message-list')
    const row = active(page).locator(`#message${FOUND}`)
    await see(row).contains('暗号是蓝色的')
    await expect.poll(() => row.getAttribute('class'), WAIT).toContain('found')
    // the window grew back to it, and it is in the middle of the view
    expect(Number(await list.getAttribute('data-shown'))).toBeGreaterThanOrEqual(HISTORY - FOUND)
    // Distance in pixels between the middle of the row and the middle of the view. A view at 100
    // with height 600 has its middle at 400, and so has a row at 380 with height 40, which gives
    // 0. A row that is not drawn gives NaN, which is not below 2, so the poll goes on instead of
    // passing.
    const offCentre = () =>
      list.evaluate((el, id) => {
        const r = el.querySelector(`#${id}`)?.getBoundingClientRect()
        const v = el.getBoundingClientRect()
        return r ? Math.abs(r.top + r.height / 2 - (v.top + v.height / 2)) : NaN
      }, `message${FOUND}`)
    await expect.poll(offCentre, WAIT).toBeLessThan(2)
    // only the rows near the view are drawn
    expect(await testId(page, 'chat-row').count()).toBeLessThan(100)
    await screenshot(page, 'search-opened')

    await page.goBack()
    await onTop(page, 'pages/TarnIm/newsList')
    await box.fill('火星')
    await see(testId(page, 'empty-line')).text('没有找到相关的联系人或聊天记录')
    // Emptying the box ends the search and brings the conversation list back.
    await box.fill('')
    await see(testId(page, 'conversation')).count(1)
  })
})
