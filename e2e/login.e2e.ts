/*
 * Takes a phone through sign-in against a running server: consent, the sandbox sheet, the choice
 * of sex, resuming after a reload, then operator actions and the switch to a second address.
 * `freshPhone` fills the module-level `context`, `page`, `requests` and `sockets` that the other
 * helpers read, so it has to run before them in each test. Phones are closed after each test but
 * the server's data stays, so every test signs in under a nickname of its own.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, WebSocket } from 'playwright-core'
import { screenshot } from './lib/browser'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { stored } from './lib/app'

const suite = e2eSuite(startE2eServer, { phones: 'test' })
let context: BrowserContext
let page: Page
/** Every request the page made, as "METHOD url". */
let requests: string[] = []
/**
 * Closed sockets stay in this list, so a reader has to filter them out to learn what is connected
 * now.
 */
let sockets: WebSocket[] = []

/** A fresh phone with nothing stored, on the entry screen. */
async function freshPhone(): Promise<void> {
  context = await suite.phone()
  page = await context.newPage()
  requests = []
  sockets = []
  // Both listeners are attached before `goto`, so the requests and sockets of the start-up are
  // recorded too. They push to whatever array the variable holds at that moment.
  page.on('request', (r) => requests.push(`${r.method()} ${r.url()}`))
  page.on('websocket', (ws) => sockets.push(ws))
  await page.goto('/')
  await onlyScreen('pages/Login/login')
  // the resume found nothing: its indicator goes away
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}

/**
 * These locators are built anew on each call, so they follow `page` when a test replaces it with
 * another one.
 */
const screens = () => page.locator('section.screen')
const active = () => page.locator('section.screen.active')
const routes = () => screens().evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))

/** Waits until `route` is the one open screen, as after a relaunch. */
async function onlyScreen(route: string): Promise<void> {
  // The whole list is compared, so a covered screen that is still in the document makes this fail.
  // It therefore suits a relaunch and not a screen opened on top of another.
  await expect.poll(routes, { timeout: 15_000 }).toEqual([route])
  await active().waitFor()
}

const toast = () => page.locator('.van-toast:visible .van-toast__text')
const sheetInput = () => page.getByPlaceholder('昵称')
/**
 * The pattern takes in everything under `/api/AppLogin/`, `SignOut` included, and the sandbox's
 * own calls, counted since `freshPhone`.
 */
const signInRequests = () => requests.filter((r) => /\/api\/AppLogin\/|\/sandbox\//.test(r))
/**
 * `mark` is an earlier `requests.length`: with a mark of 12, entries 0 to 11 are left out.
 */
const since = (mark: number) => requests.slice(mark)

async function tickAgreement(): Promise<void> {
  await active().locator('img.check').click()
  // The box is an image, so its state is read from `aria-checked`. Waiting for it keeps a
  // following sign-in tap from coming before the consent is registered.
  await expect.poll(() => active().locator('img.check').getAttribute('aria-checked')).toBe('true')
}

/** Taps a sign-in button and answers the sandbox sheet with a nickname, or cancels it. */
async function signIn(button: '微信登录' | '支付宝登录', nickname: string | null, asNewUser = false): Promise<void> {
  // A `nickname` of null means cancel. The agreement must be ticked first, as otherwise the sheet
  // does not open and the wait for its input times out.
  await active().getByRole('button', { name: button }).click()
  await sheetInput().waitFor()
  if (nickname === null) {
    // Playwright matches button names by substring unless `exact` is set, so a longer name
    // containing 取消 would match as well.
    await page.getByRole('button', { name: '取消', exact: true }).click()
  } else {
    await sheetInput().fill(nickname)
    await page.getByRole('button', { name: asNewUser ? '以新用户登录' : '确认授权' }).click()
  }
  // The sheet being gone does not mean that the sign-in has finished, so callers wait for the next
  // screen or message themselves.
  await sheetInput().waitFor({ state: 'detached' })
}

async function userId(nickname: string): Promise<number> {
  // Names are not unique, and this takes the first row found. Call it while just one user has the
  // nickname, as `signedInPhone` does right after the sign-up.
  const row = await suite.server.db.selectFrom('users').select('id').where('name', '=', nickname).executeTakeFirstOrThrow()
  return row.id
}

async function dialog(title: string): Promise<string> {
  const box = page.locator('.van-dialog:visible')
  // The title is awaited first, so the message read next belongs to the expected dialog and not to
  // one shown before it.
  await expect.poll(() => box.locator('.van-dialog__header').textContent()).toBe(title)
  return (await box.locator('.van-dialog__message').textContent()) ?? ''
}

describe('signing in on a phone', () => {
  it('asks for consent, signs a new user in through the WeChat sandbox, takes the sex, and resumes after a reload', async () => {
    await freshPhone()
    await screenshot(page, 'login')

    await active().getByRole('button', { name: '微信登录' }).click()
    await expect.poll(() => toast().textContent()).toBe('请同意用户协议和隐私政策')
    // `count` does not wait. The reminder is already showing at this point, so the tap has been
    // handled and a sheet would have been opened by it.
    expect(await sheetInput().count()).toBe(0)
    expect(signInRequests()).toEqual([])

    await tickAgreement()
    // The reminder goes as soon as the box is ticked.
    await expect.poll(() => page.locator('.van-toast--text:visible').count()).toBe(0)
    await active().getByRole('button', { name: '微信登录' }).click()
    await sheetInput().waitFor()
    await screenshot(page, 'login-sandbox-sheet')
    await sheetInput().fill('海风')
    await page.getByRole('button', { name: '确认授权' }).click()

    await onlyScreen('pages/Login/selectSex')
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(page, 'select-sex')
    // The full list is compared: one authorization by the sandbox, then one sign-in with the app's
    // server, in that order and without repeats.
    expect(signInRequests()).toEqual([`POST ${suite.server.url}/sandbox/wechat/authorize`, `POST ${suite.server.url}/api/AppLogin/WxLogin`])

    await active().getByRole('button', { name: '男' }).click()
    await onlyScreen('pages/index/index')
    const id = await userId('海风')
    const row = await suite.server.db.selectFrom('users').select('sex').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.sex).toBe(1)

    // a new profile is incomplete: the bottle home asks for an age and a tag
    const panel = page.locator('.perfect-userinfo')
    await panel.waitFor()
    await panel.locator('.tag').first().waitFor()
    await screenshot(page, 'perfect-userinfo')
    const firstTag = panel.locator('[data-group="retHobby"] .tag').first()
    // The tag's name is read from the screen, so the test does not depend on which tags the server
    // offers.
    const tagName = (await firstTag.textContent())?.trim()
    await firstTag.click()
    await panel.getByRole('button', { name: '确定' }).click()
    await panel.waitFor({ state: 'detached' })
    // The panel closing does not prove that the row is stored, so the database is polled until it
    // holds exactly the chosen tag.
    await expect
      .poll(() =>
        suite.server.db
          .selectFrom('user_tags')
          .innerJoin('tags', 'tags.id', 'user_tags.tag_id')
          .select(['tags.name'])
          .where('user_tags.user_id', '=', id)
          .execute(),
      )
      .toEqual([{ name: tagName }])
    const profile = await suite.server.db.selectFrom('users').select('age').where('id', '=', id).executeTakeFirstOrThrow()
    // The test did not touch the age, so 20 is what the panel saves when the user leaves it alone.
    expect(profile.age).toBe(20)

    // connected as this user, and the connection stays open
    const openSince = (from: number) => () =>
      sockets
        .slice(from)
        .filter((ws) => !ws.isClosed())
        .map((ws) => ws.url().replace(/&.*/, '&'))
    // The replacement cuts the address after its first `&`, so a socket ending in `/42&...`
    // compares as `/42&`. A list of one entry also shows that no second connection is open.
    await expect.poll(openSince(0)).toEqual([`${suite.server.socketUrl}/${id}&`])

    // The listeners belong to the page and survive a reload, so both arrays keep growing. The two
    // marks separate the calls before the reload from those after it.
    const mark = requests.length
    const socketMark = sockets.length
    await page.reload()
    await onlyScreen('pages/index/index')
    await expect.poll(openSince(socketMark)).toEqual([`${suite.server.socketUrl}/${id}&`])
    // One profile request and no sign-in call show that the session was resumed from what the
    // phone had stored.
    expect(since(mark).filter((r) => r.includes('/api/AppSysUser/NewestInfo2'))).toHaveLength(1)
    expect(since(mark).filter((r) => /\/api\/AppLogin\/|\/sandbox\//.test(r))).toEqual([])
  })

  // `as const` keeps the button names as literal types, which the `button` parameter of `signIn`
  // requires.
  it.each([
    { button: '微信登录' as const, text: '取消登陆' },
    { button: '支付宝登录' as const, text: '用户取消授权' },
  ])('cancelling the sandbox sheet of $button shows "$text" and sends no sign-in', async ({ button, text }) => {
    await freshPhone()
    await tickAgreement()
    await signIn(button, null)
    await expect.poll(() => toast().textContent()).toBe(text)
    // Cancelling leaves no trace on the network, not even a call to the sandbox's authorize
    // address.
    expect(signInRequests()).toEqual([])
    await onlyScreen('pages/Login/login')
  })

  it('signs in through Alipay as well', async () => {
    await freshPhone()
    await tickAgreement()
    await signIn('支付宝登录', '山雨')
    await onlyScreen('pages/Login/selectSex')
    expect(signInRequests()).toEqual([`POST ${suite.server.url}/sandbox/alipay/authorize`, `POST ${suite.server.url}/api/AppLogin/AlipayLogin`])
  })
})

describe('operator actions reach the phone on its next launch', () => {
  /** A phone on which `nickname` signed in and chose a sex. */
  async function signedInPhone(nickname: string): Promise<number> {
    // Ends on the bottle home with a stored session, so a test can treat its next `page.reload()`
    // as the next launch.
    await freshPhone()
    await tickAgreement()
    await signIn('微信登录', nickname)
    await onlyScreen('pages/Login/selectSex')
    await active().getByRole('button', { name: '女' }).click()
    await onlyScreen('pages/index/index')
    return userId(nickname)
  }

  it('a locked account is signed out with a "提示" and left on the login screen', async () => {
    const id = await signedInPhone('礁石')
    // The lock is made while the page is open; the effects checked here are those after the
    // reload.
    expect(await suite.server.admin('lock', String(id))).toContain('locked')

    await page.reload()
    expect(await dialog('提示')).toContain('锁定')
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(page, 'login-locked')
    await onlyScreen('pages/Login/login')

    // the phone ended its session on the server before forgetting it
    expect(requests).toContain(`POST ${suite.server.url}/api/AppLogin/SignOut`)
    // The request was seen leaving the phone, and this waits until the server has really dropped
    // the session row.
    await expect.poll(() => suite.server.db.selectFrom('sessions').select('user_id').where('user_id', '=', id).execute()).toEqual([])

    // signed out: the next launch finds no session to resume
    const mark = requests.length
    await page.reload()
    await onlyScreen('pages/Login/login')
    // the resume found nothing: its indicator came and went
    await page.locator('.van-toast--loading').waitFor({ state: 'attached' })
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // The indicator has gone by now, so the resume is over. Checked earlier, an empty list could
    // just mean that no request had been made yet.
    expect(since(mark).filter((r) => /\/api\/(AppSysUser|AppLogin)\//.test(r))).toEqual([])
  })

  it('a phone comes back to its own account whatever nickname it gives; "以新用户登录" makes another', async () => {
    const id = await signedInPhone('晨星')
    /** The same phone with the app's data wiped, as by a reinstall: the sign-in service keeps its identity. */
    const reinstalled = async () => {
      // The storage has to be read before the context is closed. Cookies and the remaining local
      // entries are dropped, and just those with the install prefix move to the new phone.
      const { origins } = await context.storageState()
      const kept = origins.map((o) => ({ ...o, localStorage: o.localStorage.filter((e) => e.name.startsWith('morvane.install.')) }))
      await context.close()
      context = await suite.phone({ storageState: { cookies: [], origins: kept } })
      // No listeners are attached to this page, so `requests` and `sockets` still describe the
      // phone before the wipe.
      page = await context.newPage()
      await page.goto('/')
      await onlyScreen('pages/Login/login')
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
      await tickAgreement()
    }

    await reinstalled()
    await signIn('微信登录', '别的名字')
    // Landing on the bottle home without the choice of sex is the sign of an existing account,
    // although another nickname was given.
    await onlyScreen('pages/index/index')
    await expect.poll(() => stored(page, 'userId')).toBe(id)

    await reinstalled()
    await signIn('微信登录', '晨星', true)
    await onlyScreen('pages/Login/selectSex')
    // The id must be stored before it is converted, or the comparison below would pass on
    // something that is no id at all.
    await expect.poll(() => stored(page, 'userId')).not.toBe('')
    const fresh = Number(await stored(page, 'userId'))
    expect(fresh).not.toBe(id)
    const names = await suite.server.db.selectFrom('users').select('name').where('id', 'in', [id, fresh]).orderBy('id').execute()
    // Two equal names show both things at once: 别的名字 did not rename the first account, and a
    // nickname already in use is accepted for a second.
    expect(names.map((u) => u.name)).toEqual(['晨星', '晨星'])
  })

  it('a forced update signs the user out and opens the update screen', async () => {
    const id = await signedInPhone('潮汐')
    await suite.server.admin('force-update', String(id))

    await page.reload()
    expect(await dialog('请更新到最新版本')).not.toBe('')
    await onlyScreen('pages/update/index')
    await screenshot(page, 'update-forced')
  })
})

describe('the fallback address', () => {
  it('takes over after a sign-in got no answer from the primary one', async () => {
    // The page is served by the primary address, so every call to the fallback one is cross-origin.
    const preflight = await fetch(`${suite.server.fallbackUrl}/api/AppLogin/WxLogin`, {
      method: 'OPTIONS',
      headers: { origin: suite.server.url, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' },
    })
    // This `fetch` runs in Node, which does not enforce cross-origin rules, so the header itself
    // is checked. Without it the browser would block the fallback call and the steps below would
    // fail less clearly.
    expect(preflight.headers.get('access-control-allow-origin'), 'the REST server must allow calls from the page origin').toBeTruthy()

    // The phone starts before the route is installed, so its start-up still reaches the primary
    // address and just the later `/api/` calls are cut off.
    await freshPhone()
    // The primary REST address stops answering; the sign-in service itself stays reachable.
    await context.route((url) => url.href.startsWith(`${suite.server.url}/api/`), (route) => route.abort('connectionrefused'))
    await tickAgreement()

    await signIn('微信登录', '远帆')
    // Playwright reports a request when it is issued, so the aborted one is in the list too.
    await expect.poll(() => requests.some((r) => r === `POST ${suite.server.url}/api/AppLogin/WxLogin`)).toBe(true)
    // the sign-in without an answer has been handled: the fallback is chosen for the next call
    await expect.poll(() => stored(page, 'changeUrl'), { timeout: 15_000 }).toBe(1)
    // no message: only the indicator, which stays until the next attempt
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(1)
    expect(await page.locator('.van-toast--text:visible').count()).toBe(0)
    await onlyScreen('pages/Login/login')

    // The failed sign-in is not repeated by the app; the user taps again, and that attempt goes to
    // the fallback address.
    await signIn('微信登录', '远帆')
    await onlyScreen('pages/Login/selectSex')
    // Exactly one call went to each address, the primary one first.
    expect(requests.filter((r) => r.includes('/api/AppLogin/WxLogin'))).toEqual([
      `POST ${suite.server.url}/api/AppLogin/WxLogin`,
      `POST ${suite.server.fallbackUrl}/api/AppLogin/WxLogin`,
    ])
  })
})
