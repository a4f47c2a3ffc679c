/**
 * The phone's push client id. It belongs to the install, not to the user, so it lives in the
 * install store and survives the key-value store's `Clear` at sign-out.
 */
import { installValue, randomHex } from './installStore'
import { kvGet } from './kv'

const KEY = 'pushClientId'

export interface PushClientIdOptions {
  success?: (res: { cid: string }) => void
  fail?: (err: { errMsg: string }) => void
}

/** The install's id, made once; the server keys the install's push subscription by it. */
// Earlier builds kept the id in the key-value store; an install that still has one keeps it.
export const installId = (): string => installValue(KEY, () => String(kvGet(KEY) || '') || randomHex(16))

/** Answers on a later turn, like the phone's service. */
export function getPushClientId(options: PushClientIdOptions): void {
  setTimeout(() => {
    let cid: string
    try {
      cid = installId()
    } catch (err) {
      options.fail?.({ errMsg: `getPushClientId:fail ${String(err)}` })
      return
    }
    options.success?.({ cid })
  })
}
