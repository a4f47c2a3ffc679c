/**
 * The chat relay as the rest of the server sees it. The implementation lives
 * beside this file; REST handlers and the operator tool only use this surface.
 */
export interface OutgoingMessage {
  send_id: number
  receive_id: number
  message_type: string
  message: string
  [field: string]: unknown
}

export interface Relay {
  /** The port the relay listens on (useful when started on port 0). */
  readonly port: number
  /** Stores the message, then delivers it as receiveChatPrivate; resolves with its msg_id. */
  sendMessage(msg: OutgoingMessage): Promise<number>
  /** Stores an envelope of another type for a user, pending until acknowledged, and delivers it if connected. */
  push(userId: number, type: string, data: Record<string, unknown>): Promise<number>
  /** Closes every socket of a user (sign-out, locked account). */
  disconnect(userId: number): void
  close(): Promise<void>
}
