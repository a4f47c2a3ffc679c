/*
 * Drives a phone page against a running server through one long journey: sign up, open settings
 * from the 我的 tab, send feedback, then go back and read the about page and its privacy text. What
 * the screen shows is compared with what the server holds, read from the database and through the
 * admin command. The steps share one page stack, so each move waits for its route before the next
 * tap.
 */
import { describe, expect, it } from 'vitest'
import { WAIT, active, onTop, signUp, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const suite = e2eSuite(startE2eServer)

describe('settings, feedback and about', () => {
  it('sends feedback once with a quick text and a rating, which the operator lists; about shows the version and the privacy text', async () => {
    const page = await (await suite.phone()).newPage()
    const id = await signUp(suite.server, page, '提建议的人', '男', '旅行')
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    await onTop(page, 'pages/me/me')
    await testId(page, 'line-/pages/me/setting').click()
    await onTop(page, 'pages/me/setting')
    await see(testId(page, 'update')).text('检查更新(3.9.2)')
    await testId(page, 'feedback').click()
    await onTop(page, 'pages/me/feedback')

    const send = testId(page, 'send')
    // an empty text is refused by the server, with its reason
    await send.click()
    await see(page.locator('.van-toast:visible .van-toast__text')).text('请填写反馈内容')
    await testId(page, 'quick').click()
    await page.locator('.van-action-sheet__item', { hasText: '偶发性崩溃' }).click()
    await expect.poll(() => testId(page, 'content').inputValue()).toBe('偶发性崩溃')
    // nth counts from zero, so index 3 taps the fourth star, which the admin listing below prints
    // as ★★★★☆.
    await testId(page, 'star').nth(3).click()
    await testId(page, 'contact').fill('me@example.com')
    await screenshot(page, 'feedback')
    await send.click()
    await see(page.locator('.van-toast:visible .van-toast__text')).text('已收到您的反馈！')
    // The count covers both taps on send: the refused empty one must have left no row, so exactly
    // one is expected.
    await expect.poll(async () => (await suite.server.db.selectFrom('feedback').selectAll().where('user_id', '=', id).execute()).length, WAIT).toBe(1)
    const listed = await suite.server.admin('feedback')
    expect(listed).toContain('★★★★☆ contact "me@example.com"')
    expect(listed).toContain('"偶发性崩溃"')

    await page.goBack()
    await onTop(page, 'pages/me/setting')
    await page.goBack()
    await onTop(page, 'pages/me/me')
    await testId(page, 'line-/pages/me/about').click()
    await onTop(page, 'pages/me/about')
    await see(testId(page, 'version')).text('Version 3.9.2')
    await screenshot(page, 'about')
    await testId(page, 'privacy').click()
    await onTop(page, 'pages/Login/privacy')
    // The text sits in an iframe, which ordinary page locators do not look into.
    await see(active(page).frameLocator('iframe').locator('body')).contains('聊天消息在服务器上只保留一个月')
    await screenshot(page, 'privacy')
  })
})
