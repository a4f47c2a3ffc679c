/**
 * Notifications that reach a closed app: the install's Web Push subscription follows the push switch,
 * and the server learns it with the install's id. The choice of previews belongs to the install too.
 */
import { installGet, installSet } from '../platform/installStore'
import { installId } from '../platform/push'
import * as pushSwitch from '../platform/pushSwitch'
import { onNotificationOpen, subscribePush, unsubscribePush, webPushSupported } from '../platform/webPush'
import { navigateTo, readAddress, switchTab } from '../platform/nav'
import { formatAddress } from '../platform/screen/route'
import type { ChatMessage } from '../protocol/chat'
import { ApiGet, ApiPost } from './rest'
import { Storage } from './storage'

const PREVIEWS_KEY = 'pushPreviews'
export const NOTIFY_TITLE = '您有新消息'
/** What a notification says of a members-only message the user may not read. */
export const WITHHELD_TEXT = '对方给您发来消息'

/** "通知显示消息内容": on unless the user turned it off on this install. */
export const previewsOn = (): boolean => installGet(PREVIEWS_KEY) !== 'off'

/** The body of the page's own background notification, by the same rules as a push. */
export function notificationBody(msg: ChatMessage, preview: string): string {
  if (!previewsOn()) return NOTIFY_TITLE
  return msg.withheld ? WITHHELD_TEXT : preview
}

const api = <T>(method: 'GET' | 'POST', path: string, params: Record<string, unknown>) =>
  new Promise<T | null>((resolve) =>
    (method === 'GET' ? ApiGet : ApiPost)<T>(path, params, (res) => resolve(res.data?.ok === true ? ((res.data.data ?? null) as T | null) : null), () => resolve(null)),
  )

/** Subscribes while the switch is on and tells the server; a browser without push keeps the local notification only. */
export async function syncPush(): Promise<void> {
  if (!webPushSupported() || !pushSwitch.isOn() || !Storage.GetToken()) return
  try {
    const key = await api<string>('GET', 'AppSysUser/PushKey', {})
    if (!key) return
    const subscription = await subscribePush(key)
    await api('POST', 'AppSysUser/PushSubscribe', { installId: installId(), subscription, previews: previewsOn() })
  } catch (err) {
    console.log(`push subscription failed: ${String(err)} at common/push.ts:41`)
  }
}

/** The push switch on: asks the browser's permission when not yet asked, then subscribes. */
export async function pushOn(): Promise<boolean> {
  const on = await pushSwitch.on()
  if (on) await syncPush()
  return on
}

/** The push switch off: the browser drops the subscription and the server the install's. */
export async function pushOff(): Promise<boolean> {
  const off = pushSwitch.off()
  await Promise.all([unsubscribePush().catch(() => {}), api('POST', 'AppSysUser/PushUnsubscribe', { installId: installId() })])
  return off
}

export async function setPreviews(on: boolean): Promise<void> {
  installSet(PREVIEWS_KEY, on ? 'on' : 'off')
  await syncPush()
}

/** A tap on a notification while the app is open opens the conversation over what is on screen. */
export function followNotificationOpens(): void {
  onNotificationOpen((address) => {
    const target = readAddress(address.replace(/^\//, ''))
    if (!target?.ok || !Storage.GetToken()) return
    if (target.isTabBar) void switchTab({ url: `/${target.path}` })
    else void navigateTo({ url: `/${formatAddress(target.path, target.query)}` })
  })
}
