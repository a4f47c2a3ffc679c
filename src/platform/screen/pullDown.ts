import { onBeforeUnmount, type Ref } from 'vue'
import { fireHook, type ScreenRecord } from './record'

/** Indicator offset at which a release refreshes, and the furthest it follows the finger. */
export const PULL_TRIGGER_PX = 50
const PULL_MAX_PX = 100
/** Touches are followed by emulated mouse events; those must not start a second drag. */
const MOUSE_AFTER_TOUCH_MS = 800

/** The pull-down gesture at scroll top, by touch and by mouse drag. */
export function usePullDown(record: ScreenRecord, scrollEl: Ref<HTMLElement | null>) {
  const view = record.view
  let startY: number | null = null
  let lastTouch = 0

  function begin(y: number): void {
    if (view.pullPhase === 'refreshing') return
    if ((scrollEl.value?.scrollTop ?? 0) > 0) return
    startY = y
  }

  function move(y: number, event: Event): void {
    if (startY === null) return
    const dy = y - startY
    if (dy <= 0 && view.pullPhase === 'idle') {
      startY = null // an ordinary scroll upwards
      return
    }
    if (event.cancelable) event.preventDefault()
    view.pullOffset = Math.min(PULL_MAX_PX, Math.max(0, dy) * 0.5)
    view.pullPhase = view.pullOffset >= PULL_TRIGGER_PX ? 'armed' : 'pulling'
  }

  function end(): void {
    if (startY === null) return
    startY = null
    if (view.pullPhase === 'armed') {
      view.pullPhase = 'refreshing'
      view.pullOffset = PULL_TRIGGER_PX
      fireHook(record, 'pullDownRefresh')
    } else if (view.pullPhase === 'pulling') {
      view.pullPhase = 'idle'
      view.pullOffset = 0
    }
  }

  const onMouseMove = (event: MouseEvent) => move(event.clientY, event)
  const onMouseUp = () => {
    window.removeEventListener('mousemove', onMouseMove)
    window.removeEventListener('mouseup', onMouseUp)
    end()
  }
  onBeforeUnmount(onMouseUp)

  return {
    onTouchstart(event: TouchEvent): void {
      lastTouch = Date.now()
      if (event.touches.length === 1) begin(event.touches[0].clientY)
    },
    onTouchmove(event: TouchEvent): void {
      if (event.touches.length === 1) move(event.touches[0].clientY, event)
    },
    onTouchend: end,
    onTouchcancel: end,
    onMousedown(event: MouseEvent): void {
      if (event.button !== 0 || Date.now() - lastTouch < MOUSE_AFTER_TOUCH_MS) return
      begin(event.clientY)
      if (startY === null) return
      window.addEventListener('mousemove', onMouseMove)
      window.addEventListener('mouseup', onMouseUp)
    },
  }
}
