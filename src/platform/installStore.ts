/**
 * Values that belong to the install, not to the signed-in user: the push client id, the sign-in
 * service's device identity. A phone keeps these outside the app's key-value store, so the store's
 * `Clear` (sign-out, account deletion) never touches them; here they live in localStorage.
 */

const PREFIX = 'morvane.install.'

export function installGet(key: string): string {
  try {
    return localStorage.getItem(PREFIX + key) ?? ''
  } catch {
    // Storage can be refused (private modes); the caller then makes a fresh value.
    return ''
  }
}

export function installSet(key: string, value: string): void {
  try {
    localStorage.setItem(PREFIX + key, value)
  } catch {
    // Without storage the value lives only as long as the page: nothing better is possible.
  }
}

/** A random hex text of `bytes` bytes; getRandomValues also works on plain-HTTP addresses. */
export function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The stored value of `key`, made once with `make` when there is none. */
export function installValue(key: string, make: () => string): string {
  const kept = installGet(key)
  if (kept) return kept
  const fresh = make()
  installSet(key, fresh)
  return fresh
}
