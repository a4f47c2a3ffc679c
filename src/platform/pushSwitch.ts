/**
 * The push switch: on when the system allows notifications and the user has not turned them off here.
 * The choice belongs to the install, so signing out keeps it.
 */
import { installGet, installSet } from './installStore'

const KEY = 'pushSwitch'

const permission = (): NotificationPermission | 'unsupported' => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission)

/** The user turned notifications off here (whatever the system allows). */
export const switchedOff = (): boolean => installGet(KEY) === 'off'

export function isOn(): boolean {
  return permission() === 'granted' && !switchedOff()
}

/** Asks the system when it has not been asked yet; answers the state afterwards. */
export async function on(): Promise<boolean> {
  installSet(KEY, 'on')
  if (permission() === 'default') {
    try {
      await Notification.requestPermission()
    } catch {
      // An old browser without the promise form: the state below tells what came of it.
    }
  }
  return isOn()
}

export function off(): boolean {
  installSet(KEY, 'off')
  return false
}
