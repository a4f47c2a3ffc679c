// The library ships no types; these are the parts the server uses.
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string
    keys: { p256dh: string; auth: string }
  }
  export interface SendOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string }
    /**
     * In seconds, while `timeout` is in milliseconds: sendPush passes 24 * 3600 here and 10_000
     * there.
     */
    TTL?: number
    urgency?: 'very-low' | 'low' | 'normal' | 'high'
    topic?: string
    timeout?: number
  }
  // A class and not an interface, because sendPush tests errors with instanceof: a statusCode of
  // 404 or 410 becomes 'gone', anything else thrown 'failed'.
  export class WebPushError extends Error {
    statusCode: number
    body: string
    endpoint: string
  }
  export function sendNotification(subscription: PushSubscription, payload: string, options: SendOptions): Promise<{ statusCode: number }>
  export function getVapidHeaders(audience: string, subject: string, publicKey: string, privateKey: string, contentEncoding: string): { Authorization: string }
}
