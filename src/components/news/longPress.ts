/** How long a finger rests before a press counts as long. */
export const LONG_PRESS_MS = 500
/** A finger that moves further is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10

/**
 * Long press for touch (a timer) and for the mouse (the context menu). The click that follows a
 * long press is swallowed, so a row does not also open.
 */
export function useLongPress(onLongPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  let start: { x: number; y: number } | null = null

  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  const fire = () => {
    cancel()
    fired = true
    onLongPress()
  }

  return {
    onTouchstart(e: TouchEvent) {
      fired = false
      const t = e.touches[0]
      start = t ? { x: t.clientX, y: t.clientY } : null
      cancel()
      timer = setTimeout(fire, LONG_PRESS_MS)
    },
    onTouchmove(e: TouchEvent) {
      const t = e.touches[0]
      if (start && t && Math.hypot(t.clientX - start.x, t.clientY - start.y) > MOVE_TOLERANCE_PX) cancel()
    },
    onTouchend: cancel,
    onTouchcancel: cancel,
    onMousedown() {
      fired = false
    },
    onContextmenu(e: Event) {
      e.preventDefault()
      // A touch held long enough fires both; one is enough.
      if (!fired) fire()
    },
    /** True once for the click that ends a long press. */
    swallowClick(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
