/*
 * Checks that a failed payment, account deletion or wallet load reaches the user as a toast, and
 * that a cancelled payment does not. Each test signs up its own user through `meScreen` and starts
 * from the me tab. The two network cases cut the connection at a chosen step, after the screens
 * they need have loaded.
 */
import { describe, it } from 'vitest'
import type { Page } from 'playwright-core'
import { WAIT, active, onTop, signUp, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const suite = e2eSuite(startE2eServer, { phones: 'test' })

/**
 * Matches a toast while it is visible, so one that has faded but is still in the document is not
 * read as a new message.
 */
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

/**
 * Leaves a freshly signed-up user on the me tab, the starting point for the lines each test taps.
 */
async function meScreen(nickname: string): Promise<Page> {
  const page = await (await suite.phone()).newPage()
  await signUp(suite.server, page, nickname, '男', '篮球')
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await onTop(page, 'pages/me/me')
  return page
}

describe('failures that reach the user', () => {
  it('a WeChat Pay payment that fails says so; one the payer cancels stays silent', async () => {
    const page = await meScreen('付款失败的阿杰')
    await testId(page, 'line-/pages/me/memberCenter').click()
    await onTop(page, 'pages/me/memberCenter')
    const sheet = page.locator('.pay-sheet')
    // The cancel comes first: a toast from the failure could still be showing and would spoil the
    // check that there is none.
    for (const choice of ['取消', '失败'] as const) {
      await testId(page, 'plan-price').first().click()
      await testId(page, 'wxpay').click()
      await sheet.waitFor(WAIT)
      await sheet.getByRole('button', { name: choice, exact: true }).click()
      // The sheet must be gone before the toast is judged and before the next round taps the plan
      // behind it.
      await sheet.waitFor({ state: 'detached' })
      if (choice === '取消') await see(toast(page)).count(0)
    }
    await see(toast(page)).text('支付失败')
    await screenshot(page, 'memberCenter-wxpay-failed')
  })

  it('an account deletion without a network says the account is still there', async () => {
    const page = await meScreen('断网注销的阿杰')
    await testId(page, 'line-/pages/me/setting').click()
    await onTop(page, 'pages/me/setting')
    await testId(page, 'destroy').click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    // Deletion asks twice. Waiting for the second question keeps the next confirm from landing on
    // the first dialog.
    await see(page.locator('.van-dialog:visible .van-dialog__message')).text('再次提醒，确定要注销您的账号吗？')
    // The network goes after both questions have been shown, so the deletion request is the step
    // that fails.
    await page.context().setOffline(true)
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await see(toast(page)).text('网络异常，账号未注销，请稍后再试')
    await onTop(page, 'pages/me/setting')
    await screenshot(page, 'setting-destroy-offline')
  })

  it('the wallet opened without a network says it, rather than showing a balance of 0', async () => {
    const page = await meScreen('断网看钱包的阿杰')
    // the screen's code is fetched once while online
    await testId(page, 'line-payCenter').click()
    await onTop(page, 'pages/pay/pay')
    await page.goBack()
    await onTop(page, 'pages/me/me')
    // Cut after the first visit, so the second one fails on its data and not on loading the
    // screen.
    await page.context().setOffline(true)
    await testId(page, 'line-payCenter').click()
    await onTop(page, 'pages/pay/pay')
    await see(toast(page)).text('网络异常，请稍后再试')
    await see(active(page).locator('[data-test="sum-price"]')).count(1)
    await screenshot(page, 'pay-offline')
  })
})
