import { execFileSync } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const screensDir = join(repoRoot, 'test-results', 'screens')

/** Chromium from CHROMIUM_PATH, else the first of chromium / chromium-browser on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH')
}

const QUIET_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']

/** `extraArgs` go after the quiet defaults, as Chromium switches. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...QUIET_ARGS, ...extraArgs] })
}

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/** A phone-sized touch context; relative page addresses resolve against baseUrl; `options` add to or override it. */
export function newPhone(browser: Browser, baseUrl: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ baseURL: baseUrl, ...PHONE, ...options })
}

/**
 * The same phone in a browser of its own with a profile in `userDataDir`, as an installed browser
 * runs: a throwaway profile never offers to install a web app. Closing the context ends the browser.
 */
export function persistentPhone(baseUrl: string, userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), args: QUIET_ARGS, baseURL: baseUrl, ...PHONE })
}

/** Saves test-results/screens/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screensDir, { recursive: true })
  const path = join(screensDir, `${name}.png`)
  await page.screenshot({ path })
  return path
}
