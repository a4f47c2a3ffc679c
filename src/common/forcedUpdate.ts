/**
 * A forced update holds the client at the update screen for the rest of the run: whichever of the
 * launch check, the session resume and a sign-in finishes last, nothing opens over the update screen
 * until the new package is installed (its restart ends the run). A locked account is the one
 * exception: its login screen stays, and the hold resumes once someone signs in there.
 */
import { getCurrentPages, reLaunch, setNavigationGuard } from '../platform/nav'
import { HOME_ROUTE, openHome } from './startAddress'

export const UPDATE_ROUTE = 'pages/update/index'

let held = false
let locked = false
let opening: Promise<boolean> | null = null

/** Whether a forced update holds this run. */
export const updateHeld = (): boolean => held

/**
 * Relaunches at the update screen, unless it is already there or on its way, or a locked account's
 * login screen must stay. `evenIfLocked`: the refresh that locks the account relaunches at the login
 * screen right after, so that one still ends on the login screen.
 */
export function showUpdateScreen(evenIfLocked = false): void {
  if ((locked && !evenIfLocked) || opening) return
  const open = getCurrentPages()
  if (open.length === 1 && open[0]!.route === UPDATE_ROUTE) return
  opening = reLaunch({ url: `/${UPDATE_ROUTE}` }).finally(() => (opening = null))
}

/** From now on only the update screen may open (while no account is locked out). */
export function holdForUpdate(): void {
  held = true
  setNavigationGuard((_mode, path) => locked || path === UPDATE_ROUTE)
}

/** The account is locked: its login screen wins over the update screen, whichever comes last. */
export function accountLocked(): void {
  locked = true
}

/** Leaves the login screen for `url`, or for the update screen while a forced update holds. */
export function landAt(url: string): void {
  locked = false
  if (held) showUpdateScreen()
  else if (url === `/${HOME_ROUTE}`) void openHome()
  else void reLaunch({ url })
}

/** Forgets the hold; for tests, which run many launches in one process. */
export function resetUpdateHold(): void {
  held = false
  locked = false
  opening = null
  setNavigationGuard(null)
}
