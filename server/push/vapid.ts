import { getVapidHeaders } from 'web-push'
import type { Config } from '../config'

/** Refuses at start-up a key pair or contact the library would refuse at the first push. */
export function checkVapid(vapid: Config['vapid']): void {
  try {
    getVapidHeaders('https://push.invalid', vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm')
  } catch (err) {
    throw new Error(`VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT must be a P-256 key pair in base64url and a mailto: or https: contact (${err instanceof Error ? err.message : String(err)})`, { cause: err })
  }
}
