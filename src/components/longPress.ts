/** How long a press is held before it counts as long. */
export const LONG_PRESS_MS = 500

/**
 * A press held LONG_PRESS_MS fires `onLong` for what was pressed; the click that ends a long
 * press is swallowed, so what was pressed does not also open. The host says which of its
 * events start and end a press.
 */
export function useLongPress<T = void>(onLong: (pressed: T) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  const cancel = (): void => {
    clearTimeout(timer)
    timer = undefined
  }
  /** Makes the press long now; a press is long once however many events say so. */
  const fire = (pressed: T): void => {
    if (fired) return
    cancel()
    fired = true
    onLong(pressed)
  }
  /** True once for the click that ends a long press. */
  const swallowClick = (): boolean => {
    const was = fired
    fired = false
    return was
  }
  return {
    down(pressed: T): void {
      cancel()
      fired = false
      timer = setTimeout(() => fire(pressed), LONG_PRESS_MS)
    },
    cancel,
    fire,
    /** Starts a press that only `fire` can make long. */
    reset(): void {
      fired = false
    },
    swallowClick,
    click(onTap: () => void): void {
      if (!swallowClick()) onTap()
    },
  }
}
