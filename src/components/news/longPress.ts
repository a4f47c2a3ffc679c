import { useLongPress } from '../longPress'

export { LONG_PRESS_MS } from '../longPress'

/** A finger that moves further is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10

/** Long press of a list row for touch (a timer) and for the mouse (the context menu). */
export function useTouchLongPress(onLongPress: () => void) {
  const press = useLongPress(onLongPress)
  let start: { x: number; y: number } | null = null

  return {
    onTouchstart(e: TouchEvent) {
      const t = e.touches[0]
      start = t ? { x: t.clientX, y: t.clientY } : null
      press.down()
    },
    onTouchmove(e: TouchEvent) {
      const t = e.touches[0]
      if (start && t && Math.hypot(t.clientX - start.x, t.clientY - start.y) > MOVE_TOLERANCE_PX) press.cancel()
    },
    onTouchend: press.cancel,
    onTouchcancel: press.cancel,
    onMousedown: press.reset,
    onContextmenu(e: Event) {
      e.preventDefault()
      // A touch held long enough fires both; the press stays long once.
      press.fire()
    },
    swallowClick: press.swallowClick,
  }
}
