/** A press held this long is a long press; the click that ends it is swallowed. */
export const LONG_PRESS_MS = 500

export function useLongPress(onLong: (index: number) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  const cancel = (): void => {
    clearTimeout(timer)
    timer = undefined
  }
  return {
    down(index: number): void {
      cancel()
      fired = false
      timer = setTimeout(() => {
        timer = undefined
        fired = true
        onLong(index)
      }, LONG_PRESS_MS)
    },
    cancel,
    click(onTap: () => void): void {
      if (fired) {
        fired = false
        return
      }
      onTap()
    },
  }
}
