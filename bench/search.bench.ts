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
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { launchChromium, phonePage } from './lib/chromium'
import { benchServer, seededList, sleep } from './lib/chat-bench'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const TOTAL = Number(process.env.TOTAL ?? 50_000)
const CONVERSATION = Number(process.env.CONVERSATION ?? 5_000)
const OTHERS = 499
const RUNS = Number(process.env.RUNS ?? 9)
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

  const server = await benchServer(out)
  const browser = await launchChromium()

  try {
    const url = await server.serve(clientDir)
    // A member, so every stored message is his to read and to find.
    const who = await server.pair('找消息的人')
    const page = await phonePage(browser)
    const stored = await seededList(page, url, server.db, who, { total: TOTAL, conversation: CONVERSATION, others: OTHERS, lastText: LAST_TEXT })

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
    await server.close()
    await rm(out, { recursive: true, force: true })
  }
}

await main()
