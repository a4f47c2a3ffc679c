/*
 * Checks that the address's hash and the stack of open screens agree: after a start at an address,
 * a reload, a step back, a refused address and a sign-in that comes first. The first test creates
 * both users and sets the shared `context`, `page`, `me` and `peer`. The table then restarts the
 * app in that context through startAt, and the last test needs only `peer`, so the first must have
 * run.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { WAIT, active, onTop, routes, signUp, stored, testId } from './lib/app'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const suite = e2eSuite(startE2eServer)

let context: BrowserContext
let page: Page
let me: number
let peer: number
/**
 * Holds the warnings of the page startAt opened last, so a refusal from one address cannot satisfy
 * the case of another.
 */
let warnings: string[] = []

/** The app started again at `address`, as from a reload, a shared link or a notification. */
async function startAt(address: string): Promise<void> {
  // Needs a new page: going to an address that differs only in its hash would not load the
  // document again, so the app would not start.
  await page.close()
  page = await context.newPage()
  warnings = []
  // Listens before the goto, or warnings logged while the app starts would be lost.
  page.on('console', (msg) => {
    if (msg.type() === 'warning') warnings.push(msg.text())
  })
  await page.goto(`/#/${address}`)
}

describe('page addresses', () => {
  it('follow the top screen; a reload of the chat reopens it over the home with its unsent draft', async () => {
    context = await suite.phone()
    const other = await (await suite.phone()).newPage()
    peer = await signUp(suite.server, other, '被分享的阿柯', '男', '旅行')
    page = await context.newPage()
    me = await signUp(suite.server, page, '重新打开的小满', '女', '旅行')
    await expect.poll(() => new URL(page.url()).hash, WAIT).toBe('#/pages/index/index')

    await startAt(`pages/TarnIm/chat?friendId=${peer}`)
    await onTop(page, 'pages/TarnIm/chat')
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/TarnIm/chat'])
    await testId(page, 'text-input').fill('还没发出去的话')
    // Waits for the draft to be stored, since a reload before that could lose it. With `me` 5 and
    // `peer` 4, `chatDraft5` holds the text under key 4.
    await expect.poll(() => stored(page, `chatDraft${me}`), WAIT).toEqual({ [peer]: '还没发出去的话' })

    await page.reload()
    await onTop(page, 'pages/TarnIm/chat')
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/TarnIm/chat'])
    await expect.poll(() => testId(page, 'text-input').inputValue(), WAIT).toBe('还没发出去的话')
    await expect.poll(() => new URL(page.url()).hash, WAIT).toBe(`#/pages/TarnIm/chat?friendId=${peer}`)

    // the system back still goes to the screen below
    await page.goBack()
    await onTop(page, 'pages/index/index')
    await expect.poll(() => new URL(page.url()).hash, WAIT).toBe('#/pages/index/index')
  })

  // The table is built before any test runs, when `peer` has no value yet, so PEER stands in the
  // address until the test replaces it. The third column is a part of the expected warning, or
  // null where the address is accepted. In `re%loadInfo`, `%lo` is no valid percent escape.
  it.each([
    [`pages/me/reloadInfo?userId=${'PEER'}`, ['pages/index/index', 'pages/me/reloadInfo'], null],
    ['pages/me/me', ['pages/index/index', 'pages/me/me'], null],
    ['pages/nowhere/atAll?x=1', ['pages/index/index'], 'unknown route "pages/nowhere/atAll"'],
    ['pages/me/re%loadInfo', ['pages/index/index'], 'bad path segment'],
    ['pages/Login/login', ['pages/index/index'], 'sign-in screen'],
  ])('%s opens %j', async (address, opened, why) => {
    await startAt(address.replace('PEER', String(peer)))
    await onTop(page, opened.at(-1)!)
    // a refused address is told once the home is open: nothing opens over it after that
    if (why) await expect.poll(() => warnings.join('\n'), WAIT).toContain(why)
    // Compares the whole stack, so a missing home or a screen opened twice fails too.
    expect(await routes(page)).toEqual(opened)
  })

  it('without a session the login screen opens; the address opens once the new user has signed in', async () => {
    page = await (await suite.phone()).newPage()
    await page.goto(`/#/pages/me/reloadInfo?userId=${peer}`)
    await onTop(page, 'pages/Login/login')
    // Waiting for hidden also succeeds when there is no loading toast at all.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await active(page).locator('img.check').click()
    await active(page).getByRole('button', { name: '微信登录' }).click()
    await page.getByPlaceholder('昵称').fill('后来登录的阿禾')
    await page.getByRole('button', { name: '确认授权' }).click()
    await onTop(page, 'pages/Login/selectSex')
    await active(page).getByRole('button', { name: '女' }).click()
    // The address survives both the login and the choice of sex, and opens only after the second.
    await onTop(page, 'pages/me/reloadInfo')
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/me/reloadInfo'])
  })
})
