/*
 * Drives two phones against one server and checks that what one user does to a profile reaches the
 * screens, the database and the other user's phone. The tests share both phones, which the first
 * one creates, and each later test carries on from the screen the one before it left open. They
 * therefore depend on their order and cannot run alone. Screen checks wait for the expected state,
 * and a few steps go round the screens, through the API or the operator's commands, to set up or
 * confirm what a phone should show.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { WAIT, active, onTop, sendTexts, startFromIcon, stored, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { newUser, openInfo, photo, type Phone } from './lib/phones'

const suite = e2eSuite(startE2eServer)

/**
 * The text matches as a substring, and the click fails if more than one tab holds it.
 */
const tab = (p: Phone, text: string) => p.page.locator('.tab-bar .tab', { hasText: text }).click()

async function back(p: Phone): Promise<void> {
  await testId(p.page, 'back').click()
}

/** Picks an option of the open picker column by its text and confirms. */
async function pick(page: Page, texts: string[]): Promise<void> {
  // Limited to the visible popup, so a closed picker that is still in the page is not matched.
  const popup = page.locator('.van-popup:visible')
  // The position of a text is the number of its column. Columns beyond the last text keep whatever
  // the picker has put there.
  for (const [i, text] of texts.entries()) {
    const column = popup.locator('.van-picker-column').nth(i)
    await column.locator('.van-picker-column__item', { hasText: text }).first().click()
    // The column settles before the next one is filled in.
    await see(column.locator('.van-picker-column__item--selected')).contains(text)
  }
  await popup.locator('.van-picker__confirm').click()
  // Waiting until the popup is gone keeps it from covering the next click.
  await popup.waitFor({ state: 'hidden' })
}

let a: Phone
let b: Phone

describe('profiles', () => {
  it('A opens B\'s profile from the chat screen and likes it; B\'s me screen shows the new admirer', async () => {
    a = await newUser(suite, '看资料的阿青', '女', '旅行')
    // The name holds a tag on purpose: the chat title, the profile and the me screen must each
    // show it letter for letter.
    b = await newUser(suite, '<b>阿蓝', '男', '篮球')
    const bToken = (await stored(b.page, 'token')) as string
    // The token makes B the caller and the id in the body makes A the one who is added, so no
    // screen has to be driven for it.
    const res = await fetch(`${suite.server.url}/api/APPSocial/AddFriend`, {
      method: 'POST',
      headers: { token: bToken, 'content-type': 'application/json' },
      body: JSON.stringify({ firedId: a.id }),
    })
    expect(await res.json()).toMatchObject({ ok: true })
    // B's text gives A a conversation with B to open from the message list.
    await sendTexts(suite.server, { id: b.id, token: bToken }, a.id, ['你好'])

    await tab(a, '消息')
    await onTop(a.page, 'pages/TarnIm/newsList')
    await testId(a.page, 'conversation').filter({ hasText: b.nickname }).first().click(WAIT)
    await onTop(a.page, 'pages/TarnIm/chat')
    // Screens lower in the stack can have title bars too, so the last one is read.
    await see(a.page.locator('.title-bar .title').last()).text(`与${b.nickname}的对话`)
    await testId(a.page, 'header-peer-head').click()
    await onTop(a.page, 'pages/me/reloadInfo')
    // Markup in a name is shown as its text.
    await see(testId(a.page, 'name')).text(b.nickname)
    await see(testId(a.page, 'constellation')).text('暂未透露')
    // Seeing 0 first proves that the 1 below comes from this click.
    await see(testId(a.page, 'like-count')).text('0')
    await testId(a.page, 'like').click()
    await see(testId(a.page, 'like-count')).text('1')
    await see(testId(a.page, 'like')).attr('aria-pressed', 'true')
    // A loading toast would otherwise be in the picture.
    await a.page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(a.page, 'reloadInfo')

    await tab(b, '我的')
    await onTop(b.page, 'pages/me/me')
    // B has done nothing on this screen's behalf: the like comes from A's click and the visit from
    // A opening the profile.
    await see(testId(b.page, 'badge-喜欢我')).text('1')
    await see(testId(b.page, 'badge-看过我')).text('1')
    await see(testId(b.page, 'name')).text(`${b.nickname}(${b.id})`)
    await screenshot(b.page, 'me')
  })

  it('A edits name, age, constellation and city and sees them after a reload', async () => {
    // Two steps back undo the way in: from the profile to the chat, then from the chat to the
    // message list.
    await a.page.goBack()
    await a.page.goBack()
    await openInfo(a.page)
    await testId(a.page, 'line-name').click()
    await testId(a.page, 'edit-input').fill('新名字阿青')
    await testId(a.page, 'edit-confirm').click()
    // Each edit is awaited on the screen before the next line is opened, so two edits never
    // overlap.
    await see(testId(a.page, 'name')).text('新名字阿青')

    await testId(a.page, 'line-age').click()
    await testId(a.page, 'edit-input').fill('27')
    await testId(a.page, 'edit-confirm').click()
    await see(testId(a.page, 'age-tag')).text('27')

    await testId(a.page, 'line-constellation').click()
    await pick(a.page, ['狮子座'])
    await see(testId(a.page, 'constellation-tag')).text('狮子座')

    await testId(a.page, 'line-city').click()
    // Only the first column is picked. The other two follow it, which gives 上海市-上海市-黄浦区 below.
    await pick(a.page, ['上海市'])
    await see(testId(a.page, 'line-city').locator('.value')).text('上海市-上海市-黄浦区')
    // Polled, because the screen may show a value before its row is written. The three picker
    // columns end up in two fields: the first is the province, the other two are joined by a
    // hyphen as the city. The age typed as text is stored as the number 27.
    await expect
      .poll(async () => suite.server.db.selectFrom('users').select(['name', 'age', 'constellation', 'province', 'city']).where('id', '=', a.id).executeTakeFirst(), WAIT)
      .toEqual({ name: '新名字阿青', age: 27, constellation: '狮子座', province: '上海市', city: '上海市-黄浦区' })

    // A fresh start drops what the screen held in memory, so the values below have to be loaded
    // again.
    await startFromIcon(a.page)
    await openInfo(a.page)
    await see(testId(a.page, 'name')).text('新名字阿青')
    await see(testId(a.page, 'line-age').locator('.value')).text('27')
    await see(testId(a.page, 'line-constellation').locator('.value')).text('狮子座')
    await see(testId(a.page, 'line-city').locator('.value')).text('上海市-上海市-黄浦区')
    await see(testId(a.page, 'province-tag')).text('上海市')
  })

  it('A uploads a cover: it waits for review, the operator approves it, and it shows without the mark; B sees it blurred', async () => {
    // The picture comes back as base64 text and is decoded into bytes when the file is chosen.
    const png = await photo(a.page, '#ff9f1a', '#2e8bc0', [150, 100, 300, 200])
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const chooser = a.page.waitForEvent('filechooser')
    await testId(a.page, 'cover-add').click()
    await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    await see(a.page.locator('.van-dialog__message')).text('您上传的图片需要审核，请耐心等待~')
    await a.page.locator('.van-dialog__confirm').click()
    // The dialog has to be gone before the screen beneath it is checked and pictured.
    await a.page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await see(testId(a.page, 'cover')).count(1)
    await see(testId(a.page, 'slide-state')).text('待审核')
    await screenshot(a.page, 'info')

    const pending = await suite.server.admin('pictures-pending')
    // The list has one picture per line with tabs between fields, and the m flag lets the match
    // start at any line. A line that begins with 12 and ends in cover, user 7 gives picture 12 and
    // owner 7. Without a match the owner check fails first, so the picture number is never read
    // from null.
    const id = /^(\d+)\t.*\tcover\tuser (\d+)/m.exec(pending)
    expect(id?.[2]).toBe(String(a.id))
    expect(await suite.server.admin('picture-approve', id![1])).toContain(`picture ${id![1]} approved`)

    // The approved state is checked on a newly opened info screen, not on the one that was open
    // during the approval.
    await back(a)
    await onTop(a.page, 'pages/me/me')
    await testId(a.page, 'to-info').click()
    await onTop(a.page, 'pages/me/info')
    await see(testId(a.page, 'cover')).count(1)
    await see(testId(a.page, 'slide-state')).count(0)
    // The natural width stays 0 until the image has loaded, so this tells a picture that arrived
    // from an empty frame.
    await expect.poll(() => testId(a.page, 'slide').first().evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT).toBeGreaterThan(0)

    // B has no VIP: the cover arrives as the server's blurred copy, locked.
    await sendTexts(suite.server, { id: a.id, token: (await stored(a.page, 'token')) as string }, b.id, ['看看我的新照片'])
    await tab(b, '消息')
    // An earlier test renamed A, so the conversation is found by A's id and not by name.
    await active(b.page).locator(`[data-test="conversation"][data-friend="${a.id}"]`).click(WAIT)
    await onTop(b.page, 'pages/TarnIm/chat')
    await testId(b.page, 'header-peer-head').click()
    await onTop(b.page, 'pages/me/reloadInfo')
    await see(testId(b.page, 'vip-lock')).count(1)
    // The path shows that B's phone was given another file, not the original with a blur laid over
    // it.
    expect(await testId(b.page, 'slide').first().getAttribute('src')).toMatch(/\/oss\/cover-blur\//)
    await see(testId(b.page, 'thumb-lock')).count(1)
    await b.page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(b.page, 'reloadInfo-locked')
  })

  it('a file that is no picture is refused and the screen says so', async () => {
    // Starts on A's info screen, where the cover from the test before is still in place.
    const chooser = a.page.waitForEvent('filechooser')
    await testId(a.page, 'cover-add').click()
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('不是图片') })
    await see(a.page.locator('.van-toast__text')).contains('上传失败')
    // The one cover is the earlier one: the refused file added nothing and removed nothing.
    await see(testId(a.page, 'cover')).count(1)
  })
})
