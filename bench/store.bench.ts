/**
 * Local store under a chat-sized message store (50,000 messages in 500
 * conversations), in headless Chromium:
 * - main-thread cost of writing one new message the way the chat store does
 *   (mutate, then SetPrivateMsg of the whole store), against a naive
 *   localStorage.setItem(key, JSON.stringify(whole));
 * - the time from a reload with that store to the entry screen.
 * Run: npx tsx bench/store.bench.ts
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { launchChromium, phonePage } from './lib/chromium'
import { serveStatic } from './lib/static'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const CONVERSATIONS = Number(process.env.CONVERSATIONS ?? 500)
const PER_CONVERSATION = Number(process.env.PER_CONVERSATION ?? 100)
const WRITES = 60
const RELOADS = 7

/**
 * Takes an existing sample without interpolation: for 60 values p95 is index 57, and for 7 it is
 * index 6, the slowest. The clamp keeps q = 1 inside the array. It sorts a copy, so the caller's
 * order survives; an empty list gives undefined.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const median = (xs: number[]) => quantile(xs, 0.5)
const p95 = (xs: number[]) => quantile(xs, 0.95)
const ms = (x: number) => `${x.toFixed(3)} ms`

/**
 * Each build needs an outDir of its own, since emptyOutDir clears it first; the flag also permits
 * that outside the Vite root. Passing false as configFile stops Vite from looking for a config
 * file.
 */
async function buildInto(root: string, outDir: string, base: string, configFile: string | false): Promise<void> {
  await build({ configFile, root, base, logLevel: 'error', build: { outDir, emptyOutDir: true } })
}

/** The app shell, when it builds: the entry screen is up once #app has content. */
async function appReloads(page: Page, url: string): Promise<number[]> {
  // An init script runs in each new document before the page's own scripts, so the observer is
  // waiting before anything mounts. It watches the whole document because #app does not exist yet.
  // performance.now() counts from the start of the navigation, which makes mountedAt the load time
  // itself.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      const app = document.getElementById('app')
      if (app && app.children.length > 0) {
        ;(window as unknown as { mountedAt: number }).mountedAt = performance.now()
        // Stops at the first content, so later changes cannot overwrite the time.
        observer.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
  const out: number[] = []
  // Runs RELOADS + 1 times, here 8, and keeps 7 samples.
  for (let i = 0; i <= RELOADS; i++) {
    await page.goto(url)
    // A shell that never mounts rejects here after 20 seconds; main turns that into a note in the
    // report.
    await page.waitForFunction(() => (window as unknown as { mountedAt?: number }).mountedAt !== undefined, null, { timeout: 20000 })
    const t = await page.evaluate(() => (window as unknown as { mountedAt: number }).mountedAt)
    if (i > 0) out.push(t) // the first visit warms the HTTP and compile caches
  }
  return out
}

async function main(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'store-bench-'))
  const site = join(out, 'site')
  await buildInto(join(repo, 'bench/lib/store-page'), join(site, '__store'), '/__store/', false)
  let appNote = ''
  try {
    // A failed app build is tolerated: the store figures do not need it, and the note both skips
    // appReloads and explains the gap in the report.
    await buildInto(repo, join(site, 'app'), '/app/', join(repo, 'vite.config.ts'))
  } catch (e) {
    appNote = `app shell did not build (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`
  }
  const server = await serveStatic(site)
  const browser = await launchChromium()
  try {
    const page = await phonePage(browser)
    // Has to be awaited after each load, because the calls below use window.bench without checking
    // again.
    const ready = () => page.waitForFunction(() => window.bench !== undefined)
    await page.goto(`${server.url}/__store/`)
    await ready()
    const reloads = async () => {
      const r = { loaded: [] as number[], store: [] as number[], decoded: [] as number[], messages: 0 }
      for (let i = 0; i <= RELOADS; i++) {
        await page.reload()
        await ready()
        // Reads the two time marks, then calls decode() in the same visit; its result supplies ms
        // and messages.
        const x = await page.evaluate(() => ({ started: window.bench!.startedAt, loadedAt: window.bench!.loadedAt, ...window.bench!.decode() }))
        r.messages = x.messages
        // The first reload warms the HTTP and compile caches.
        if (i === 0) continue
        r.loaded.push(x.loadedAt)
        // Leaves out the time before the page's module started, whereas loadedAt alone counts from
        // navigation start.
        r.store.push(x.loadedAt - x.started)
        r.decoded.push(x.ms)
      }
      return r
    }
    // The empty baseline comes first, since both runs use the same page and the next seed fills
    // its store.
    await page.evaluate(() => window.bench!.seed(0, 0))
    const empty = await reloads()
    const chars = await page.evaluate(([c, n]) => window.bench!.seed(c, n), [CONVERSATIONS, PER_CONVERSATION] as const)
    const full = await reloads()
    const { loaded, decoded, messages } = full

    // The function runs inside the browser and cannot see variables of this module, so the count
    // travels as an argument.
    const ours = await page.evaluate((n) => window.bench!.ours(n, 250), WRITES)
    const hidden = await page.evaluate(() => window.bench!.hidden(5))
    const naive = await page.evaluate((n) => window.bench!.naive(n), 20)

    // Uses the same page and origin, so the app starts with the storage the steps above left
    // behind. A failure to mount yields an empty list, which the report checks before taking a
    // median.
    const app = appNote ? [] : await appReloads(page, `${server.url}/app/`).catch((e: Error) => {
      appNote = `app shell did not mount (${e.message.split('\n')[0]})`
      return []
    })

    // Medians of 40 ms and 0.5 ms would give 80, well over the goal of 20.
    const ratio = median(naive.times) / median(ours.sync)
    // The reload goal on the last line is judged by the entry screen when that was measured,
    // otherwise by the time to loadKv() resolved.
    const lines = [
      `message store: ${messages} messages in ${CONVERSATIONS} conversations, ${(chars / 1e6).toFixed(1)} M characters of JSON`,
      '',
      'writing one new message (mutate + Storage.SetPrivateMsg of the whole store):',
      `  ours, synchronous        median ${ms(median(ours.sync))}  p95 ${ms(p95(ours.sync))}  (${WRITES} writes)`,
      `  ours, write-back behind  median ${ms(median(ours.deferred))}  p95 ${ms(p95(ours.deferred))}  (timer work per write, off the caller's path)`,
      `  ours, full pass on hide  median ${ms(median(hidden))}  (every conversation compared; once per hide after writes)`,
      `  naive localStorage       median ${ms(median(naive.times))}  p95 ${ms(p95(naive.times))}${naive.error ? `  (setItem threw ${naive.error}: the store does not fit)` : ''}`,
      `  ratio naive / ours (synchronous medians): ${ratio.toFixed(0)}x`,
      `  ratio naive / ours incl. write-back (medians): ${(median(naive.times) / (median(ours.sync) + median(ours.deferred))).toFixed(0)}x`,
      '',
      'reload with that store:',
      `  to loadKv() resolved     median ${ms(median(loaded))}  p95 ${ms(p95(loaded))}  (since navigation start, ${RELOADS} reloads)`,
      `    of which loadKv()       median ${ms(median(full.store))}  (from the page's module start)`,
      `  baseline, empty store    median ${ms(median(empty.loaded))} to loadKv() resolved, loadKv() ${ms(median(empty.store))}`,
      `  then GetPrivateMsg       median ${ms(median(decoded))}  (first read decodes the store, done by the session resume)`,
      app.length > 0
        ? `  to the entry screen      median ${ms(median(app))}  p95 ${ms(p95(app))}  (app shell: loadKv() and first screen in #app)`
        : `  to the entry screen      not measured: ${appNote}; the figure above ends at loadKv() resolved`,
      '',
      `goals: write median <= 1 ms: ${median(ours.sync) <= 1 ? 'met' : 'MISSED'}; >= 20x cheaper than naive: ${ratio >= 20 ? 'met' : 'MISSED'}; reload to entry < 300 ms: ${median(app.length > 0 ? app : loaded) < 300 ? 'met' : 'MISSED'}`,
    ]
    console.log(lines.join('\n'))
  } finally {
    // The browser goes first, then the server it talks to, and last the directory that server
    // reads from.
    await browser.close()
    await server.close()
    await rm(out, { recursive: true, force: true })
  }
}

await main()
