/*
 * Tests the navigation and feedback layer in a browser, on a small fixture app in place of the
 * real one. `open` starts a phone and sets the module-level `page` and `consoleErrors`, so each
 * test calls it before any other helper. The helpers drive the app through `window.fixture` inside
 * the page, where the screens' hooks write to a log. `takeLog` empties that log as it reads it, so
 * an assertion sees just the calls since the previous read, and tests call it once beforehand to
 * discard the set-up.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type {} from './fixtures/nav/api'
import { screenshot } from './lib/browser'
import { serveFixture } from './lib/fixtureServer'
import { see } from './lib/see'
import { e2eSuite } from './lib/suite'

/**
 * The suite asks no more of a server than a `url` and `close`, so a fixture server fits in place
 * of the full one.
 */
const suite = e2eSuite(() => serveFixture('nav'), { phones: 'test' })
let page: Page
let consoleErrors: string[] = []

/** A fresh phone whose history starts at about:blank, with the fixture opened on `start`. */
async function open(start = 'pages/tab/home'): Promise<void> {
  page = await (await suite.phone()).newPage()
  consoleErrors = []
  // Attached before `goto`, so errors logged during the start-up are caught as well.
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text())
  })
  await page.goto(`/?start=${start}`)
  // The log names a screen by the last segment of its route: `pages/tab/home` is awaited as
  // `home:ready`. That is the last of the opening hooks, so the screen can be used afterwards. The
  // `?.` covers the time before the fixture's script has run.
  const name = start.split('/').pop() ?? ''
  await page.waitForFunction((n) => window.fixture?.log.includes(`${n}:ready`), name)
}

/** The hook calls since the last call. */
function takeLog(): Promise<string[]> {
  // `splice(0)` returns the entries and clears the log in one step inside the page, so no hook
  // call can slip in between reading and emptying.
  return page.evaluate(() => window.fixture.log.splice(0))
}

function routes(): Promise<string[]> {
  return page.evaluate(() => window.fixture.nav.getCurrentPages().map((p) => p.route))
}

/**
 * The function runs in the page and cannot see Node's variables, so the address is passed as an
 * argument. `evaluate` waits for the answer, which tells whether the screen was opened.
 */
const go = (url: string) => page.evaluate((u) => window.fixture.nav.navigateTo({ url: u }), url)
const back = (delta?: number) => page.evaluate((d) => window.fixture.nav.navigateBack({ delta: d }), delta)

const active = () => page.locator('.screen.active')
/**
 * Matches a covered screen too, as it stays in the document. Scrolling happens in an element
 * inside the screen and not in the window, hence `scrollerOf`.
 */
const screenOf = (route: string) => page.locator(`.screen[data-route="${route}"]`)
const scrollerOf = (route: string) => screenOf(route).locator('.screen-scroll')

async function setScroll(route: string, top: number): Promise<void> {
  // The browser sends the scroll event later, so effects of the new position have to be polled
  // for.
  await scrollerOf(route).evaluate((el, t) => {
    el.scrollTop = t
  }, top)
}

const scrollOf = (route: string) => scrollerOf(route).evaluate((el) => el.scrollTop)

async function tapCount(times: number): Promise<void> {
  for (let i = 0; i < times; i++) await active().locator('.count').click()
}

describe('stack of live screens', () => {
  it('runs load, show, ready on open; hide when covered; show when uncovered; unload when closed', async () => {
    await open()
    expect(await takeLog()).toEqual(['home:load', 'home:show', 'home:ready'])

    // Addresses are resolved against the current screen: from `pages/tab/home`, `../a/detail`
    // leads to `pages/a/detail`, and from there `list` leads to `pages/a/list`.
    expect(await go('../a/detail')).toBe(true)
    expect(await takeLog()).toEqual(['home:hide', 'detail:load', 'detail:show', 'detail:ready'])

    await go('list')
    await go('../b/info')
    await takeLog()
    // The stack is home, detail, list, info. Going back by 2 closes info and then list, from the
    // top down, and just the screen that ends up on top gets `show`; list is not shown on the way.
    expect(await back(2)).toBe(true)
    expect(await takeLog()).toEqual(['info:unload', 'list:unload', 'detail:show'])

    // A redirect replaces the top screen: detail is unloaded before info loads, and home below it
    // hears nothing.
    expect(await page.evaluate(() => window.fixture.nav.redirectTo({ url: '../b/info' }))).toBe(true)
    expect(await takeLog()).toEqual(['detail:unload', 'info:load', 'info:show', 'info:ready'])
    expect(await routes()).toEqual(['pages/tab/home', 'pages/b/info'])

    await active().locator('.title-bar .back').click()
    // A tap returns before the hooks have run, so the log is polled here, unlike after a call
    // whose answer was awaited.
    await expect.poll(takeLog).toEqual(['info:unload', 'home:show'])
    // With just the root left there is nothing to close: the answer is false and the stack stays
    // as it was.
    expect(await back()).toBe(false)
    expect(await routes()).toEqual(['pages/tab/home'])
  })

  it('keeps the covered screen mounted, with its state and its scroll', async () => {
    await open()
    await go('../a/detail')
    await tapCount(3)
    await setScroll('pages/a/detail', 500)
    await go('../b/info')

    // Present but hidden is what counts: the covered screen keeps its elements, and with them the
    // count of 3 and the scroll of 500. The closed one is removed, as the last line checks.
    await see(screenOf('pages/a/detail')).count(1)
    await see(screenOf('pages/a/detail')).hidden()
    await active().locator('.title-bar .back').click()
    await see(active()).attr('data-route', 'pages/a/detail')
    await see(active().locator('.count')).text('3')
    expect(await scrollOf('pages/a/detail')).toBe(500)
    await see(screenOf('pages/b/info')).count(0)
  })

  it('relaunch from depth 4 leaves exactly one screen, with tab 0 selected', async () => {
    await open()
    // Four screens on top of home make five routes. `see` is resolved from `pages/b/info` and
    // becomes `pages/b/see`.
    for (const url of ['../a/detail', 'list', '../b/info', 'see']) await go(url)
    expect(await routes()).toHaveLength(5)
    await takeLog()

    expect(await page.evaluate(() => window.fixture.nav.reLaunch({ url: '/pages/tab/home' }))).toBe(true)
    // The old screens are closed from the top down, the old home among them, before the new home
    // loads. The root is thus built anew although its route is the same.
    expect(await takeLog()).toEqual([
      'see:unload', 'info:unload', 'list:unload', 'detail:unload', 'home:unload',
      'home:load', 'home:show', 'home:ready',
    ])
    expect(await routes()).toEqual(['pages/tab/home'])
    await see(page.locator('.screen')).count(1)
    await see(page.locator('.tab-bar .tab.selected')).text('首页')
  })

  // The cases fix how an address is read: `./list` and `list` are the same, a leading `/` starts
  // at the root, values are percent-decoded (`%E4%BD%A0` is 你), a key without a value is kept, and
  // of a repeated key the last one wins, so `a=1&a=2` gives 2.
  it.each([
    ['../b/info?userId=7', 'pages/b/info', { userId: '7' }],
    ['./list?a=1&b=%E4%BD%A0', 'pages/a/list', { a: '1', b: '你' }],
    ['list', 'pages/a/list', {}],
    ['/pages/b/info?name=%E5%B0%8F%E6%98%8E&empty=&a=1&a=2', 'pages/b/info', { name: '小明', empty: '', a: '2' }],
  ])('opens %s from pages/a/detail as %s with its query', async (url, route, query) => {
    await open('pages/a/detail')
    expect(await go(url)).toBe(true)
    const pages = await page.evaluate(() => window.fixture.nav.getCurrentPages())
    // The query is checked in three places: the entry on top of the stack, the fixture's record
    // for that screen, and the text the screen draws.
    expect(pages.at(-1)).toEqual({ route, query })
    const name = route.split('/').pop() as string
    expect(await page.evaluate((n) => window.fixture.queries[n], name)).toEqual(query)
    await see(active().locator('.query')).text(JSON.stringify(query))
  })

  // Reasons differ for similar addresses: `missing` is a known route without a screen file,
  // `nowhere` is not known at all. `%E4%BD` holds two bytes of a three-byte character and cannot
  // be decoded. Tab roots are refused by `navigateTo` and are the sole targets of `switchTab`,
  // which takes no query.
  it.each([
    ['navigateTo', '/pages/b/missing', 'no screen file for route "pages/b/missing"'],
    ['navigateTo', '/pages/b/nowhere', 'unknown route "pages/b/nowhere"'],
    ['navigateTo', '../../../../x', 'climbs above the root'],
    ['navigateTo', '/pages/b/info?q=%E4%BD', 'bad percent-encoding'],
    ['navigateTo', '/pages//info', 'bad path segment'],
    ['navigateTo', '/pages/tab/me', 'is a tab root'],
    ['redirectTo', '/pages/b/missing', 'no screen file'],
    ['reLaunch', '/pages/b/missing', 'no screen file'],
    ['switchTab', '/pages/a/detail', 'is not a tab root'],
    ['switchTab', '/pages/tab/me?x=1', 'takes no query'],
  ] as const)('%s %s opens nothing and logs why', async (fn, url, why) => {
    await open()
    await go('../a/detail')
    await takeLog()
    const before = await routes()

    // A refused call answers false instead of throwing; an exception in the page would make
    // `evaluate` reject.
    expect(await page.evaluate(([f, u]) => window.fixture.nav[f]({ url: u }), [fn, url] as const)).toBe(false)
    expect(consoleErrors.some((e) => e.includes(why))).toBe(true)
    expect(await routes()).toEqual(before)
    // An empty log means the address was judged before anything was touched: the current screen
    // did not even get a `hide`.
    expect(await takeLog()).toEqual([])
    await see(active()).attr('data-route', 'pages/a/detail')
  })
})

describe('tab roots', () => {
  it('switching tabs keeps each tab root alive with its scroll and state and closes the other screens', async () => {
    await open()
    await tapCount(2)
    await setScroll('pages/tab/home', 400)
    await go('../a/detail')
    await takeLog()

    expect(await page.evaluate(() => window.fixture.nav.switchTab({ url: '/pages/tab/msgs' }))).toBe(true)
    // The screen above the tab root is closed first. Home is then hidden but not unloaded, and
    // msgs loads because it is shown for the first time.
    expect(await takeLog()).toEqual(['detail:unload', 'home:hide', 'msgs:load', 'msgs:show', 'msgs:ready'])
    // The stack lists just the shown tab's screens, although home is still in the document.
    expect(await routes()).toEqual(['pages/tab/msgs'])
    await see(page.locator('.tab-bar .tab.selected')).text('消息')
    await screenshot(page, 'nav-tab-msgs')

    await page.locator('.tab-bar .tab', { hasText: '首页' }).click()
    // Home gets `show` without `load`, so it is the same instance, which is why its count of 2 and
    // its scroll of 400 are still there.
    await expect.poll(takeLog).toEqual(['msgs:hide', 'home:show'])
    await see(active()).attr('data-route', 'pages/tab/home')
    await see(active().locator('.count')).text('2')
    expect(await scrollOf('pages/tab/home')).toBe(400)
    await see(screenOf('pages/tab/msgs')).count(1)
    await see(screenOf('pages/a/detail')).count(0)

    // tapping the tab already shown changes nothing (a switch queued behind the tap's has run once this answers)
    await page.locator('.tab-bar .tab', { hasText: '首页' }).click()
    expect(await page.evaluate(() => window.fixture.nav.switchTab({ url: '/pages/tab/home' }))).toBe(true)
    expect(await takeLog()).toEqual([])
  })

  it('shows and hides the red dot of a tab', async () => {
    await open()
    // Both `nth` and the `index` of the red-dot calls count from zero, so 1 means the second tab
    // in both.
    const dot = page.locator('.tab-bar .tab').nth(1).locator('.red-dot')
    await see(dot).count(0)
    await page.evaluate(() => window.fixture.nav.showTabBarRedDot({ index: 1 }))
    await see(dot).visible()
    await screenshot(page, 'nav-red-dot')
    await page.evaluate(() => window.fixture.nav.hideTabBarRedDot({ index: 1 }))
    await see(dot).count(0)
    // An index without a tab is logged as an error and does not throw.
    await page.evaluate(() => window.fixture.nav.showTabBarRedDot({ index: 9 }))
    expect(consoleErrors.some((e) => e.includes('no tab 9'))).toBe(true)
  })
})

describe("the browser's back action", () => {
  it('pops one screen per press and is not intercepted on a root screen', async () => {
    await open()
    await go('../a/detail')
    await go('list')
    await takeLog()

    await page.goBack()
    await expect.poll(takeLog).toEqual(['list:unload', 'detail:show'])
    await page.goBack()
    await expect.poll(takeLog).toEqual(['detail:unload', 'home:show'])
    expect(await routes()).toEqual(['pages/tab/home'])

    // The phone's history begins at `about:blank`. Two presses closed the two opened screens, and
    // the third must leave the app, which works just when the history holds no surplus entries.
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('stays in step with screens closed by code, by relaunch and by redirect', async () => {
    await open()
    await go('../a/detail')
    await go('list')
    await go('../b/info')
    await back()
    // After `back` the top is `pages/a/list`, so the redirect resolves to `pages/b/see` and takes
    // the place of list.
    await page.evaluate(() => window.fixture.nav.redirectTo({ url: '../b/see' }))
    expect(await routes()).toEqual(['pages/tab/home', 'pages/a/detail', 'pages/b/see'])
    await takeLog()

    // A single press must close see. An entry left over from info or list would swallow the press
    // without closing anything.
    await page.goBack()
    await expect.poll(takeLog).toEqual(['see:unload', 'detail:show'])

    await go('list')
    // Three screens become one, so the next press has to leave the app and must not run through
    // the entries of the closed ones.
    await page.evaluate(() => window.fixture.nav.reLaunch({ url: '/pages/a/detail' }))
    expect(await routes()).toEqual(['pages/a/detail'])
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('leaves from a root screen even when it was opened on top of others', async () => {
    await open()
    await go('../a/detail')
    // The login screen is opened with `navigateTo` above two others, yet it counts as a root: one
    // press leaves the app and does not uncover detail.
    await go('/pages/login/login')
    await takeLog()
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})

async function mouseDrag(dy: number): Promise<void> {
  await page.mouse.move(200, 300)
  await page.mouse.down()
  // Moving in 12 steps gives the page a run of move events, as a hand would, where a single jump
  // would give one.
  await page.mouse.move(200, 300 + dy, { steps: 12 })
  await page.mouse.up()
}

async function touchDrag(dy: number): Promise<void> {
  // Playwright's own touchscreen can tap but not drag, so the touches are sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] })
  for (let i = 1; i <= 12; i++) {
    // The moves are spread evenly: for a `dy` of 240 the finger goes from 300 to 320, 340 and so
    // on up to 540.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 300 + (dy * i) / 12 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * `as const` keeps the entries as pairs, so `it.each` hands on a name and a function with their
 * own types.
 */
const drags = [
  ['mouse', mouseDrag],
  ['touch', touchDrag],
] as const

describe('pull-down and reached bottom', () => {
  it.each(drags)('pull-down by %s refreshes where the route has it on, until the screen stops it', async (_, drag) => {
    await open('pages/a/list')
    await takeLog()
    const indicator = active().locator('.pull-indicator')

    await drag(60) // too short to refresh
    await see(indicator).attr('data-phase', 'idle')
    // A drag of 60 did nothing and one of 250 refreshes, so the threshold lies between the two.
    await drag(250)
    await see(indicator).attr('data-phase', 'refreshing')
    await see(indicator.locator('.fa-spin')).visible()
    expect(await takeLog()).toEqual(['list:pullDownRefresh'])
    await screenshot(page, 'nav-pull-down')

    await drag(250) // a refresh under way is not started again
    expect(await takeLog()).toEqual([])
    await page.evaluate(() => window.fixture.nav.stopPullDownRefresh())
    await see(indicator).attr('data-phase', 'idle')
    // Idle also means that the indicator takes up no room above the content.
    expect(await indicator.evaluate((el) => el.getBoundingClientRect().height)).toBe(0)

    await page.evaluate(() => {
      // From here on the test makes no stop call of its own; with this flag set, the refresh is
      // expected to end without one.
      window.fixture.autoStop = true
    })
    await drag(250)
    await expect.poll(takeLog).toEqual(['list:pullDownRefresh'])
    await see(indicator).attr('data-phase', 'idle')
  })

  it.each(drags)('pull-down by %s does nothing where the route has it off, hook or not', async (_, drag) => {
    await open('pages/a/detail')
    await takeLog()
    await drag(250)
    // With pull-down off the indicator is not even in the document, whereas an enabled route has
    // one that is idle.
    await see(active().locator('.pull-indicator')).count(0)
    expect(await takeLog()).toEqual([])
  })

  it('does not pull down a screen scrolled away from its top', async () => {
    await open('pages/a/list')
    // Starting 300 px down, a drag of 250 cannot reach the top even if the list follows the finger
    // all the way.
    await setScroll('pages/a/list', 300)
    await takeLog()
    await touchDrag(250)
    await see(active().locator('.pull-indicator')).attr('data-phase', 'idle')
    expect(await takeLog()).toEqual([])
  })

  it('runs the reached-bottom hook once per arrival near the bottom, and scrolls by pageScrollTo', async () => {
    await open('pages/a/list')
    await takeLog()
    // The browser limits a scroll position to the end of the content, so 100000 simply means the
    // bottom.
    await page.evaluate(() => window.fixture.nav.pageScrollTo({ scrollTop: 100000, duration: 0 }))
    await expect.poll(takeLog).toEqual(['list:reachBottom'])
    // answers once the screen's own scroll handler, added first, has seen the scroll
    await scrollerOf('pages/a/list').evaluate(
      (el) =>
        new Promise((scrolled) => {
          el.addEventListener('scroll', scrolled, { once: true })
          el.scrollBy(0, -20)
        }),
    )
    // Moving 20 px up leaves the screen still near the bottom, so this is no new arrival and the
    // hook stays quiet.
    expect(await takeLog()).toEqual([])

    // Going up to 200 leaves the zone near the bottom, which lets the next arrival run the hook
    // again.
    await page.evaluate(() => window.fixture.nav.pageScrollTo({ scrollTop: 200, duration: 200 }))
    await expect.poll(() => scrollOf('pages/a/list')).toBe(200)
    await page.evaluate(() => window.fixture.nav.pageScrollTo({ scrollTop: 100000 }))
    await expect.poll(takeLog).toEqual(['list:reachBottom'])
  })
})

describe('title bars', () => {
  // The computed style gives a colour as `rgb()` or `rgba()` however the stylesheet writes it, so
  // the checks compare in that form.
  const background = (route: string) =>
    screenOf(route).locator('.title-bar').evaluate((el) => getComputedStyle(el).backgroundColor)

  it('draws a brand bar with its title, back arrow and text button; own bars draw none', async () => {
    await open()
    await see(active().locator('.title-bar')).count(0)
    await go('../a/detail')
    await takeLog()
    expect(await background('pages/a/detail')).toBe('rgb(0, 199, 254)')
    await see(active().locator('.title')).text('详情')
    await see(active().locator('.back')).visible()
    await screenshot(page, 'nav-brand-bar')

    await active().locator('.action.text').click()
    // The entry holds the button's index, 0, and its text.
    await expect.poll(takeLog).toEqual(['detail:buttonTap 0 发布'])
    await page.evaluate(() => window.fixture.lifecycle.setNavigationBarTitle({ title: '新标题' }))
    await see(active().locator('.title')).text('新标题')
  })

  it('draws the icon button 40 px wide and runs the hook on a tap', async () => {
    await open()
    await go('../b/info')
    await takeLog()
    expect(await background('pages/b/info')).toBe('rgb(248, 248, 248)')
    const button = active().locator('.action.icon')
    // `boundingBox` is null for an element that is not visible, which gives undefined here and
    // fails the check.
    expect((await button.boundingBox())?.width).toBe(40)
    expect(await button.locator('.fa').evaluate((el) => getComputedStyle(el).fontSize)).toBe('28px')
    await button.click()
    // The space at the end belongs to the entry: an icon button has no text to put after its
    // index.
    await expect.poll(takeLog).toEqual(['info:buttonTap 0 '])
  })

  it('has no back arrow on a bar that has no screen below', async () => {
    // The same route shows an arrow when it is opened above home; started directly, it has no
    // screen to go back to.
    await open('pages/a/detail')
    await see(active().locator('.title-bar')).visible()
    await see(active().locator('.back')).count(0)
  })

  it('fills in a see-through bar as the screen scrolls', async () => {
    await open()
    await go('../b/see')
    // At the top the bar has its colour with an alpha of 0. Once it is opaque the computed style
    // drops the alpha, hence `rgb` after scrolling.
    expect(await background('pages/b/see')).toBe('rgba(248, 248, 248, 0)')
    await setScroll('pages/b/see', 400)
    await expect.poll(() => background('pages/b/see')).toBe('rgb(248, 248, 248)')
    await screenshot(page, 'nav-transparent-bar')
  })

  it('draws a red bar', async () => {
    await open()
    await go('../b/red')
    expect(await background('pages/b/red')).toBe('rgb(207, 60, 53)')
  })
})

describe('feedback layer', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('a modal reports the choice made with %s', async (buttonClass, result) => {
    await open()
    // The promise is deliberately not awaited yet: it settles when a button is tapped, so waiting
    // here would block the tap that ends it.
    const choice = page.evaluate(
      () =>
        new Promise((resolve) =>
          window.fixture.ui.showModal({ title: '提示', content: '确定要退出吗?', success: resolve }),
        ),
    )
    await see(page.locator('.van-dialog__message')).text('确定要退出吗?')
    await screenshot(page, 'ui-modal')
    await page.locator(buttonClass).click()
    expect(await choice).toEqual(result)
  })

  it('shows modals one after another, none lost', async () => {
    await open()
    // Both modals are requested in one go, so the second arrives while the first is still open and
    // has to wait its turn.
    await page.evaluate(() => {
      window.fixture.ui.showModal({ title: '请更新到最新版本', content: 'a', showCancel: false })
      window.fixture.ui.showModal({ title: '提示', content: 'b', showCancel: false })
    })
    await see(page.locator('.van-dialog__cancel')).count(0)
    await see(page.locator('.van-dialog__message')).text('a')
    await page.locator('.van-dialog__confirm').click()
    await see(page.locator('.van-dialog__message')).text('b')
  })

  it('an action sheet reports the tapped item, or fails when cancelled', async () => {
    await open()
    const pick = () =>
      page.evaluate(
        () =>
          new Promise((resolve) =>
            window.fixture.ui.showActionSheet({
              itemList: ['相册', '拍照'],
              // Success and failure both resolve the promise, so a cancelled sheet comes back as a
              // value to compare and does not make `evaluate` reject.
              success: (r) => resolve(r),
              fail: (e) => resolve(e),
            }),
          ),
      )
    let result = pick()
    await page.locator('.van-action-sheet__item', { hasText: '拍照' }).click()
    // Items are counted from zero: 拍照 is the second, so its index is 1.
    expect(await result).toEqual({ tapIndex: 1 })
    // The first sheet must be gone before the next is opened, or the cancel button could be looked
    // for in the old one.
    await see(page.locator('.van-action-sheet')).count(0)

    result = pick()
    await page.locator('.van-action-sheet__cancel').click()
    expect(await result).toEqual({ errMsg: 'showActionSheet:fail cancel' })
    await see(page.locator('.van-action-sheet')).count(0)
  })

  it.each([
    [true, '0'],
    [false, '1'],
  ])('a loading indicator with mask %s lets the screen count to %s', async (mask, count) => {
    await open()
    await page.evaluate((m) => window.fixture.ui.showLoading({ title: '登录中……', mask: m }), mask)
    await see(page.locator('.van-toast')).contains('登录中……')
    // `force` skips Playwright's check that nothing covers the button; with a mask the click would
    // otherwise wait until it timed out. The click still lands on whatever is on top, so the mask
    // keeps the count at 0.
    await active().locator('.count').click({ force: true })
    await see(active().locator('.count')).text(count)
    await page.evaluate(() => window.fixture.ui.hideLoading())
    await see(page.locator('.van-toast')).hidden()
  })

  it('a toast replaces the loading indicator and outlives hideLoading', async () => {
    await open()
    // The three calls run without a pause between them. The last one comes when the toast has
    // already replaced the indicator, so it must leave the toast alone.
    await page.evaluate(() => {
      window.fixture.ui.showLoading({ title: '登录中...' })
      window.fixture.ui.showToast({ title: '登录失败', icon: 'none', duration: 3000 })
      window.fixture.ui.hideLoading()
    })
    await see(page.locator('.van-toast')).text('登录失败')
    await see(page.locator('.van-toast--text')).visible()
  })

  it('a success toast carries the icon', async () => {
    await open()
    // No `icon` is passed, so this also fixes that a toast shows the success icon unless told
    // otherwise.
    await page.evaluate(() => window.fixture.ui.showToast({ title: '待审核' }))
    await see(page.locator('.van-toast .van-toast__icon')).visible()
    await screenshot(page, 'ui-toast-success')
  })
})

describe('local store', () => {
  // With 0 the page goes away right after the write, so the value must survive even if the delayed
  // write-back had no chance to run.
  it.each([
    ['once its write-back had time to run', 500],
    ['when the page reloads right after the write', 0],
  ])('keeps a value written through Storage across a reload, %s', async (_, settleMs) => {
    await open()
    await page.evaluate(() => window.fixture.Storage.SetToken('tok-392'))
    if (settleMs > 0) await page.waitForTimeout(settleMs)
    await page.reload()
    // A reload creates a new `window.fixture` with a new log, so this `home:ready` comes from the
    // second start and not from the first.
    await page.waitForFunction(() => window.fixture?.log.includes('home:ready'))
    expect(await page.evaluate(() => window.fixture.Storage.GetToken())).toBe('tok-392')
  })
})
