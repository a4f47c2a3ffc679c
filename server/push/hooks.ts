import type { PushNotifier } from './notifier'

/**
 * Notices are raised deep in domain code (a like, a PK), often inside a transaction, where no relay
 * is at hand; they reach the notifier of the server running in this process through here. The
 * operator tool runs none, so what it stores is not pushed.
 */
let notifier: PushNotifier | null = null

export function setNotifier(n: PushNotifier): void {
  notifier = n
}

export function clearNotifier(n: PushNotifier): void {
  if (notifier === n) notifier = null
}

/** Pushes "你有一条新的互动消息" to the user's installs that are away. */
export function pushInteraction(userId: number): void {
  notifier?.interaction(userId)
}

/** Pushes chat messages stored outside the relay (the customer-service desk's answers). */
export function pushStored(msgIds: number[]): void {
  notifier?.storedIds(msgIds)
}
