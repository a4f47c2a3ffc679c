/*
 * Opens each known route on a server with the demo story, takes a picture, runs the accessibility
 * check and collects the errors the page logs. `shoot` does this for one route and fills the
 * shared `audits`; the test gathers its answers in `errors` by route. The login screen is taken on
 * a phone without a sign-in, the others in one signed-in context. Pictures, an index page and the
 * audit are written before the expectations are judged, so a failing run still leaves them to look
 * at.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { signUp } from './lib/app'
import { axeCheck, describeFindings, type AxeReport } from './lib/axe'
import { startE2eServer } from './lib/server'
import { allRoutes, openAt, storyIds, type StoryIds } from './lib/routes'
import { e2eSuite } from './lib/suite'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const galleryDir = join(repoRoot, 'test-results', 'gallery')
const suite = e2eSuite(() => startE2eServer({ demo: true }))

let context: BrowserContext
/**
 * Unset until the story's ids are read after the sign-up; the login screen is opened before that.
 */
let ids: StoryIds | undefined

/** What axe-core found on each screen as it opened. */
const audits: Record<string, AxeReport> = {}

/** Opens `route` as a fresh start at its address; answers what the page logged as errors. */
async function shoot(ctx: BrowserContext, route: string, expected = route): Promise<string[]> {
  const page: Page = await ctx.newPage()
  const errors: string[] = []
  // Both listeners are attached before the route is opened, so errors from the very first load are
  // heard. The second catches exceptions that nothing in the page handled.
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  try {
    await openAt(page, route, ids, expected)
    // Slashes become underscores, so `pages/me/me` is saved as `pages_me_me.png`; the index page
    // builds the same name.
    await page.screenshot({ path: join(galleryDir, `${route.replaceAll('/', '_')}.png`) })
    audits[route] = await axeCheck(page)
    // the build's icon font holds only the icons the sources name: one named otherwise draws nothing
    const blank = await page.evaluate(() =>
      [...document.querySelectorAll('i.fa')].filter((el) => getComputedStyle(el, '::before').content === 'none').map((el) => el.className),
    )
    // The set names each class once, however often the icon appears on the screen.
    if (blank.length) errors.push(`icons without a glyph: ${[...new Set(blank)].join(', ')}`)
  } finally {
    // Closes the page even when opening fails; the failure itself goes on to the caller.
    await page.close()
  }
  return errors
}

describe('gallery', () => {
  // Ten minutes for the whole run, since the routes are opened one after another.
  it(`opens each of the ${allRoutes.length} routes with the demo story, without an error logged or a serious accessibility fault`, { timeout: 600_000 }, async () => {
    await mkdir(galleryDir, { recursive: true })
    const first = await suite.phone()
    const errors: Record<string, string[]> = {}
    // before a sign-in: the entry screen
    errors['pages/Login/login'] = await shoot(first, 'pages/Login/login')

    // Pages of one context share its storage, so this one sign-up serves the screens opened after
    // it.
    context = await suite.phone()
    await signUp(suite.server, await context.newPage(), '看看每一屏', '女', '旅行')
    ids = await storyIds(suite.server)

    for (const route of allRoutes) {
      // Already taken signed out; a second visit with a sign-in would replace its picture and
      // errors.
      if (route === 'pages/Login/login') continue
      try {
        errors[route] = await shoot(context, route)
      } catch (err) {
        // A route that does not open becomes an entry in the report and the loop goes on, so one
        // run shows the faults of the others too.
        errors[route] = [`did not open: ${String(err).split('\n')[0]}`]
      }
    }

    const rows = allRoutes
      .map((r) => {
        const file = `${r.replaceAll('/', '_')}.png`
        // Messages may contain markup, so `<` and `&` are escaped before they go into the index
        // page.
        const problems = (errors[r] ?? []).map((e) => `<li>${e.replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'))}</li>`).join('')
        return `<figure><img src="${file}" alt="${r}" width="195"><figcaption>${r}${problems ? `<ul>${problems}</ul>` : ''}</figcaption></figure>`
      })
      .join('\n')
    await writeFile(
      join(galleryDir, 'index.html'),
      `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Screens</title><style>body{font:13px sans-serif;display:flex;flex-wrap:wrap;gap:12px}figure{margin:0;width:195px}img{border:1px solid #ccc}</style>\n${rows}\n</html>\n`,
    )
    await writeFile(join(galleryDir, 'axe.json'), `${JSON.stringify(audits, null, 1)}\n`)
    // Fixes the number of routes, so a change to the list has to be made here knowingly.
    expect(allRoutes.length).toBe(44)
    expect(Object.fromEntries(Object.entries(errors).filter(([, e]) => e.length > 0))).toEqual({})
    // An audit is recorded after the picture has been taken, so equal lists mean that each route
    // got that far.
    expect(Object.keys(audits).sort()).toEqual([...allRoutes].sort())
    const blocking = Object.entries(audits).filter(([, a]) => a.blocking.length > 0)
    // Compares the readable findings with an empty object, so a failure names the route and its
    // faults instead of a bare count.
    expect(Object.fromEntries(blocking.map(([r, a]) => [r, describeFindings(a.blocking)]))).toEqual({})
  })
})
