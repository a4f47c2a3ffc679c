/*
 * Buys a membership and coins through the payment sandbox and checks each result on the screen and
 * in the database. The tests share one page and one user, both set by the first test: the second
 * starts from the filter screen where the first ends, and the third stays on the coin screen.
 * Their order therefore matters. Balances are read before each purchase and compared afterwards,
 * so no test relies on a fixed starting amount.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { WAIT, active, onTop, signUp, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { pairOf } from '../server/people/users'

const suite = e2eSuite(startE2eServer)

/**
 * Picked by its text, since another toast may be up at the same time.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Reads the row afresh on each call and throws if the user is missing.
 */
const userRow = (id: number) => suite.server.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

async function say(page: Page, text: string): Promise<void> {
  await testId(page, 'text-input').fill(text)
  await testId(page, 'send').click()
  // The box empties once the text is taken. Without this wait the next fill could overwrite a text
  // that is still being sent. It also makes this helper unfit for a text that is refused, because
  // that one stays in the box.
  await expect.poll(() => testId(page, 'text-input').inputValue(), WAIT).toBe('')
}

/** Pays in the sandbox sheet after checking what it shows of the order. */
async function sandboxSheet(page: Page, amount: string, item: string, choice: '支付' | '取消' | '失败'): Promise<void> {
  const sheet = page.locator('.pay-sheet')
  await sheet.waitFor(WAIT)
  // The sheet shows the amount with two decimals, so callers pass 30.00 where the plan itself says
  // 30.
  await see(sheet.locator('[data-test="sandbox-amount"]')).text(`￥${amount}`)
  await see(sheet.locator('[data-test="sandbox-item"]')).text(item)
  await screenshot(page, `pay-sheet-${choice}`)
  // An exact name keeps 支付 from also matching a longer button name that contains it.
  await sheet.getByRole('button', { name: choice, exact: true }).click()
  // Returns only when the sheet has left the page, so callers can look at the screen behind it.
  await sheet.waitFor({ state: 'detached' })
}

let page: Page
let me: number

describe('VIP and coins bought through the payment sandbox', () => {
  it('a man without membership hits the three-text rule, buys a month, then sends a fourth text and uses the filter', async () => {
    page = await (await suite.phone()).newPage()
    me = await signUp(suite.server, page, '想聊天的阿文', '男', '篮球')
    const { db, relay } = suite.server
    const { id: peer } = await db
      .insertInto('users')
      .values({ name: '海边的姑娘', sex: 2, age: 24, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('relations').values({ ...pairOf(me, peer), opened_by: peer, first_msg_id: null, created_at: new Date().toISOString() }).execute()
    // The peer has no phone, so the greeting goes in through the server's relay. It gives the man
    // a conversation to open.
    await relay.sendMessage({ send_id: peer, receive_id: me, message_type: 'text', message: '你好呀' })

    await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(page, 'pages/TarnIm/newsList')
    await testId(page, 'conversation').filter({ hasText: '海边的姑娘' }).first().click(WAIT)
    await onTop(page, 'pages/TarnIm/chat')
    // These three use up what a man without membership may send. The peer's greeting does not
    // count towards them.
    for (const text of ['你好', '在吗', '周末去看海吗']) await say(page, text)

    // Typed and sent by hand, because the refused text must stay in the box.
    await testId(page, 'text-input').fill('第四句')
    await testId(page, 'send').click()
    const notice = active(page).locator('#huiyuan')
    await see(notice).contains('非付费会员只能发送3条信息')
    await expect(testId(page, 'text-input').inputValue()).resolves.toBe('第四句')
    await screenshot(page, 'chat-three-texts')

    await notice.locator('[data-test="upgrade"]').click()
    await onTop(page, 'pages/me/memberCenter')
    await see(testId(page, 'plan')).count(4)
    await see(testId(page, 'plan').nth(1)).text('3个月(赠送100漂流币)￥68')
    await screenshot(page, 'memberCenter')
    // The first plan is one month for 30; the check above read the second, three months for 68.
    await testId(page, 'plan-price').first().click()
    await see(testId(page, 'pay-price')).text('￥1个月 30')
    await screenshot(page, 'memberCenter-pay-box')
    await testId(page, 'alipay').click()
    await sandboxSheet(page, '30.00', '1个月会员', '支付')
    await toast(page, '操作成功！').waitFor(WAIT)
    // The toast is only what the page says; the row shows that the membership was really stored.
    await expect.poll(() => userRow(me), WAIT).toMatchObject({ is_vip: 1 })

    await page.goBack()
    await onTop(page, 'pages/TarnIm/chat')
    // Nothing is typed again: the box still holds the fourth text from before the purchase.
    await testId(page, 'send').click()
    await expect.poll(() => testId(page, 'text-input').inputValue(), WAIT).toBe('')
    await see(testId(page, 'bubble').last()).contains('第四句')
    // Counts one direction only: three texts before the purchase and one after make 4. The
    // greeting runs the other way, and a refused attempt that had been stored would make it 5.
    await expect.poll(() => db.selectFrom('messages').select('id').where('sender_id', '=', me).where('receiver_id', '=', peer).execute(), WAIT).toHaveLength(4)

    await page.goBack()
    await onTop(page, 'pages/TarnIm/newsList')
    await page.locator('.tab-bar .tab', { hasText: '捞瓶子' }).click()
    // tab roots stay where they are in the stack: the one shown is the active one
    await see(active(page)).attr('data-route', 'pages/index/index')
    // With the membership in place the filter button leads to the filter screen itself.
    await testId(page, 'filter').click()
    await onTop(page, 'pages/screen/screen')
  })

  it('buying coins raises the balance shown', async () => {
    // Leaves the filter screen, which the test before left open, to get back to the tabs.
    await page.goBack()
    await see(active(page)).attr('data-route', 'pages/index/index')
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    await see(active(page)).attr('data-route', 'pages/me/me')
    await testId(page, 'line-/pages/me/currencyPay').click()
    await onTop(page, 'pages/me/currencyPay')
    // Read from the database first, then used to check both the balance shown now and the one
    // after the purchase.
    const before = (await userRow(me)).currency
    await see(testId(page, 'balance')).text(String(before))
    await screenshot(page, 'currencyPay')
    await testId(page, 'package').first().click()
    await page.locator('.van-action-sheet').getByText('支付宝', { exact: true }).click()
    await sandboxSheet(page, '6.00', '60漂流币', '支付')
    await toast(page, '操作成功！').waitFor(WAIT)
    // The first package costs 6.00 and brings 60 coins, so a balance of 100 would become 160.
    await see(testId(page, 'balance')).text(String(before + 60))
  })

  it('cancelling shows "取消支付" and credits nothing', async () => {
    // Read again here, since the purchase in the test before has changed it.
    const before = (await userRow(me)).currency
    await testId(page, 'package').nth(1).click()
    await page.locator('.van-action-sheet').getByText('支付宝', { exact: true }).click()
    await sandboxSheet(page, '30.00', '330漂流币', '取消')
    await toast(page, '取消支付').waitFor(WAIT)
    // The balance was already this before the sheet opened, so the check means something only
    // after the toast has reported the cancelling.
    await see(testId(page, 'balance')).text(String(before))
    expect((await userRow(me)).currency).toBe(before)
    // The highest id is the newest order, the one just cancelled. It exists although nothing was
    // paid, and it stays in the state created.
    const last = await suite.server.db.selectFrom('pay_orders').select('state').where('user_id', '=', me).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(last.state).toBe('created')
  })
})
