/** Headless Chromium for benchmarks: Debian's build from PATH, driven by playwright-core. */
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'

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

/** Main-thread task time so far, in ms, as the browser counts it (the session has Performance enabled). */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}
