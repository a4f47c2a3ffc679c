// Mirrors the stack in the browser's history: one entry per screen above the bottom one, so that the
// browser's back action arrives as a popstate the navigator treats as the system back.
const KEY = 'screenStack'
const session = Math.random().toString(36).slice(2)
const GO_TIMEOUT_MS = 1000

interface EntryState {
  [KEY]: string
  depth: number
}

let settleGo: (() => void) | null = null

function isOurs(state: unknown): state is EntryState {
  return typeof state === 'object' && state !== null && (state as Partial<EntryState>)[KEY] === session
}

/** Marks the current entry as depth 0 and reports every foreign popstate with the depth it landed on. */
export function attachHistory(onPop: (depth: number) => void): void {
  history.replaceState({ [KEY]: session, depth: 0 } satisfies EntryState, '')
  window.addEventListener('popstate', (event) => {
    if (settleGo) {
      settleGo()
      return
    }
    if (isOurs(event.state)) onPop(event.state.depth)
  })
}

export function pushEntry(depth: number): void {
  history.pushState({ [KEY]: session, depth } satisfies EntryState, '')
}

/** Moves n entries through history; resolves once the browser got there (or could not move). */
export function goBy(n: number): Promise<void> {
  if (n === 0) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      settleGo = null
      resolve()
    }, GO_TIMEOUT_MS)
    settleGo = () => {
      clearTimeout(timer)
      settleGo = null
      resolve()
    }
    history.go(n)
  })
}

/** Lets the browser go back past the app's first entry: the system back of a root screen. */
export function leave(depth: number): void {
  history.go(-(depth + 1))
}

/** Shows `address` as the current entry's page address ("#/pages/a/b?x=1"), keeping the entry's state. */
export function showAddress(address: string): void {
  const hash = `#/${address}`
  if (location.hash !== hash) history.replaceState(history.state, '', hash)
}
