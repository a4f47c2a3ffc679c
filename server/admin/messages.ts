import { storeMessage } from '../chat'
import { wakeRelay } from '../chat/wakeups'
import { pushStored } from '../push/hooks'
import { addClerkText } from '../clerk'
import type { Db } from '../db'
import { findUser } from '../users'
import { idArg, UsageError, type AdminCommand } from './command'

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

export const messageCommands: AdminCommand[] = [
  {
    name: 'system',
    args: 'ID TEXT',
    summary: 'send a system notice to a user',
    async run({ db, out }, args) {
      const id = idArg(args[0])
      const text = args.slice(1).join(' ').trim()
      if (!text) throw new UsageError('the notice text is missing')
      if (text.length > SYSTEM_TEXT_MAX) throw new UsageError(`the notice is longer than ${SYSTEM_TEXT_MAX} characters`)
      const msgId = await sendSystemMessage(db, id, text)
      if (msgId === null) throw new UsageError(`no user ${id}`)
      out(`system message ${msgId} stored for user ${id}`)
    },
  },
]
