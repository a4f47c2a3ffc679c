/** Network state changes reported by the browser. */

/** Calls `fn` each time the browser reports the network back; returns the unsubscribe. */
export function onNetworkBack(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}
