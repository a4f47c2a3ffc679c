import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { WAIT, active, onTop, signUp, startFromIcon, testId } from './lib/app'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const suite = e2eSuite(startE2eServer)

const hasFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement)
const focusInside = (target: Locator) => target.evaluate((el) => el.contains(document.activeElement))

/** Tab until `target` has the focus, as a keyboard user would; a control shows a focus mark when it does (a text field its caret). */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  await target.waitFor(WAIT)
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab')
    if (await hasFocus(target)) {
      const mark = await target.evaluate((el) => (el.matches('input, textarea') ? 'caret' : getComputedStyle(el).outlineStyle))
      expect(mark).not.toBe('none')
      return
    }
  }
  throw new Error(`${String(target)} took no focus in ${most} presses of Tab`)
}

describe('with a keyboard alone', () => {
  it('a new user signs in, throws a bottle, fishes one, answers it, sends a message and opens the me tab', async () => {
    // someone else's bottle in the sea, thrown with taps
    const a = await (await suite.phone()).newPage()
    await signUp(suite.server, a, '点屏幕的阿岚', '女', '旅行')
    await testId(a, 'throw').click()
    await testId(a, 'auto-item').first().click(WAIT)
    await testId(a, 'throw-out').click()
    await see(a.locator('.van-toast:visible .van-toast__text')).text('瓶子已飘向远方')

    const page = await (await suite.phone()).newPage()
    await page.goto('/')
    await onTop(page, 'pages/Login/login')
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })

    // consent by Space, the agreement reachable, then the sign-in by Enter
    const consent = active(page).getByRole('checkbox', { name: '同意' })
    await tabTo(page, consent)
    await page.keyboard.press('Space')
    await see(consent).attr('aria-checked', 'true')
    await tabTo(page, active(page).getByRole('link', { name: '《用户协议》' }))
    await tabTo(page, active(page).getByRole('button', { name: '微信登录' }))
    await page.keyboard.press('Enter')

    // the sandbox sheet: Escape gives the focus back to the button that opened it
    const nickname = page.getByPlaceholder('昵称')
    await nickname.waitFor(WAIT)
    await expect.poll(() => hasFocus(nickname)).toBe(true)
    await page.keyboard.press('Escape')
    await nickname.waitFor({ state: 'detached' })
    await expect.poll(() => hasFocus(active(page).getByRole('button', { name: '微信登录' }))).toBe(true)
    await page.keyboard.press('Enter')
    await expect.poll(() => hasFocus(nickname), WAIT).toBe(true)
    await page.keyboard.type('敲键盘的阿九')
    await page.keyboard.press('Enter')

    await onTop(page, 'pages/Login/selectSex')
    await tabTo(page, active(page).getByRole('button', { name: '男' }))
    await page.keyboard.press('Enter')

    // the profile panel holds the focus until it is done
    await onTop(page, 'pages/index/index')
    const panel = page.locator('.perfect-userinfo')
    await panel.waitFor(WAIT)
    await expect.poll(() => focusInside(panel)).toBe(true)
    const tag = panel.getByRole('checkbox', { name: '篮球' })
    await tabTo(page, tag)
    await page.keyboard.press('Space')
    await see(tag).attr('aria-checked', 'true')
    await tabTo(page, panel.getByRole('button', { name: '确定' }))
    await page.keyboard.press('Enter')
    await panel.waitFor({ state: 'detached' })

    const { id } = await suite.server.db.selectFrom('users').select('id').where('name', '=', '敲键盘的阿九').executeTakeFirstOrThrow()
    await suite.server.db.updateTable('users').set({ is_vip: 1 }).where('id', '=', id).execute()
    await startFromIcon(page)

    // the throw box: Escape closes it and the focus is back on 扔一个; then a suggestion is thrown
    const throwButton = testId(page, 'throw')
    await tabTo(page, throwButton)
    await page.keyboard.press('Enter')
    const box = testId(page, 'throw-box')
    await box.waitFor(WAIT)
    await expect.poll(() => focusInside(box)).toBe(true)
    await page.keyboard.press('Escape')
    await box.waitFor({ state: 'detached' })
    await expect.poll(() => hasFocus(throwButton)).toBe(true)
    await page.keyboard.press('Enter')
    await tabTo(page, testId(page, 'auto-item').first())
    await page.keyboard.press('Space')
    await see(testId(page, 'auto-item').first()).attr('aria-checked', 'true')
    await tabTo(page, testId(page, 'throw-out'))
    await page.keyboard.press('Enter')
    await see(page.locator('.van-toast:visible .van-toast__text')).text('瓶子已飘向远方')

    // fish, and answer what came up
    await tabTo(page, testId(page, 'fish'))
    await page.keyboard.press('Enter')
    const letter = testId(page, 'letter')
    await letter.waitFor(WAIT)
    await expect.poll(() => focusInside(letter)).toBe(true)
    await tabTo(page, testId(page, 'reply'))
    await page.keyboard.press('Enter')
    await onTop(page, 'pages/TarnIm/chat')

    await tabTo(page, testId(page, 'text-input'))
    await page.keyboard.type('用键盘打的招呼')
    await tabTo(page, testId(page, 'send'))
    await page.keyboard.press('Enter')
    await see(testId(page, 'bubble').filter({ hasText: '用键盘打的招呼' })).count(1)

    // the emoji drawer takes the focus from its button, and Escape gives it back
    const emojiButton = testId(page, 'emoji-button')
    await tabTo(page, emojiButton)
    await page.keyboard.press('Enter')
    const drawer = testId(page, 'emoji-drawer')
    await drawer.waitFor(WAIT)
    await expect.poll(() => focusInside(drawer)).toBe(true)
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'detached' })
    await expect.poll(() => hasFocus(emojiButton)).toBe(true)

    // back to the home, and the me tab
    await tabTo(page, active(page).getByRole('button', { name: '返回' }))
    await page.keyboard.press('Enter')
    await onTop(page, 'pages/index/index')
    await tabTo(page, page.locator('.tab-bar').getByRole('button', { name: '我的' }))
    await page.keyboard.press('Enter')
    await onTop(page, 'pages/me/me')
  })
})
