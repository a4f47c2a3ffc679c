/*
 * Wraps a Playwright locator in retried assertions, so a test names the value it expects and waits
 * for the page to catch up. Each assertion returns a promise that has to be awaited.
 */
import { expect } from 'vitest'
import type { Locator } from 'playwright-core'

const POLL = { timeout: 5000, interval: 50 }

async function firstText(locator: Locator): Promise<string | undefined> {
  // Returning early matters: textContent on a missing element would wait for it, while undefined
  // lets the poll try again.
  if ((await locator.count()) === 0) return undefined
  return ((await locator.first().textContent()) ?? '').trim()
}

/** Waits, up to 5 s, for what a locator shows to settle on the expected value. */
export function see(locator: Locator) {
  return {
    count: (n: number) => expect.poll(() => locator.count(), POLL).toBe(n),
    text: (text: string) => expect.poll(() => firstText(locator), POLL).toBe(text),
    contains: (text: string) => expect.poll(() => firstText(locator), POLL).toContain(text),
    attr: (name: string, value: string) =>
      expect.poll(async () => ((await locator.count()) ? locator.first().getAttribute(name) : undefined), POLL).toBe(value),
    visible: () => expect.poll(() => locator.first().isVisible(), POLL).toBe(true),
    hidden: () => expect.poll(() => locator.first().isVisible(), POLL).toBe(false),
  }
}
