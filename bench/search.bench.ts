/**
 * The conversation list's search over the phone's stored history, in headless Chromium against the
 * real server and relay on a loopback address, with the store of bench/chat-screen.bench.ts: 50,000
 * messages in 500 conversations (one of 5,000), texts with named emoji among them.
 * Each query is typed into the search box at once, and timed from its input event to the frame that
 * shows the results: the first search after the list opened, then the median and the largest of
 * further runs. The baseline is the same input event with a blank query, which searches nothing and
 * shows the list again: what the box and the screen's update cost without the search.
 * Goal: every query answers in < 100 ms.
 * Run: npx tsx bench/search.bench.ts (TOTAL, CONVERSATION and RUNS change the sizes)
 */
import { mkdtemp, rm } from 'node:fs/promises'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { loadConfig } from '../server/config'
import { GENEROUS_LIMITS } from '../test/helpers/server'
import { RateCounts } from '../server/rateLimit'
import { Unfinished } from '../server/ops/unfinished'
import { dbFile, migrate, nowIso, openDb } from '../server/db'
import { seed } from '../server/seeds'
import { startRelay } from '../server/relay'
import { buildApp } from '../server/app'
import { staticContent } from '../server/static'
import { issueSession } from '../server/people/auth'
import { pairOf, userRecord, findUser } from '../server/people/users'
import { launchChromium, phonePage } from './lib/chromium'
import type { SeedOptions } from './lib/chat-page/main'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const TOTAL = Number(process.env.TOTAL ?? 50_000)
const CONVERSATION = Number(process.env.CONVERSATION ?? 5_000)
const OTHERS = 499
const RUNS = Number(process.env.RUNS ?? 9)
/** The client looks for the chat socket at this port on the host it was loaded from. */
const SOCKET_PORT = 1235
const LAST_TEXT = '这是最后一条消息'
const GOAL_MS = 100

/** What is typed, and what it finds in the seeded store. */
const QUERIES: [query: string, what: string][] = [
  ['见', 'a word of one text in six: about 8,300 hits'],
  ['HAHA', 'another case: about 8,300 hits'],
  [LAST_TEXT, 'one message'],
  ['朋友49', 'peers by name: 11 of them'],
  ['微笑', 'only the name of an emoji: nothing'],
  ['火星', 'nothing'],
]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (x: number) => `${x.toFixed(1)} ms`
const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((ok) => {
    const probe = net.createServer()
    probe.once('error', () => ok(false))
    probe.listen(port, host, () => probe.close(() => ok(true)))
  })
}

async function loopbackHost(): Promise<string> {
  for (let i = 0; i < 8; i++) {
    const host = `127.${1 + Math.floor(Math.random() * 254)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`
    if (await portFree(host, SOCKET_PORT)) return host
  }
  throw new Error(`no loopback address with port ${SOCKET_PORT} free`)
}

const topRoute = (page: Page) => page.evaluate(() => [...document.querySelectorAll('section.screen')].at(-1)?.getAttribute('data-route') ?? '')
async function waitTop(page: Page, route: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if ((await topRoute(page)) === route) return
    await sleep(25)
  }
  throw new Error(`${route} did not open; top is ${await topRoute(page)}`)
}

/**
 * Types `query` into the box at once and answers the time until a frame shows what it leads to: the
 * results for a query, the conversation list again for a blank one.
 */
function typed(page: Page, query: string): Promise<number> {
  return page.evaluate(
    (query) =>
      new Promise<number>((done, fail) => {
        const screen = document.querySelector('section.screen.active')
        const box = screen?.querySelector<HTMLInputElement>('[data-test="search-box"]')
        if (!screen || !box) return fail(new Error('no search box'))
        const shows = () => !!screen.querySelector(query.trim() ? '[data-test="search-results"]' : '[data-test="conversation"]')
        if (shows()) return fail(new Error('what the query leads to is shown already'))
        const t0 = performance.now()
        const watch = () => (shows() ? requestAnimationFrame(() => done(performance.now() - t0)) : requestAnimationFrame(watch))
        box.value = query
        box.dispatchEvent(new Event('input', { bubbles: true }))
        watch()
      }),
    query,
  )
}

/** The list again, before the next query is typed. */
async function cleared(page: Page): Promise<number> {
  const t = await typed(page, '')
  await sleep(50)
  return t
}

async function main(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'search-bench-'))
  const clientDir = join(out, 'client')
  await build({ configFile: join(repo, 'vite.config.ts'), root: repo, logLevel: 'error', build: { outDir: clientDir, emptyOutDir: true } })
  await build({ configFile: false, root: join(repo, 'bench/lib/chat-page'), base: '/__seed/', logLevel: 'error', build: { outDir: join(clientDir, '__seed'), emptyOutDir: true } })

  const host = await loopbackHost()
  const config = loadConfig({ ...GENEROUS_LIMITS, HOST: host, PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: String(SOCKET_PORT), CONSOLE: '0', DATA_DIR: out, DEMO: '0' })
  const db = openDb(dbFile(out))
  await migrate(db)
  await seed(db, { demo: false })
  const relay = await startRelay({ db, config })
  const app = await buildApp({ db, config, relay, rates: new RateCounts(), unfinished: new Unfinished(config.unfinishedPerAddress) }, [staticContent({ clientDir, emojiDir: join(repo, 'src/static/images/emoji') })])
  const browser = await launchChromium()

  try {
    await app.listen({ host, port: 0 })
    const addr = app.server.address()
    const url = `http://${host}:${typeof addr === 'object' && addr ? addr.port : 0}`
    // A member, so every stored message is his to read and to find; a filled-in profile shows the home without a panel.
    const future = new Date(Date.now() + 30 * 86400_000).toISOString()
    const me = (await db.insertInto('users').values({ name: '找消息的人', sex: 1, age: 26, is_vip: 1, expire_time: future, head_img: '/content/avatar/1.svg', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id
    const peer = (await db.insertInto('users').values({ name: '话很多的她', sex: 2, age: 23, head_img: '/content/avatar/2.svg', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id
    const tag = await db.selectFrom('tags').select('id').limit(1).executeTakeFirstOrThrow()
    await db.insertInto('user_tags').values({ user_id: me, tag_id: tag.id }).execute()
    await db.insertInto('relations').values({ ...pairOf(me, peer), opened_by: peer, first_msg_id: null, created_at: nowIso() }).execute()
    const token = await issueSession(db, me)

    const page = await phonePage(browser)
    // The script runner names the functions it compiles; functions handed to the page keep that call.
    await page.addInitScript('globalThis.__name = (f) => f')
    await page.goto(`${url}/__seed/index.html`)
    await page.waitForFunction(() => window.chatBench !== undefined)
    const user = userRecord((await findUser(db, me))!)
    const seedOpts: SeedOptions = { user, token, peer: { id: peer, name: '话很多的她', head: '/content/avatar/2.svg', count: CONVERSATION }, others: OTHERS, total: TOTAL, lastText: LAST_TEXT }
    const stored = await page.evaluate((o) => window.chatBench!.seed(o), seedOpts)

    await page.goto(`${url}/`)
    await waitTop(page, 'pages/index/index')
    await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await waitTop(page, 'pages/TarnIm/newsList')
    await page.locator(`section.screen.active [data-test="conversation"][data-friend="${peer}"]`).waitFor()

    const counts: Record<string, string> = {}
    const rows: { query: string; what: string; first: number; median: number; max: number }[] = []
    const blank: number[] = []
    for (const [query, what] of QUERIES) {
      const times: number[] = []
      for (let i = 0; i <= RUNS; i++) {
        times.push(await typed(page, query))
        if (i === 0) counts[query] = await page.evaluate(() => document.querySelector('section.screen.active [data-test="search-count"]')?.textContent ?? '')
        blank.push(await cleared(page))
      }
      const [first, ...rest] = times as [number, ...number[]]
      rows.push({ query, what, first, median: median(rest), max: Math.max(...rest) })
    }

    const base = median(blank)
    const worst = Math.max(...rows.map((r) => Math.max(r.first, r.max)))
    const lines = [
      `search over ${stored} stored messages in ${OTHERS + 1} conversations (one of ${CONVERSATION}), input event to the frame that shows the results, ${RUNS} runs after the first:`,
      `  ${'query'.padEnd(12)}${'first'.padStart(10)}${'median'.padStart(10)}${'max'.padStart(10)}${'× baseline'.padStart(12)}   found`,
      ...rows.map(
        (r) =>
          `  ${r.query.padEnd(12)}${ms(r.first).padStart(10)}${ms(r.median).padStart(10)}${ms(r.max).padStart(10)}${(r.median / base).toFixed(1).padStart(12)}   ${counts[r.query] || '(no messages)'}, ${r.what}`,
      ),
      `  baseline: a blank query, the list shown again: ${ms(base)} (median of ${blank.length})`,
      '',
      `goal: every query < ${GOAL_MS} ms: ${worst < GOAL_MS ? 'met' : 'missed'} (slowest ${ms(worst)})`,
    ]
    console.log(lines.join('\n'))
  } finally {
    await browser.close()
    await app.close()
    await relay.close()
    await db.destroy()
    await rm(out, { recursive: true, force: true })
  }
}

await main()
