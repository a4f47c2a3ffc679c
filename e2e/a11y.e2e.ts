/*
 * Runs axe over what appears only once something is tapped (sheets, drawers, menus, a dialog) and
 * over the web view's documents, expecting no blocking finding. The first test signs a user up and
 * leaves its browser context in `phone` and the story ids in `ids`. The later tests open pages of
 * their own in that context, so none of them can run without the first.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { signUp, testId, WAIT } from './lib/app'
import { axeCheck, describeFindings } from './lib/axe'
import { openAt, storyIds, type StoryIds } from './lib/routes'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

// The gallery checks every screen as it opens; these are the states a screen shows only after a tap.
const suite = e2eSuite(() => startE2eServer({ demo: true }), {
  // voice input asks for the microphone: a fake one, without a prompt
  browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
})

/**
 * Returns descriptions instead of a count, so a failed comparison with an empty list prints what
 * was found. Minor findings are left out.
 */
const faults = async (page: Page): Promise<string[]> => describeFindings((await axeCheck(page)).blocking)

let phone: BrowserContext
let ids: StoryIds

describe('accessibility of what a tap opens', () => {
  it('the sandbox sign-in sheet and the profile panel after the sign-up', async () => {
    phone = await suite.phone()
    // The grant belongs to the context, so it also covers the pages later tests open, among them
    // the one that taps the voice switch.
    await phone.grantPermissions(['microphone'])
    const page = await phone.newPage()
    const seen: Record<string, string[]> = {}
    await signUp(suite.server, page, '读屏的人', '男', '旅行', {
      sheet: async (p) => {
        seen.sheet = await faults(p)
      },
      panel: async (p) => {
        seen.panel = await faults(p)
      },
    })
    // Fetched before the assertion, so findings in the sheet or the panel fail this test alone and
    // the others still get their ids.
    ids = await storyIds(suite.server)
    expect(seen).toEqual({ sheet: [], panel: [] })
  })

  // An opener returns only when its drawer, menu or dialog shows, because the check follows at
  // once.
  it.each<[string, (p: Page) => Promise<void>]>([
    [
      'the more drawer',
      async (p) => {
        await testId(p, 'more-button').click()
        await testId(p, 'more-drawer').waitFor(WAIT)
      },
    ],
    [
      'the emoji drawer',
      async (p) => {
        await testId(p, 'emoji-button').click()
        await testId(p, 'emoji-drawer').waitFor(WAIT)
      },
    ],
    [
      'the report menu',
      async (p) => {
        await p.locator('section.screen.active .title-bar button.action').click()
        // Playwright counts an element of opacity 0 as visible, so the computed opacity has to
        // tell when the menu has faded in.
        await expect.poll(() => testId(p, 'report-menu').evaluate((el) => getComputedStyle(el).opacity), WAIT).toBe('1')
      },
    ],
    [
      'the member prompt of voice input',
      async (p) => {
        await testId(p, 'voice-switch').click()
        await p.locator('.van-dialog').waitFor(WAIT)
      },
    ],
  ])('the chat screen with %s', async (_, open) => {
    const page = await phone.newPage()
    await openAt(page, 'pages/TarnIm/chat', ids)
    await open(page)
    expect(await faults(page)).toEqual([])
  })

  it('the throw box over the home', async () => {
    const page = await phone.newPage()
    await openAt(page, 'pages/index/index', ids)
    await testId(page, 'throw').click()
    await testId(page, 'throw-box').waitFor(WAIT)
    expect(await faults(page)).toEqual([])
  })

  it('an action sheet: the quick texts of the feedback screen', async () => {
    const page = await phone.newPage()
    await openAt(page, 'pages/me/feedback', ids)
    await testId(page, 'quick').click()
    await page.locator('.van-action-sheet').waitFor(WAIT)
    expect(await faults(page)).toEqual([])
  })

  // the web view shows these in a frame without scripts, where axe cannot run
  it.each(['/agreement.html', '/privacy.html', 'announcement'])('the web view document %s', async (doc) => {
    const page = await phone.newPage()
    await page.goto(doc === 'announcement' ? `/view.html?id=${ids.article}` : doc)
    // The whole report is kept instead of calling `faults`, because the landmark rules are looked
    // up among its minor findings.
    const report = await axeCheck(page)
    expect(describeFindings(report.blocking)).toEqual([])
    // the text sits in a main landmark
    expect(describeFindings(report.minor.filter((f) => f.rule === 'landmark-one-main' || f.rule === 'region'))).toEqual([])
  })
})
