import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/**
 * Elements whose colours are part of the product's fixed look and stay as they are even where they fall
 * short of the contrast ratio: the brand and red title bars (white on #00c7fe / #cf3c35), the tab bar
 * (#999999 and #00c7fe on white) and the profile's age and constellation chips (white on #26C9FF /
 * #FF79B8). Their contrast findings are reported, not failed; every other rule still applies to them.
 */
export const KEPT_COLOURS = ['.title-bar', '.tab-bar', '[data-test="age-tag"]', '[data-test="constellation-tag"]']

/** Impacts that fail a screen. */
const BLOCKING = new Set(['critical', 'serious'])

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  /** Selector and a short piece of the element's markup. */
  nodes: { target: string; html: string; summary: string }[]
}

export interface ContrastFinding {
  target: string
  text: string
  foreground: string
  background: string
  ratio: number
  required: string
}

export interface AxeReport {
  /** Critical and serious violations, with the kept colours' contrast findings taken out. */
  blocking: AxeFinding[]
  /** Moderate and minor violations: reported, not failed. */
  minor: AxeFinding[]
  /** Contrast findings on the kept colours. */
  kept: ContrastFinding[]
}

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
  expectedContrastRatio?: string
}

/**
 * Runs axe-core (WCAG 2.x A and AA plus best practices) over the page as it is now. Frames are left out:
 * the web view's frame is sandboxed without scripts, so axe cannot run in it; the documents it shows are
 * checked at their own addresses.
 */
export async function axeCheck(page: Page): Promise<AxeReport> {
  const results = await new AxeBuilder({ page })
    .options({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] }, iframes: false })
    .analyze()
  const report: AxeReport = { blocking: [], minor: [], kept: [] }
  for (const v of results.violations) {
    let nodes = v.nodes
    if (v.id === 'color-contrast') {
      const selectors = nodes.map((n) => String(n.target.at(-1)))
      const inKept = await page.evaluate(
        ({ selectors, kept }) => selectors.map((s) => kept.some((k) => !!document.querySelector(s)?.closest(k))),
        { selectors, kept: KEPT_COLOURS },
      )
      for (const [i, n] of nodes.entries()) {
        if (!inKept[i]) continue
        const data = (n.any[0]?.data ?? {}) as ContrastData
        report.kept.push({
          target: selectors[i]!,
          text: n.html.replace(/<[^>]*>/g, '').trim().slice(0, 40),
          foreground: data.fgColor ?? '?',
          background: data.bgColor ?? '?',
          ratio: data.contrastRatio ?? 0,
          required: data.expectedContrastRatio ?? '?',
        })
      }
      nodes = nodes.filter((_, i) => !inKept[i])
      if (!nodes.length) continue
    }
    const finding: AxeFinding = {
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      nodes: nodes.map((n) => ({ target: n.target.join(' >> '), html: n.html.slice(0, 160), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240) })),
    }
    ;(BLOCKING.has(finding.impact) ? report.blocking : report.minor).push(finding)
  }
  return report
}

/** One line per finding, for a failure message a person can act on. */
export function describeFindings(findings: AxeFinding[]): string[] {
  return findings.flatMap((f) => f.nodes.map((n) => `${f.impact} ${f.rule}: ${n.target} ${n.html} — ${n.summary}`))
}
