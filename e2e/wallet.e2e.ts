/*
 * Walks one user through the wallet in a browser against a running server: two gift earnings
 * become a balance, the balance becomes a withdrawal request, and an operator command settles it.
 * The earnings are written straight into the ledger by a helper, while the withdrawal itself goes
 * through the screens. Page and server keep separate clocks, so both are set. The steps build on
 * each other, so their order matters.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { WAIT, active, onTop, routes, signUp, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { localMidnight, setClock } from '../server/clock'
import { giftAsset, inLedgerTransaction, moveAsset } from '../server/money/ledger'

const suite = e2eSuite(startE2eServer)
// The clock set in the test belongs to the server's module and not to the page, so it would
// outlast the test without this.
afterAll(() => setClock())

const HOUR = 3600_000
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

/** Gifts worth `cents` received by `to` from `from` at the server's current time, as a bought gift's send records them. */
async function received(to: number, from: number, cents: number): Promise<void> {
  const gift = await suite.server.db.selectFrom('gifts').select(['id']).where('name', '=', '纸飞机').executeTakeFirstOrThrow()
  // A fresh reference per call ties the gift to its earning. The once key is built from it, so two
  // calls with equal amounts still get different keys.
  const ref = `gift-send:${randomUUID()}`
  // Both moves share one transaction, so that the gift and its money are recorded together.
  await inLedgerTransaction(suite.server.db, async (trx) => {
    await moveAsset(trx, giftAsset(gift.id), { userId: to, delta: 1, reason: 'gift_receive', peerId: from, ref })
    await moveAsset(trx, 'cent', { userId: to, delta: cents, reason: 'gift_earning', peerId: from, ref, onceKey: `earn:${ref}` })
  })
}

describe('wallet', () => {
  it('binds an account, withdraws gift earnings of 20 yuan once, and sees the record change when the operator pays it out', async () => {
    const context = await suite.phone({ timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    const at = new Date(localMidnight(2027, 3, 15).getTime() + 12 * HOUR)
    // Fixes the page's Date only; its timers still run.
    await page.clock.setFixedTime(at)
    // Noon on 15 March less 26 hours is 10:00 on 14 March, the time the profit page must show for
    // the newest earning.
    setClock({ at: at.getTime() - 26 * HOUR })
    const id = await signUp(suite.server, page, '收礼的人', '女', '旅行')
    const giver = await suite.server.db.insertInto('users').values({ name: '送礼的阿星', sex: 1, age: 30, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    // 1300 and 700 cents make 2000, exactly the 20 yuan that the rules page names as the minimum
    // for a withdrawal. The 700 is written last and is expected at the top of the list as 7.00.
    await received(id, giver.id, 1300)
    await received(id, giver.id, 700)
    // Brings the server level with the page, at noon on 15 March, before the withdrawal is made.
    setClock({ at })

    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    await onTop(page, 'pages/me/me')
    await testId(page, 'line-payCenter').click()
    await onTop(page, 'pages/pay/pay')
    await see(testId(page, 'sum-price')).text('20.00')
    await see(testId(page, 'month-text')).text('2027-3')
    await see(testId(page, 'record')).count(0)
    await screenshot(page, 'pay')
    await testId(page, 'pick-month').click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await see(picker.locator('.van-picker-column').first().locator('.van-picker-column__item--selected')).text('2027年')
    await see(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected')).text('3月')
    await screenshot(page, 'pay-month-picker')
    await picker.getByRole('button', { name: '确认' }).click()
    await see(picker).count(0)

    await testId(page, 'open-profit').click()
    await onTop(page, 'pages/pay/profit')
    await see(testId(page, 'earning')).count(2)
    await see(testId(page, 'earning').first().locator('.text')).text('送礼的阿星送出纸飞机')
    await see(testId(page, 'earning').first()).contains('2027-03-14 10:00:00')
    await see(testId(page, 'earning').first()).contains('7.00元')
    await screenshot(page, 'profit')
    await testId(page, 'open-rules').click()
    await onTop(page, 'pages/pay/rules')
    await see(testId(page, 'rule')).count(4)
    await see(active(page)).contains('c.可提现额满20元以上才可提现')
    await screenshot(page, 'rules')
    await page.goBack()
    await onTop(page, 'pages/pay/profit')
    await page.goBack()
    await onTop(page, 'pages/pay/pay')

    await testId(page, 'tixian').click()
    await onTop(page, 'pages/pay/transferOut')
    await see(testId(page, 'unbound')).text('未绑定')
    await see(testId(page, 'sum-price')).text('20.00')
    await testId(page, 'account-line').click()
    await onTop(page, 'pages/pay/binding')
    await screenshot(page, 'binding')
    // Neither a phone number nor an e-mail address, so saving must be refused, with the field
    // emptied and the page still open for a second try.
    await testId(page, 'account-field').fill('<b>not an account</b>')
    await testId(page, 'save').click()
    await see(toast(page)).text('请输入正确的支付宝账号(手机号或邮箱)')
    // Reads the field again until it is empty, since a single read could come before the page has
    // cleared it.
    await expect.poll(() => testId(page, 'account-field').inputValue(), WAIT).toBe('')
    await testId(page, 'account-field').fill('shouli@example.com')
    await testId(page, 'save').click()
    await see(toast(page)).text('保存成功')
    await onTop(page, 'pages/pay/transferOut')
    await see(testId(page, 'account')).text('shouli@example.com')
    await screenshot(page, 'transferOut')

    await testId(page, 'submit').click()
    await see(testId(page, 'success')).contains('申请提交成功')
    await see(testId(page, 'success')).contains('提现：￥20.00，预计下周一到账')
    await screenshot(page, 'transferOut-success')
    // back on the bill it was opened from, not on a second one over it
    await onTop(page, 'pages/pay/pay')
    await expect.poll(async () => (await routes(page)).filter((r) => r === 'pages/pay/pay' || r === 'pages/pay/transferOut'), WAIT).toEqual(['pages/pay/pay'])
    await see(testId(page, 'sum-price')).text('0.00')
    await see(testId(page, 'record')).count(1)
    await see(testId(page, 'record-waiting')).text('正在处理中...')
    await see(testId(page, 'record-money')).text('20.00元')
    await screenshot(page, 'pay-waiting')
    const payouts = await suite.server.db.selectFrom('payouts').selectAll().where('user_id', '=', id).execute()
    // Money is stored in cents, so 20.00 yuan is 2000, and state 1 goes with the record shown as
    // waiting. The one-element array also proves that a single payout was made, which the use of
    // its first row below relies on.
    expect(payouts).toMatchObject([{ amount: 2000, state: 1, account_code: 'shouli@example.com' }])

    expect(await suite.server.admin('payouts')).toContain(`user ${id} 收礼的人  20.00 yuan  to shouli@example.com`)
    expect(await suite.server.admin('pay-out', String(payouts[0]!.id))).toContain('paid out')

    // opened again, the bill reads the records anew
    await page.goBack()
    await onTop(page, 'pages/me/me')
    await testId(page, 'line-payCenter').click()
    await onTop(page, 'pages/pay/pay')
    await see(testId(page, 'record')).count(1)
    await see(testId(page, 'record-waiting')).count(0)
    await see(testId(page, 'record-paid')).text('已到账')
    await screenshot(page, 'pay-paid')
    // With 0.00 left the balance is under 20 yuan, so the withdrawal button must be grey.
    expect(await testId(page, 'tixian').getAttribute('class')).toContain('grey')
  })
})
