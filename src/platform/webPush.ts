/**
 * The page worker's Web Push subscription. Only secure addresses with a page worker and a push
 * service have one; nothing subscribes before notifications are allowed.
 */

export type PushSubscriptionRecord = { endpoint: string; keys: { p256dh: string; auth: string } }

export function webPushSupported(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window && typeof Notification !== 'undefined'
}

const keyBytes = (base64url: string): Uint8Array => {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i])

const asRecord = (s: PushSubscription): PushSubscriptionRecord => {
  const j = s.toJSON()
  return { endpoint: s.endpoint, keys: { p256dh: j.keys?.p256dh ?? '', auth: j.keys?.auth ?? '' } }
}

/** The subscription for the server's key `publicKey`, made when there is none (or one for another key). */
export async function subscribePush(publicKey: string): Promise<PushSubscriptionRecord> {
  const registration = await navigator.serviceWorker.ready
  const key = keyBytes(publicKey)
  const kept = await registration.pushManager.getSubscription()
  if (kept && sameKey(kept.options.applicationServerKey, key)) return asRecord(kept)
  await kept?.unsubscribe()
  return asRecord(await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource }))
}

export async function unsubscribePush(): Promise<void> {
  if (!webPushSupported()) return
  const registration = await navigator.serviceWorker.getRegistration()
  await (await registration?.pushManager.getSubscription())?.unsubscribe()
}

/** A tap on a notification while a window of the app is open: the worker hands that window the address. */
export function onNotificationOpen(open: (address: string) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const d = event.data as { type?: unknown; address?: unknown } | null
    if (d?.type === 'open-address' && typeof d.address === 'string') open(d.address)
  })
}
