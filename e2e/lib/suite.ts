import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core'
import { launchBrowser, newPhone } from './browser'

export interface Suite<S> {
  /** Set before the file's first test. */
  server: S
  /** Set before the file's first test. */
  browser: Browser
  /** A new phone on the server (see `newPhone`), closed by the suite. */
  phone(options?: BrowserContextOptions): Promise<BrowserContext>
}

export interface SuiteOptions {
  /** Chromium switches beyond the defaults of `launchBrowser`. */
  browserArgs?: string[]
  /** 'test': each test's phones close after it; 'file' (the default): phones carry over from test to test. */
  phones?: 'test' | 'file'
}

/**
 * The server from `start` and a browser, both started before the file's tests; after them its phones,
 * the browser and the server are closed, in that order.
 */
export function e2eSuite<S extends { url: string; close(): Promise<void> }>(start: () => Promise<S>, opts: SuiteOptions = {}): Suite<S> {
  const open: BrowserContext[] = []
  const closePhones = async () => {
    for (const c of open.splice(0)) await c.close()
  }
  const suite = {
    async phone(options?: BrowserContextOptions) {
      const context = await newPhone(suite.browser, suite.server.url, options)
      open.push(context)
      return context
    },
  } as Suite<S>

  beforeAll(async () => {
    suite.server = await start()
    suite.browser = await launchBrowser(opts.browserArgs)
  })
  if (opts.phones === 'test') afterEach(closePhones)
  afterAll(async () => {
    await closePhones()
    await suite.browser?.close()
    await suite.server?.close()
  })
  return suite
}
