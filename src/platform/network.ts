/** Network state changes reported by the browser. */

/** Calls `fn` each time the browser reports the network back; returns the unsubscribe. */
export function onNetworkBack(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}

/** The browser knows it has no network (it cannot know the opposite for sure). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/** Calls `fn` each time the browser reports the network gone; returns the unsubscribe. */
export function onNetworkGone(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('offline', fn)
  return () => window.removeEventListener('offline', fn)
}
