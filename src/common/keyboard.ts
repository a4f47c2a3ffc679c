import { createFocusTrap } from 'focus-trap'
import type { Directive } from 'vue'

function pressOnKey(event: KeyboardEvent): void {
  if (event.target !== event.currentTarget || event.repeat || event.isComposing) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  // Space would scroll the screen as well
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}

/**
 * `v-tap` on an element drawn as a control (a picture or a row with a role): it takes the focus in
 * reading order and Enter or Space does what a tap does.
 */
export const vTap: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', pressOnKey)
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', pressOnKey)
  },
}

/** What Escape does in a trapped layer: nothing when the layer has no tap-outside close. */
type EscapeAction = (() => void) | null | undefined

export interface Trapped {
  /** Lets the focus go back to what had it before the layer opened. */
  release(): void
  escape: EscapeAction
}

/**
 * Keeps the focus inside `el` from now on: it moves in, Tab stays inside, Escape runs `escape`, and
 * `release` gives it back to what had it before (the control that opened the layer).
 */
export function trapFocus(el: HTMLElement, escape: EscapeAction, initialFocus?: HTMLElement): Trapped {
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1
  const trap = createFocusTrap(el, {
    initialFocus,
    fallbackFocus: el,
    // taps outside (a shade) keep working as they did
    allowOutsideClick: true,
    returnFocusOnDeactivate: true,
    escapeDeactivates: () => {
      trapped.escape?.()
      // the layer's own close takes it away, which lets the trap go
      return false
    },
  })
  // A layer of a screen that another covers holds nothing until its screen is on top again.
  const screen = el.closest('section.screen')
  const watch = new MutationObserver(() => (screen?.classList.contains('active') ? trap.unpause() : trap.pause()))
  if (screen) watch.observe(screen, { attributes: true, attributeFilter: ['class'] })
  const trapped: Trapped = {
    escape,
    release: () => {
      watch.disconnect()
      trap.deactivate()
    },
  }
  trap.activate()
  return trapped
}

const layers = new WeakMap<HTMLElement, Trapped>()

/**
 * `v-trap="close"` on a sheet, drawer, menu or dialog shown with `v-if`: while it is there the focus
 * stays inside and Escape runs `close` (`null` where only a choice closes it); when it goes the focus
 * goes back to the control that opened it.
 */
export const vTrap: Directive<HTMLElement, EscapeAction> = {
  mounted(el, { value }) {
    layers.set(el, trapFocus(el, value))
  },
  updated(el, { value }) {
    const layer = layers.get(el)
    if (layer) layer.escape = value
  },
  beforeUnmount(el) {
    layers.get(el)?.release()
    layers.delete(el)
  },
}

interface Opened {
  opener: Element | null
  close: () => void
  onKey: (event: KeyboardEvent) => void
}

const drawers = new WeakMap<HTMLElement, Opened>()

/**
 * `v-drawer="close"` on a drawer that opens in a screen's flow beside its text field (a tap on the field
 * must still reach it, so the focus is not held): opened from the keyboard, its first control takes the
 * focus; Escape runs `close`; the focus then goes back to the control that opened it.
 */
export const vDrawer: Directive<HTMLElement, () => void> = {
  mounted(el, { value }) {
    const opened: Opened = {
      opener: document.activeElement,
      close: value,
      onKey: (event) => {
        if (event.key !== 'Escape') return
        event.preventDefault()
        opened.close()
      },
    }
    drawers.set(el, opened)
    el.addEventListener('keydown', opened.onKey)
    if (opened.opener?.matches(':focus-visible')) el.querySelector<HTMLElement>('[tabindex="0"], button')?.focus()
  },
  updated(el, { value }) {
    const opened = drawers.get(el)
    if (opened) opened.close = value
  },
  beforeUnmount(el) {
    const opened = drawers.get(el)
    if (!opened) return
    el.removeEventListener('keydown', opened.onKey)
    // back to the opener only while the focus is still in the drawer, not in a field tapped meanwhile
    if (el.contains(document.activeElement) && opened.opener instanceof HTMLElement) opened.opener.focus()
  },
}
