import type { Conn } from './store'

/** What the rule may look at when a message is stored for its receiver. */
export interface VipQuestion {
  send_id: number
  receive_id: number
  message_type: string
}

/**
 * Whether the receiver may read the message only as a VIP (`show_by_vip`). Decided once, when the
 * message is stored, so every re-delivery shows the same. Runs inside the storing transaction.
 */
export function showByVip(_db: Conn, _msg: VipQuestion): boolean | Promise<boolean> {
  return false
}
