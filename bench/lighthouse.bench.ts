/**
 * The outside audit: Lighthouse in its default mobile mode (phone emulation, simulated slow 4G and a
 * slowed CPU) on the real server with the built client and demo content, on 127.0.0.1 only. Pages:
 * the first screen a newcomer sees (the sign-in screen, nothing stored), and the bottle home of a user
 * who signed in (the session planted first, Lighthouse told to keep storage): once as the user comes
 * back (the HTTP cache and the page worker kept too, as keeping storage does) and once with both
 * emptied before each run (the session alone kept). Each is audited RUNS times; the median of each category is printed
 * against the goal of 95, with the audits that scored below 90.
 * Run: npx tsx bench/lighthouse.bench.ts   (RUNS, default 3; NO_BUILD=1 audits the dist/ already built;
 * REPORT_DIR=/path keeps each run's HTML report)
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import net from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import { chromium, type BrowserContext } from 'playwright-core'
import { build } from 'vite'
import { loadConfig } from '../server/config'
import { startServer } from '../server/server'
import { GENEROUS_LIMITS } from '../test/helpers/server'
import { CHROMIUM_ARGS, chromiumPath } from './lib/chromium'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Number(process.env.RUNS ?? 3)
const GOAL = 95
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
type Category = (typeof CATEGORIES)[number]

/**
 * Lighthouse counts only 127.0.0.1 and localhost as secure without HTTPS, so the server listens there;
 * the built client looks for its fallback and chat ports at these numbers on the page's host.
 */
const HOST = '127.0.0.1'
const CLIENT_PORTS = { fallback: 5001, socket: 1235 }

function freePort(port = 0): Promise<number | null> {
  return new Promise((done) => {
    const probe = net.createServer()
    probe.once('error', () => done(null))
    probe.listen(port, HOST, () => {
      const got = (probe.address() as net.AddressInfo).port
      probe.close(() => done(got))
    })
  })
}

const loadText = () => loadavg().map((l) => l.toFixed(1)).join(' ')

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

/** A newcomer's sign-in through the screens: consent, the sandbox sheet, the sex and one tag. */
async function signUp(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage()
  const top = (route: string) => page.locator(`section.screen.active[data-route="${route}"]`).waitFor({ timeout: 20_000 })
  await page.goto(url)
  await top('pages/Login/login')
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  const screen = page.locator('section.screen.active')
  await screen.locator('img.check').click()
  await screen.getByRole('button', { name: '微信登录' }).click()
  await page.getByPlaceholder('昵称').fill('看看海')
  await page.getByRole('button', { name: '确认授权' }).click()
  await top('pages/Login/selectSex')
  await page.locator('section.screen.active').getByRole('button', { name: '女' }).click()
  await top('pages/index/index')
  const panel = page.locator('.perfect-userinfo')
  await panel.waitFor({ timeout: 20_000 })
  await panel.locator('.tag').first().click()
  await panel.locator('img.confirm').click()
  await panel.waitFor({ state: 'detached' })
  // the store's write-back behind the last write
  await page.waitForTimeout(500)
  await page.close()
}

interface PageScores {
  name: string
  scores: Record<Category, number[]>
  /** Failed audits of the last run, by category, for the fixes. */
  findings: Map<string, string[]>
}

/**
 * Empties the HTTP cache (Lighthouse leaves it when told to keep storage) and takes the page worker and
 * its caches away, so the run loads cold with the session alone.
 */
async function coldStart(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' })
  await cdp.detach()
  await page.close()
}

async function audit(port: number, url: string, page: PageScores, keepStorage: boolean, reportDir: string | undefined, run: number): Promise<void> {
  const result = await lighthouse(
    url,
    { port, output: 'html', logLevel: 'error', onlyCategories: [...CATEGORIES], disableStorageReset: keepStorage },
  )
  if (!result) throw new Error(`no Lighthouse result for ${url}`)
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  if (lhr.finalDisplayedUrl !== url && !lhr.finalDisplayedUrl.startsWith(url)) console.log(`  ${page.name}: ended at ${lhr.finalDisplayedUrl}`)
  page.findings.clear()
  for (const c of CATEGORIES) {
    const cat = lhr.categories[c]!
    page.scores[c].push(Math.round((cat.score ?? 0) * 100))
    const failed = cat.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id]!)
      .filter((a) => a.score !== null && a.score < 0.9)
      .map((a) => `${a.id} (${Math.round((a.score ?? 0) * 100)}${a.displayValue ? `, ${a.displayValue}` : ''})`)
    if (failed.length) page.findings.set(c, failed)
  }
  if (reportDir) {
    await mkdir(reportDir, { recursive: true })
    await writeFile(join(reportDir, `${page.name.replace(/\W+/g, '-')}-${run + 1}.html`), result.report as string)
  }
}

async function main(): Promise<void> {
  for (const [name, port] of Object.entries(CLIENT_PORTS)) {
    if ((await freePort(port)) === null) throw new Error(`${HOST}:${port} (the client's ${name} port) is in use: stop what holds it first`)
  }
  if (process.env.NO_BUILD !== '1') {
    process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
    await build({ root: repoRoot, logLevel: 'warn' })
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'morvane-lighthouse-'))
  const profileDir = await mkdtemp(join(tmpdir(), 'morvane-lighthouse-profile-'))
  const server = await startServer(
    loadConfig({
      ...GENEROUS_LIMITS,
      HOST,
      PORT: '0',
      FALLBACK_PORT: String(CLIENT_PORTS.fallback),
      SOCKET_PORT: String(CLIENT_PORTS.socket),
      CONSOLE: '0',
      DATA_DIR: dataDir,
      DEMO: '1',
    }),
  )
  const debugPort = (await freePort())!
  // A persistent context is the browser's default one, the one Lighthouse opens its tab in.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${debugPort}`, `--remote-debugging-address=${HOST}`],
    viewport: { width: 390, height: 844 },
  })
  const reportDir = process.env.REPORT_DIR
  const url = `${server.baseUrl}/`
  const pageScores = (name: string): PageScores => ({ name, scores: { performance: [], accessibility: [], 'best-practices': [], seo: [] }, findings: new Map() })
  const pages = [pageScores('sign-in screen (newcomer)'), pageScores('bottle home (signed in, coming back)'), pageScores('bottle home (signed in, caches emptied)')]
  try {
    // Lighthouse scales the CPU time it sees: on a busy machine blocking time and paints read worse.
    console.log(`Lighthouse ${RUNS}x per page, mobile, on ${url}; load average ${loadText()}`)
    for (let run = 0; run < RUNS; run++) await audit(debugPort, url, pages[0]!, false, reportDir, run)
    await signUp(context, url)
    for (let run = 0; run < RUNS; run++) await audit(debugPort, url, pages[1]!, true, reportDir, run)
    for (let run = 0; run < RUNS; run++) {
      await coldStart(context, server.baseUrl)
      await audit(debugPort, url, pages[2]!, true, reportDir, run)
    }
  } finally {
    await context.close()
    await server.close()
    await rm(dataDir, { recursive: true, force: true })
    await rm(profileDir, { recursive: true, force: true })
  }

  let allMet = true
  for (const page of pages) {
    console.log(`\n${page.name}`)
    for (const c of CATEGORIES) {
      const m = median(page.scores[c])
      const met = m >= GOAL
      allMet &&= met
      console.log(`  ${c.padEnd(15)} ${String(m).padStart(3)}  (runs ${page.scores[c].join(', ')})  goal ${GOAL}: ${met ? 'met' : 'MISSED'}`)
    }
    for (const [c, failed] of page.findings) console.log(`  below 90 in ${c}: ${failed.join('; ')}`)
  }
  console.log(`\nload average after: ${loadText()}`)
  console.log(`${allMet ? 'All goals met.' : 'Some goals missed.'}`)
}

await main()
