/** Headless Chromium for benchmarks: Debian's build from PATH, driven by playwright-core. */
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type Page } from 'playwright-core'

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]

export function chromiumPath(): string {
  const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  if (!found) throw new Error('chromium is not on PATH')
  return found
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
}

/** A phone-sized page in its own context. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  return context.newPage()
}
