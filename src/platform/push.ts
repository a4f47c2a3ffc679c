/** The phone's push client id: made once per install and kept in the key-value store. */
import { kvGet, kvSet } from './kv'

const KEY = 'pushClientId'

function newId(): string {
  // getRandomValues also works on plain-HTTP addresses, where randomUUID is absent.
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface PushClientIdOptions {
  success?: (res: { cid: string }) => void
  fail?: (err: { errMsg: string }) => void
}

/** Answers on a later turn, like the phone's service. */
export function getPushClientId(options: PushClientIdOptions): void {
  setTimeout(() => {
    let cid: string
    try {
      cid = String(kvGet(KEY) || '')
      if (!cid) {
        cid = newId()
        kvSet(KEY, cid)
      }
    } catch (err) {
      options.fail?.({ errMsg: `getPushClientId:fail ${String(err)}` })
      return
    }
    options.success?.({ cid })
  })
}
