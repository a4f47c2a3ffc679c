/**
 * The chat relay as the rest of the server sees it. The implementation lives
 * beside this file; REST handlers and the operator tool only use this surface.
 *
 * Server-made messages, two ways:
 * - outside a transaction: `sendMessage(msg)` stores the message, pending until its receiver
 *   acknowledges it, and delivers it at once to a connected receiver;
 * - inside the caller's transaction (money moved with it): `storeMessage(trx, msg)` from
 *   `server/chat`, then, after the commit, `deliver([msg_id])`.
 * A message that stands for a frame the phone sends afterwards (a red envelope made over REST, then
 * announced with its "luck" frame) is stored with that frame's `client_id` (`{ clientId }`, sender
 * = the phone's user): the frame then gets this message's `sendReceipt` and nothing is delivered twice.
 */
export interface OutgoingMessage {
  send_id: number
  receive_id: number
  message_type: string
  message: string
  [field: string]: unknown
}

export interface SendOptions {
  /** The `client_id` of the phone's frame the message stands for; stored once per sender and id. */
  clientId?: string
}

export interface Relay {
  /** The port the relay listens on (useful when started on port 0). */
  readonly port: number
  /** Stores the message, then delivers it as receiveChatPrivate; resolves with its msg_id (the stored one's for a known clientId). */
  sendMessage(msg: OutgoingMessage, opts?: SendOptions): Promise<number>
  /** Delivers messages already stored and committed (by `storeMessage` in a transaction) to connected receivers. */
  deliver(msgIds: number[]): Promise<void>
  /** Stores an envelope of another type for a user, pending until acknowledged, and delivers it if connected. */
  push(userId: number, type: string, data: Record<string, unknown>): Promise<number>
  /**
   * Ends the friendship of `userId` and `peer` and tells the peer with receiveDelFriend, pending
   * until acknowledged; a friendship already ended over REST is told once. Resolves with the notice's msg_id, or null when there was nothing to tell.
   */
  endFriendship(userId: number, peer: number): Promise<number | null>
  /** The user's membership may have changed: messages withheld from them go out again with their content. */
  refreshVip(userId: number): Promise<void>
  /** Sends a frame to a user's open sockets without storing it: state that is stale once missed (a balance). */
  tell(userId: number, type: string, data: unknown): void
  /** Closes every socket of a user (sign-out, locked account). */
  disconnect(userId: number): void
  /** Chat sockets open on this process now. */
  openSockets(): number
  /** Whether it takes connections, and whether the Redis bus answers (null without one). */
  health(): Promise<{ listening: boolean; bus: boolean | null }>
  close(): Promise<void>
}
