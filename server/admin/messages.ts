/*
 * Sends a system notice to one user through deskSend and words its refusals, for this command and
 * for desk-reply alike.
 */
import { deskSend } from '../service/desk'
import { idArg, UsageError, type AdminCommand } from './command'

export const messageCommands: AdminCommand[] = [
  {
    name: 'system',
    args: 'ID TEXT',
    summary: 'send a system notice to a user',
    async run({ db, out }, args) {
      const id = idArg(args[0])
      const sent = await deskSend(db, id, args.slice(1).join(' '), 'system')
      // The 'notice' passed here fills the sentence, giving "the notice text is missing" where
      // desk-reply says "the answer text is missing".
      if (!sent.ok) throw new UsageError(deskProblem(sent, 'notice', id))
      out(`system message ${sent.msgId} stored for user ${id}`)
    },
  },
]

/** The operator tool's words for a refused desk message. */
export function deskProblem(sent: { problem: 'empty' | 'long' | 'no-user'; max: number }, what: string, userId: number): string {
  if (sent.problem === 'empty') return `the ${what} text is missing`
  if (sent.problem === 'long') return `the ${what} is longer than ${sent.max} characters`
  // Only 'no-user' is left here.
  return `no user ${userId}`
}
