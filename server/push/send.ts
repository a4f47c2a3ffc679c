import { sendNotification, WebPushError } from 'web-push'
import type { Config } from '../config'
import type { PushPayload } from './payload'
import { allowedEndpoint, type SubscriptionKeys } from './store'

/** A push the receiver has not fetched within a day is of no more use. */
const TTL_S = 24 * 3600
const TIMEOUT_MS = 10_000

export type SendResult = 'sent' | 'gone' | 'failed'

/**
 * One encrypted, VAPID-signed push. The tag is also the push service's topic, so a later push of the
 * same conversation replaces one still waiting there.
 */
export async function sendPush(config: Config, sub: SubscriptionKeys, payload: PushPayload): Promise<SendResult> {
  if (!allowedEndpoint(sub.endpoint, config.pushHosts)) return 'gone'
  try {
    await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(payload), {
      vapidDetails: config.vapid,
      TTL: TTL_S,
      urgency: 'high',
      topic: payload.tag,
      timeout: TIMEOUT_MS,
    })
    return 'sent'
  } catch (err) {
    if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) return 'gone'
    // The endpoint is a secret of its install; the log names only the push service's host.
    console.error(`push to ${new URL(sub.endpoint).host} failed: ${err instanceof WebPushError ? `${err.statusCode}` : String(err)}`)
    return 'failed'
  }
}
