/*
 * Walks one user through two signed days, a shared link, a claimed reward and account deletion,
 * comparing the coins on screen with the stored currency along the way. Time is moved rather than
 * waited for: the server's clock and the page's are set together before sign-up and again before
 * the relaunches. The balance runs through the whole test as 10, 20 and 30, so the steps depend on
 * their order.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { WAIT, active, onTop, signUp, startFromIcon, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { localMidnight, setClock } from '../server/clock'

const suite = e2eSuite(startE2eServer)
// The instant set through both() is not tied to a page, so closing pages would not undo it; the
// call without arguments ends the override.
afterAll(() => setClock())

/** Noon of a local day in the server's zone, which the phone shares. */
const noon = (y: number, m: number, d: number) => new Date(localMidnight(y, m, d).getTime() + 12 * 3600_000)

/** Moves the server's clock and the phone's to the same instant. */
async function both(page: Page, at: Date): Promise<void> {
  setClock({ at })
  // Only the date is frozen here: the page's timers keep running, so delays and toasts in the app
  // still play out.
  await page.clock.setFixedTime(at)
}

/**
 * Reads the stored balance, not the displayed one, and gives undefined when the user's row is
 * gone.
 */
const coins = async (id: number) => (await suite.server.db.selectFrom('users').select('currency').where('id', '=', id).executeTakeFirst())?.currency
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')
const confirmModal = (page: Page) => page.locator('.van-dialog:visible').getByRole('button', { name: '确定' })

/**
 * The target keeps the leading slash that the line's test id contains, while the route is written
 * without it for onTop. Tapping the tab first means the caller need not be on the me page yet, as
 * long as the tab bar can be reached.
 */
async function openFromMe(page: Page, target: string, route: string): Promise<void> {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await onTop(page, 'pages/me/me')
  await testId(page, `line-${target}`).click()
  await onTop(page, route)
}

describe('daily tasks, sharing and account deletion', () => {
  it('signs in on two days with one reward each, shares by copying the link, claims the share, and a deleted account comes back new', async () => {
    // The zone makes the page's calendar day agree with the server's, and the clipboard
    // permissions are needed to read the copied link back later.
    const context = await suite.phone({ timezoneId: 'Asia/Shanghai', permissions: ['clipboard-read', 'clipboard-write'] })
    // A browser without a system share sheet takes the copy-link road.
    await context.addInitScript(() => {
      // The property is defined on the prototype, so deleting it from navigator itself would
      // change nothing. As an init script this runs before the app's own code on every load,
      // including the relaunches.
      delete (Navigator.prototype as { share?: unknown }).share
    })
    const page = await context.newPage()
    // The clocks must be set before sign-up, because that first visit already counts as the signed
    // day of 14 January: 10 coins and one signed cell.
    await both(page, noon(2027, 1, 14))
    const id = await signUp(suite.server, page, '做任务的人', '女', '旅行')
    expect(await coins(id)).toBe(10)

    await openFromMe(page, '/pages/RenWu/RenWuList', 'pages/RenWu/RenWuList')
    await see(testId(page, 'calendar-title')).text('2027年1月14日')
    await see(testId(page, 'sum-money')).text('10')
    await see(active(page).locator('.cell.signed')).count(1)

    // the next day: the app opens again, twice, and the day is signed once
    await both(page, noon(2027, 1, 15))
    await startFromIcon(page)
    await startFromIcon(page)
    // Two launches on the 15th add a single reward: 10 + 10 = 20. A reward for each launch would
    // give 30.
    expect(await coins(id)).toBe(20)
    await openFromMe(page, '/pages/RenWu/RenWuList', 'pages/RenWu/RenWuList')
    await see(testId(page, 'sum-money')).text('20')
    await see(active(page).locator('.cell.signed')).count(2)
    await screenshot(page, 'RenWuList')

    // share: the sheet, a target, then the link copied
    const shareButton = testId(page, 'task-6')
    await see(shareButton).text('去分享')
    await shareButton.click()
    const sheet = page.locator('[data-native-view="nvImageMenu"]')
    await see(sheet).visible()
    await screenshot(page, 'share-sheet')
    await sheet.locator('#imgwechatfriend').click()
    await see(page.locator('.van-action-sheet__description')).contains('无法直接打开微信')
    await page.getByRole('button', { name: '复制链接' }).click()
    await see(toast(page)).text('链接已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${suite.server.url}/`)
    await see(sheet).hidden()
    // Copying the link only makes the reward claimable. The coins come with the tap on 领取, which
    // takes the balance from 20 to 30 and turns the label into 已领取.
    await see(shareButton).text('领取')
    await shareButton.click()
    await see(toast(page)).text('领取成功')
    await see(shareButton).text('已领取')
    await see(testId(page, 'sum-money')).text('30')
    expect(await coins(id)).toBe(30)
    // a second tap claims nothing more
    await shareButton.click()
    expect(await coins(id)).toBe(30)

    // the agreement states the deletion rule
    await page.goBack()
    await onTop(page, 'pages/me/me')
    await testId(page, 'line-/pages/me/about').click()
    await onTop(page, 'pages/me/about')
    await testId(page, 'agreement').click()
    await onTop(page, 'pages/Login/agreement')
    await see(active(page).frameLocator('iframe').locator('body')).contains('尚在处理中的提现申请先被撤回')
    await page.goBack()
    await onTop(page, 'pages/me/about')
    await page.goBack()

    // delete the account
    await openFromMe(page, '/pages/me/setting', 'pages/me/setting')
    await screenshot(page, 'setting')
    await testId(page, 'destroy').click()
    await see(page.locator('.van-dialog:visible .van-dialog__message')).text('注销账号将销毁您在平台的所有信息，确定注销您的账号吗？')
    await confirmModal(page).click()
    // Both dialogs have the same confirm button, so waiting for the second message keeps the next
    // tap from landing on the first dialog.
    await see(page.locator('.van-dialog:visible .van-dialog__message')).text('再次提醒，确定要注销您的账号吗？')
    await confirmModal(page).click()
    await expect.poll(async () => (await active(page).getAttribute('data-route')) ?? '', WAIT).toBe('pages/Login/login')
    expect(await suite.server.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined()

    // the same sandbox account signs in as somebody new, with nothing of the old
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await active(page).locator('img.check').click()
    await active(page).getByRole('button', { name: '微信登录' }).click()
    await page.getByPlaceholder('昵称').fill('做任务的人')
    await page.getByRole('button', { name: '确认授权' }).click()
    await onTop(page, 'pages/Login/selectSex')
    // Looking up by name is enough because the old row was just shown to be gone. The new account
    // holds 10 coins instead of the former 30, and its sex is still 0 because the test stops at
    // the selectSex screen without choosing.
    const again = await suite.server.db.selectFrom('users').select(['id', 'currency', 'sex']).where('name', '=', '做任务的人').executeTakeFirstOrThrow()
    expect(again.id).not.toBe(id)
    expect(again).toMatchObject({ currency: 10, sex: 0 })
  })
})
