/** The page worker's registration, apart from the installer so that start-up loads only this. */

export const INSECURE_REASON = 'this address is not secure (HTTPS or localhost), so no package can be saved or served here'

/**
 * Saved packages live in Cache Storage and an active one is served by the page worker; browsers
 * offer both only on secure addresses, so a plain-HTTP LAN address can never install one.
 */
export function canInstallPackages(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext && 'caches' in window && 'serviceWorker' in navigator
}

/**
 * The one page worker (public/sw.js): it keeps the app shell for offline starts and serves an
 * installed package. Registering again is harmless: the browser keeps one registration per scope.
 * Resolves once a worker is active.
 */
export async function registerPageWorker(): Promise<void> {
  if (!canInstallPackages()) throw new Error(INSECURE_REASON)
  await navigator.serviceWorker.register('/sw.js', { scope: '/' })
  await navigator.serviceWorker.ready
}
