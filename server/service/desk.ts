import { storeMessage } from '../chat/store'
import { wakeRelay } from '../chat/wakeups'
import { pushStored } from '../push/hooks'
import { addClerkText, CLERK_TEXT_MAX } from './clerk'
import type { Db } from '../db'
import { findUser } from '../people/users'

export const SYSTEM_TEXT_MAX = 1000
/** System notices come from no user. */
export const SYSTEM_SENDER = 0

/**
 * A message from customer service (user 0): kept in the user's customer-service thread, stored as a chat
 * message of `kind` pending until read, and the relay holding the user woken so a connected phone gets
 * it at once. Null when there is no such user.
 */
export async function sendDeskMessage(db: Db, userId: number, text: string, kind: 'system' | 'text'): Promise<number | null> {
  if (!(await findUser(db, userId))) return null
  await addClerkText(db, userId, true, text)
  const { msg_id } = await storeMessage(db, { send_id: SYSTEM_SENDER, receive_id: userId, message_type: kind, message: text })
  await wakeRelay(db, userId)
  pushStored([msg_id])
  return msg_id
}

/** An operator notice: a "system" message from customer service. */
export const sendSystemMessage = (db: Db, userId: number, text: string): Promise<number | null> => sendDeskMessage(db, userId, text, 'system')

export type DeskSend = { ok: true; msgId: number } | { ok: false; problem: 'empty' | 'long' | 'no-user'; max: number }

/** An answer or a notice typed by an operator: trimmed, not empty, not longer than its kind allows. */
export async function deskSend(db: Db, userId: number, raw: string, kind: 'system' | 'text'): Promise<DeskSend> {
  const text = raw.trim()
  const max = kind === 'text' ? CLERK_TEXT_MAX : SYSTEM_TEXT_MAX
  if (!text) return { ok: false, problem: 'empty', max }
  if (text.length > max) return { ok: false, problem: 'long', max }
  const msgId = await sendDeskMessage(db, userId, text, kind)
  return msgId === null ? { ok: false, problem: 'no-user', max } : { ok: true, msgId }
}
