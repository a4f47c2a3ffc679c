/**
 * The page address the app was started with (a reload, a shared link, a notification) names the
 * screen to open once start-up has signed the user in: on top of the bottle home, with its query.
 */
import { entryPath } from '../pages'
import { navigateTo, readAddress, reLaunch, switchTab } from '../platform/nav'
import { formatAddress } from '../platform/screen/route'

export const HOME_ROUTE = 'pages/index/index'

let pending: string | null = null

/** Keeps the start-up address until the first landing at the home; call before the entry screen opens. */
export function keepStartAddress(hash: string): void {
  pending = hash
}

/** Relaunches at the bottle home, then opens the screen of the start-up address over it (only once). */
export async function openHome(): Promise<boolean> {
  const hash = pending
  pending = null
  if (!(await reLaunch({ url: `/${HOME_ROUTE}` }))) return false
  if (!hash) return true
  const address = readAddress(hash)
  if (!address) return true
  if (!address.ok) {
    console.warn(`page address "${hash}": ${address.error}; the home stays`)
    return true
  }
  if (address.path === HOME_ROUTE) return true
  if (address.path === entryPath) {
    console.warn(`page address "${hash}": the sign-in screen does not open over the home`)
    return true
  }
  if (address.isTabBar) return switchTab({ url: `/${address.path}` })
  return navigateTo({ url: `/${formatAddress(address.path, address.query)}` })
}
