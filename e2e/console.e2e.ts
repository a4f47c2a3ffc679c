/*
 * Drives the operator console in a desktop window next to a phone in the same browser, and checks
 * that an operator's action reaches the user and the audit log. Most tests sign up a fresh user,
 * prepare the case through the screen or the database, then sign in a new operator whose role
 * opens the needed desk. The operator name differs from test to test, so log entries can be told
 * apart. The last test signs nobody in and looks at what the console serves without a session.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { WAIT, onTop, signUp, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { openInfo, photo } from './lib/phones'
import { addClerkText } from '../server/service/clerk'
import { nowIso } from '../server/clock'

/**
 * Operators, users and log entries are added test by test, so checks on the log look for
 * particular entries and not for a total.
 */
const suite = e2eSuite(startE2eServer)

/** The console on a desktop-sized window of its own; nothing of the phone's context is shared. */
async function desk(): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  return context.newPage()
}

/** Adds an operator through the operator tool and signs in with the printed password, changing it as asked. */
async function signInAs(page: Page, name: string, role: string): Promise<void> {
  const printed = await suite.server.admin('operator-add', name, role)
  // The password exists only in the tool's printed output. If that wording changes, the match is
  // null and the sign-in stops right here.
  const password = /one-time password, to be changed at the first sign-in: (\S+)/.exec(printed)![1]!
  await page.goto(suite.server.consoleUrl!)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  // This heading comes up straight after the sign-in: the printed password does not lead to the
  // desk until it has been replaced.
  await see(page.getByRole('heading', { name: '请修改初始密码' })).count(1)
  await page.getByLabel('当前密码').fill(password)
  // Labels match by substring unless told otherwise, so without exact this would also find
  // 再次输入新密码.
  await page.getByLabel('新密码', { exact: true }).fill(`${name}-has-a-new-password`)
  await page.getByLabel('再次输入新密码').fill(`${name}-has-a-new-password`)
  // Returns without waiting for the desk. Callers go on to look for something on the first screen
  // of the role, which also proves that the change went through.
  await page.getByRole('button', { name: '保存新密码' }).click()
}

describe('operator console', () => {
  it('signs an operator in with the printed password, makes it changed, answers a thread into the open chat, and logs it', async () => {
    const phone = await (await suite.phone()).newPage()
    const userId = await signUp(suite.server, phone, '等回复的人', '女', '旅行')
    // Written through the service instead of typed, and before the clerk chat is opened, so the
    // phone loads it with the thread.
    await addClerkText(suite.server.db, userId, false, '金币没有到账')
    await phone.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(phone, 'pages/TarnIm/newsList')
    await testId(phone, 'clerk').click()
    await onTop(phone, 'pages/TarnIm/clerkChat')
    await see(testId(phone, 'own-line')).contains('金币没有到账')

    const page = await desk()
    await signInAs(page, 'lin', 'support')

    await see(page.getByRole('heading', { name: '客服工作台' })).count(1)
    // A pattern is used because the button's label may hold more than the nickname.
    await page.getByRole('button', { name: /等回复的人/ }).click()
    await see(page.getByRole('log')).contains('金币没有到账')
    await page.getByLabel('回复内容').fill('已为您补发金币')
    await page.getByRole('button', { name: '发送' }).click()
    await see(page.getByRole('log')).contains('已为您补发金币')
    await screenshot(page, 'console-desk')

    // The phone has stayed on the clerk chat all along, so the reply must appear without a reload
    // or any touch.
    await see(testId(phone, 'clerk-line').last()).contains('已为您补发金币')

    const entries = await suite.server.db.selectFrom('audit_log').select(['actor', 'action', 'target']).orderBy('id').execute()
    // Other entries and any order are accepted. A sign-in is logged with actor '-' and the
    // operator's name in the target; what follows carries the name as actor.
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ action: 'operator-add', target: 'lin' }),
        { actor: '-', action: 'session/signin', target: 'operator lin' },
        { actor: 'lin', action: 'session/password', target: '' },
        { actor: 'lin', action: 'desk/reply', target: `user ${userId}` },
      ]),
    )
  }, 60_000)

  it('approves a waiting cover with the keyboard that the user then sees approved, and logs it', async () => {
    const phone = await (await suite.phone()).newPage()
    const userId = await signUp(suite.server, phone, '传封面的人', '女', '旅行')
    await openInfo(phone)
    // Set up before the click that opens the chooser, so the event cannot slip by.
    const chooser = phone.waitForEvent('filechooser')
    await testId(phone, 'cover-add').click()
    await (await chooser).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: Buffer.from(await photo(phone, '#2e8bc0', '#ffd23f', [200, 120, 200, 160]), 'base64') })
    await phone.locator('.van-dialog__confirm').click()
    await phone.locator('.van-dialog').waitFor({ state: 'hidden' })
    // Read after the dialog has gone: the upload is visible to its owner at once, but marked as
    // waiting.
    await see(testId(phone, 'slide-state')).text('待审核')

    const page = await desk()
    await signInAs(page, 'rui', 'reviewer')
    await see(page.getByRole('heading', { name: '审核队列' })).count(1)
    // The test knows the user id but not the picture id, hence the digits. The space after the
    // user id keeps user 7 from matching user 70.
    const card = page.getByRole('option', { name: new RegExp(`^封面 \\d+，用户 ${userId} `) })
    // A natural width above 0 means the cover has loaded, so the decision and the screenshot
    // concern a picture that is really visible.
    await expect.poll(() => card.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT).toBeGreaterThan(0)
    await screenshot(page, 'console-review')
    // The click picks this card; the key pressed next has to act on it, and a decided card leaves
    // the queue.
    await card.click()
    await page.keyboard.press('a')
    await see(card).count(0)

    // Leaves the screen and opens it again, so that the phone reads the cover's new state.
    await testId(phone, 'back').click()
    await openInfo(phone)
    // Looked for first, because the missing state label checked next would also be missing from a
    // screen that has not loaded its cover.
    await see(testId(phone, 'cover')).count(1)
    await see(testId(phone, 'slide-state')).count(0)

    // The log names its target by picture id, which is only known from the database. State 1 is
    // what the approval has left there.
    const picture = await suite.server.db.selectFrom('pictures').select(['id', 'state']).where('user_id', '=', userId).where('kind', '=', 'cover').executeTakeFirstOrThrow()
    expect(picture.state).toBe(1)
    const entries = await suite.server.db.selectFrom('audit_log').select(['actor', 'action', 'target']).execute()
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ action: 'operator-add', target: 'rui' }),
        { actor: '-', action: 'session/signin', target: 'operator rui' },
        { actor: 'rui', action: 'session/password', target: '' },
        { actor: 'rui', action: 'review/pictures/decide', target: `pictures ${picture.id}` },
      ]),
    )
  }, 60_000)

  it('pays out a waiting withdrawal that the user bill then shows as paid, and logs it', async () => {
    const phone = await (await suite.phone()).newPage()
    const userId = await signUp(suite.server, phone, '等打款的人', '女', '旅行')
    // The request is inserted directly, so the user needs neither a balance nor the withdrawal
    // form. The guid is built from the user id.
    const payout = await suite.server.db
      .insertInto('payouts')
      .values({ user_id: userId, guid: `e2e-${userId}`, amount: 2000, account_code: 'dengdai@example.com', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await phone.locator('.tab-bar .tab', { hasText: '我的' }).click()
    await onTop(phone, 'pages/me/me')
    await testId(phone, 'line-payCenter').click()
    await onTop(phone, 'pages/pay/pay')
    await see(testId(phone, 'record-waiting')).text('正在处理中...')

    const page = await desk()
    await signInAs(page, 'fang', 'finance')
    // The account code identifies the row; its dot is escaped so that it matches only a dot.
    const row = page.getByRole('row', { name: /dengdai@example\.com/ })
    // The stored amount counts hundredths, so 2000 is shown as 20.00.
    await see(row).contains('20.00')
    await row.getByRole('button', { name: '打款' }).click()
    // The button in the row only opens a dialog. The payout is recorded by the second button,
    // looked up inside that dialog.
    await page.getByRole('dialog').getByRole('button', { name: '已打款' }).click()
    await see(page.getByRole('row', { name: /dengdai@example\.com/ })).count(0)
    await screenshot(page, 'console-payouts')

    // Opened anew, the bill reads its records anew.
    await phone.goBack()
    await onTop(phone, 'pages/me/me')
    await testId(phone, 'line-payCenter').click()
    await onTop(phone, 'pages/pay/pay')
    await see(testId(phone, 'record-paid')).text('已到账')
    const entries = await suite.server.db.selectFrom('audit_log').select(['actor', 'action', 'target']).where('actor', '=', 'fang').execute()
    expect(entries).toContainEqual({ actor: 'fang', action: 'money/payouts/pay', target: `payout ${payout.id}` })
  }, 60_000)

  it('finds a user by nickname, shows coins by kind, grants coins and locks the account, and logs it', async () => {
    const phone = await (await suite.phone()).newPage()
    const userId = await signUp(suite.server, phone, '要查的人', '男', '旅行')
    // granted_currency is a part of currency, not an addition to it: 40 in all with 10 granted
    // leaves 30 bought.
    await suite.server.db.updateTable('users').set({ currency: 40, granted_currency: 10 }).where('id', '=', userId).execute()

    const page = await desk()
    await signInAs(page, 'root2', 'admin')
    await page.getByRole('menuitem', { name: '用户查询' }).click()
    // Only the beginning of the nickname 要查的人 is typed, so this also covers a partial match.
    await page.getByLabel('用户 ID 或昵称').fill('要查的')
    await page.getByRole('button', { name: '查找' }).click()
    await see(page.locator('.el-descriptions')).contains('40（购买 30，赠送 10）')
    await page.getByRole('button', { name: '调整漂流币' }).click()
    await page.getByRole('dialog').getByRole('textbox').fill('-15')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The 15 coins come out of the granted ones first: 10 granted are used up, then 5 bought,
    // which leaves 30 - 5 = 25 bought and 0 granted.
    await see(page.locator('.el-descriptions')).contains('25（购买 25，赠送 0）')
    await page.getByRole('button', { name: '锁定' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The button changing to 解锁 shows that the lock took effect on the account on screen.
    await see(page.getByRole('button', { name: '解锁' })).count(1)
    await screenshot(page, 'console-user')

    await page.getByRole('menuitem', { name: '数据概览' }).click()
    await see(page.getByRole('img', { name: /最近 7 天每日注册/ }).locator('canvas')).count(1)
    // The chart is a canvas whose content cannot be read as text, so the table is counted instead:
    // one row a day, 7 and then 30.
    await see(page.locator('.el-table__body tr')).count(7)
    await page.getByText('最近 30 天').click()
    await see(page.locator('.el-table__body tr')).count(30)
    await screenshot(page, 'console-dashboard')

    const entries = await suite.server.db.selectFrom('audit_log').select(['action', 'target', 'details']).where('actor', '=', 'root2').execute()
    // Only action and target are compared, and both entries must be present in whatever order they
    // were logged.
    expect(entries.map((e) => [e.action, e.target])).toEqual(expect.arrayContaining([['users/coins', `user ${userId}`], ['users/lock', `user ${userId}`]]))
  }, 60_000)

  it('shows the console nothing of the phone client and refuses its API without a session', async () => {
    const page = await desk()
    const res = await page.goto(suite.server.consoleUrl!)
    // Matched as a part of the header, so other directives may stand beside it.
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    const scripts = await page.locator('script[src]').evaluateAll((els) => els.map((e) => e.getAttribute('src')))
    expect(scripts.every((s) => s?.startsWith('/console/assets/'))).toBe(true)
    await see(page.getByRole('heading', { name: '运营后台登录' })).count(1)
    // Fetched from inside the page, so it goes out with whatever cookies this context has. desk()
    // made the context new and nobody has signed in, so the answer must be 401.
    const status = await page.evaluate(async () => (await fetch('/console/api/audit')).status)
    expect(status).toBe(401)
    await expect.poll(() => page.getByLabel('用户名').isVisible(), WAIT).toBe(true)
  })
})
