/*
 * Drives the message tab in a real browser page while peers are created straight in the server's
 * database. The signed-up user is the phone under test; `peer` gives each other user a row and a
 * session token, `befriend` spends that token on the friend endpoint, and `say` sends texts with
 * it. The first test checks that a conversation appears while the list is already open. The second
 * changes a peer's row behind the app's back and checks that the list and chat title follow, first
 * after a pull-down and then after a fresh load.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { issueSession } from '../server/people/auth'
import { storeMessage } from '../server/chat/store'
import { addSysMsg } from '../server/notices/sysMsgs'
import { nowIso } from '../server/db'
import { avatarUrl } from '../server/people/avatars'
import { WAIT, active, onTop, sendTexts, signUp } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const suite = e2eSuite(startE2eServer)

/** A user made on the server with a live session, as another phone would hold it. */
async function peer(name: string, over: { sex: number; age: number; province: string; vip?: boolean }): Promise<{ id: number; token: string }> {
  const { id } = await suite.server.db
    .insertInto('users')
    .values({ name, sex: over.sex, age: over.age, province: over.province, is_vip: over.vip ? 1 : 0, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The picture address is built from the id, which exists only once the insert has returned it,
  // so it takes a second statement.
  await suite.server.db.updateTable('users').set({ head_img: avatarUrl(id) }).where('id', '=', id).execute()
  return { id, token: await issueSession(suite.server.db, id) }
}

/**
 * The token header decides who is adding and the body names who is added. The reply body is
 * checked as well, so a refused request stops the test here rather than at a missing row later.
 */
async function befriend(who: { token: string }, friend: number): Promise<void> {
  const res = await fetch(`${suite.server.url}/api/APPSocial/AddFriend`, {
    method: 'POST',
    headers: { token: who.token, 'content-type': 'application/json' },
    body: JSON.stringify({ firedId: friend }),
  })
  expect(await res.json()).toMatchObject({ ok: true })
}

/** The peer's phone sends one text over its own chat connection. */
const say = (from: { id: number; token: string }, to: number, message: string) => sendTexts(suite.server, from, to, [message])

describe('conversation list', () => {
  it('shows a new conversation with its preview and a red dot when a message arrives', async () => {
    const page = await (await suite.phone()).newPage()
    const me = await signUp(suite.server, page, '收消息的阿海', '男', '篮球')

    // The bracketed `[微笑]` is expected to be drawn as a picture: further down, the row's text is
    // `欢迎来到漂流瓶` without it, and one inline image stands beside it.
    await storeMessage(suite.server.db, { send_id: 0, receive_id: me, message_type: 'text', message: '欢迎来到漂流瓶[微笑]' })
    await addSysMsg(suite.server.db, { userId: me, type: 1 })

    // This peer writes before the message tab is opened, so its row comes with the opened list. It
    // also gives the later message from 阿岚 something to be sorted above.
    const earlier = await peer('会员小鹿', { sex: 1, age: 28, province: '四川', vip: true })
    await befriend(earlier, me)
    await say(earlier, me, '周末一起去看海吗')
    const lan = await peer('阿岚', { sex: 2, age: 23, province: '浙江' })
    await befriend(lan, me)

    await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(page, 'pages/TarnIm/newsList')
    const list = active(page)
    await see(list.locator('[data-test="clerk"] [data-test="line-text"]')).text('欢迎来到漂流瓶')
    await see(list.locator('[data-test="clerk"] img.inline-emoji')).count(1)
    await see(list.locator('[data-test="sys-msg"] [data-test="line-text"]')).text('有人喜欢了你，快去看看吧')
    await see(list.locator(`[data-test="conversation"][data-friend="${earlier.id}"] [data-test="unread"]`)).count(1)

    // Sent while the list is on screen, with no navigation or reload afterwards, so the new row
    // has to come from the live update.
    await say(lan, me, '你好呀[害羞]')
    const row = list.locator(`[data-test="conversation"][data-friend="${lan.id}"]`)
    await row.waitFor(WAIT)
    // The newest conversation comes first: 阿岚 wrote after 会员小鹿, so her row must lead although the
    // other was there before.
    await see(list.locator('[data-test="conversation"]').first()).attr('data-friend', String(lan.id))
    await see(row.locator('[data-test="preview"]')).text('你好呀')
    // The marker that is missing from the preview's text survives as the image's alternative text.
    await see(row.locator('[data-test="preview"] img.inline-emoji')).attr('alt', '[害羞]')
    await see(row.locator('[data-test="unread"]')).count(1)
    // The tag named for the sex carries the age as its text, here the 23 given to `peer`.
    await see(row.locator('[data-test="sex-tag"]')).text('23')
    await see(row.locator('[data-test="province-tag"]')).text('浙江')
    await see(page.locator('.tab-bar .red-dot')).count(1)
    // The inline pictures really load from the server's emoji folder.
    await expect
      .poll(() => row.locator('[data-test="preview"] img.inline-emoji').evaluate((img) => (img as HTMLImageElement).naturalWidth), WAIT)
      .toBeGreaterThan(0)
    await screenshot(page, 'newsList')
  })
})

describe("a peer's changed profile", () => {
  /** A pull-down of the screen on top, by mouse. */
  async function pullDown(page: Page): Promise<void> {
    // The drag runs 260 pixels down, from y 300 to y 560. Its 12 steps send moves of about 22
    // pixels each, so the page sees a continuing drag instead of one jump.
    await page.mouse.move(200, 300)
    await page.mouse.down()
    await page.mouse.move(200, 560, { steps: 12 })
    await page.mouse.up()
  }
  const rename = (id: number, name: string, age: number, head_img: string) =>
    suite.server.db.updateTable('users').set({ name, age, head_img }).where('id', '=', id).execute()

  it('reaches the conversation list and the chat title after a pull-down and after a restart', async () => {
    const page = await (await suite.phone()).newPage()
    const me = await signUp(suite.server, page, '看名字的阿青', '女', '旅行')
    const a = await peer('改名前的阿木', { sex: 1, age: 26, province: '江苏' })
    await befriend(a, me)
    await say(a, me, '我改个名字')

    await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(page, 'pages/TarnIm/newsList')
    const list = active(page)
    const row = list.locator(`[data-test="conversation"][data-friend="${a.id}"]`)
    await see(row.locator('[data-test="name"]')).text('改名前的阿木')
    await see(row.locator('[data-test="sex-tag"]')).text('26')

    // The query makes this address differ from the one `peer` stored, so the later `src` check
    // cannot pass on the old picture.
    const picture = `${avatarUrl(a.id)}?v=2`
    await rename(a.id, '改名后的阿木', 27, picture)
    await pullDown(page)
    await see(row.locator('[data-test="name"]')).text('改名后的阿木')
    await see(row.locator('[data-test="sex-tag"]')).text('27')
    await see(row.locator('img.head')).attr('src', picture)
    // The refresh replaces the profile details and must leave the stored last message alone.
    await see(row.locator('[data-test="preview"]')).text('我改个名字')
    await row.click()
    await onTop(page, 'pages/TarnIm/chat')
    await see(page.locator('.title-bar .title').last()).text('与改名后的阿木的对话')
    await page.goBack()
    await onTop(page, 'pages/TarnIm/newsList')

    // A third name and age keep the restart check apart from the pull-down check: 27 is what the
    // app already showed, so 28 proves that it read the profile again.
    await rename(a.id, '又改名的阿木', 28, picture)
    // Loading the root address discards the page's memory but keeps its browser storage. The `row`
    // locator still works afterwards because Playwright looks the element up anew at each use.
    await page.goto('/')
    await onTop(page, 'pages/index/index')
    await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(page, 'pages/TarnIm/newsList')
    await see(row.locator('[data-test="name"]')).text('又改名的阿木')
    await see(row.locator('[data-test="sex-tag"]')).text('28')
    await row.click()
    await see(page.locator('.title-bar .title').last()).text('与又改名的阿木的对话')
  })
})
