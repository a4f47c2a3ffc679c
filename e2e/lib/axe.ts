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
  /** Text whose contrast axe could not work out (over a gradient or a picture): for a person to judge. */
  unsure: { target: string; text: string; why: string }[]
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
  const report: AxeReport = { blocking: [], minor: [], kept: [], unsure: [] }
  for (const n of results.incomplete.find((r) => r.id === 'color-contrast')?.nodes ?? []) {
    report.unsure.push({ target: n.target.join(' >> '), text: n.html.replace(/<[^>]*>/g, '').trim().slice(0, 40), why: String(n.any[0]?.message ?? '') })
  }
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
  const controls = await unnamedControls(page)
  if (controls) report.blocking.push(controls)
  const unreachable = await unfocusableControls(page)
  if (unreachable) report.blocking.push(unreachable)
  return report
}

/** Roles a screen reader announces as something to tap. */
const CONTROL_ROLES = new Set([
  'button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option',
  'slider', 'spinbutton', 'textbox', 'searchbox', 'combobox', 'treeitem', 'gridcell',
])

/**
 * Layers that take taps without being controls themselves: a screen's scroller follows the pull-down
 * gesture, the kit's swipe track and picker columns follow drags, a tap on a slider's bar moves its
 * handle, which is the control, and the kit's dim layer closes what has its own cancel or close control.
 */
const GESTURE_LAYERS = ['.screen-scroll', '.van-swipe__track', '.van-picker-column', '.van-slider', '.van-overlay']

/**
 * Roles whose tap stands for something a screen reader reaches otherwise: a label passes it to its own
 * control, a dialog's backdrop closes it as its close button does, a status message goes away by itself.
 */
const PASSED_ON = new Set(['LabelText', 'dialog', 'alertdialog', 'status'])

interface SnapshotNodes {
  backendNodeId: number[]
  isClickable?: { index: number[] }
}

/**
 * Elements on the page that answer a tap (a click listener, a link) but that a screen reader would not
 * read as a control with a name: no control role, or an empty name. Hidden elements, elements of covered
 * screens and elements hidden from assistive technology on purpose (a shade that does what the sheet's own
 * cancel or close button does) are left out.
 */
export async function unnamedControls(page: Page, tapOnly: AxeFinding['nodes'] = []): Promise<AxeFinding | null> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const snap = (await cdp.send('DOMSnapshot.captureSnapshot', { computedStyles: [] })) as unknown as { documents: { nodes: SnapshotNodes }[] }
    const nodes = snap.documents[0]!.nodes
    const bad: AxeFinding['nodes'] = []
    for (const index of nodes.isClickable?.index ?? []) {
      const backendNodeId = nodes.backendNodeId[index]!
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId })
      const where = (await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        returnByValue: true,
        functionDeclaration: `function (layers) {
          if (!(this instanceof Element) || this === document.documentElement || this === document.body) return null
          if (layers.some((l) => this.matches(l))) return null
          if (this.closest('section.screen:not(.active)') || this.closest('[aria-hidden="true"]')) return null
          const r = this.getBoundingClientRect()
          if (r.width === 0 || r.height === 0 || getComputedStyle(this).visibility === 'hidden') return null
          const path = []
          for (let e = this; e && e !== document.body && path.length < 4; e = e.parentElement) {
            const test = e.getAttribute('data-test')
            path.unshift(e.tagName.toLowerCase() + (test ? '[data-test="' + test + '"]' : e.classList.length ? '.' + [...e.classList].join('.') : ''))
          }
          const focusable = this.tabIndex >= 0 || this.matches(':disabled')
          return { target: path.join(' > '), html: this.outerHTML.slice(0, 160), focusable }
        }`,
        arguments: [{ value: GESTURE_LAYERS }],
      })) as { result: { value: { target: string; html: string; focusable: boolean } | null } }
      await cdp.send('Runtime.releaseObject', { objectId: object.objectId! })
      const found = where.result.value
      if (!found) continue
      const { nodes: ax } = await cdp.send('Accessibility.getPartialAXTree', { backendNodeId, fetchRelatives: false })
      const own = ax.find((n) => n.backendDOMNodeId === backendNodeId) ?? ax[0]
      if (!own || own.ignored) continue
      const role = String(own.role?.value ?? '')
      const name = String(own.name?.value ?? '').trim()
      const { target, html } = found
      if (CONTROL_ROLES.has(role) && !found.focusable) tapOnly.push({ target, html, summary: `a ${role} that answers a tap but never takes the focus` })
      if ((CONTROL_ROLES.has(role) && name) || PASSED_ON.has(role)) continue
      bad.push({ target, html, summary: !CONTROL_ROLES.has(role) ? `answers a tap but its role is "${role}"` : 'a control without a name' })
    }
    return bad.length ? { rule: 'control-name', impact: 'serious', help: 'What answers a tap is a control with a name', nodes: bad } : null
  } finally {
    await cdp.detach()
  }
}

/**
 * Controls a keyboard cannot reach in reading order: a shown element with a control role, or one that
 * answers a tap, that never takes the focus, and any positive tabindex, which puts its element out of
 * reading order. Disabled controls, covered screens and what is hidden from assistive technology are left out.
 */
export async function unfocusableControls(page: Page): Promise<AxeFinding | null> {
  const nodes: AxeFinding['nodes'] = []
  await unnamedControls(page, nodes)
  const roled = await page.evaluate((roles) => {
    const found: { target: string; html: string; summary: string }[] = []
    const shown = (el: Element) => {
      if (el.closest('section.screen:not(.active)') || el.closest('[aria-hidden="true"]')) return false
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    }
    const describe = (el: Element) => {
      const test = el.getAttribute('data-test')
      return el.tagName.toLowerCase() + (test ? `[data-test="${test}"]` : el.classList.length ? `.${[...el.classList].join('.')}` : '')
    }
    const selector = roles.map((r) => `[role="${r}"]`).join(',')
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!shown(el) || el.tabIndex >= 0 || el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true') continue
      found.push({ target: describe(el), html: el.outerHTML.slice(0, 160), summary: `a ${el.getAttribute('role')} that never takes the focus` })
    }
    for (const el of document.querySelectorAll<HTMLElement>('[tabindex]')) {
      if (el.tabIndex > 0 && shown(el)) found.push({ target: describe(el), html: el.outerHTML.slice(0, 160), summary: `tabindex ${el.tabIndex} takes it out of reading order` })
    }
    return found
  }, [...CONTROL_ROLES])
  const seen = new Set(nodes.map((n) => n.html))
  for (const n of roled) if (!seen.has(n.html)) nodes.push(n)
  return nodes.length ? { rule: 'control-focus', impact: 'serious', help: 'Every control takes the focus in reading order', nodes } : null
}

/** One line per finding, for a failure message a person can act on. */
export function describeFindings(findings: AxeFinding[]): string[] {
  return findings.flatMap((f) => f.nodes.map((n) => `${f.impact} ${f.rule}: ${n.target} ${n.html} — ${n.summary}`))
}
