/*
 * Shows the operator which customer-service threads wait, prints one of them and stores answers.
 * An answer goes through deskSend, the call the system command also uses with another kind, and a
 * refusal gets its words from deskProblem.
 */
import { clerkThread, openThreads } from '../service/clerk'
import { deskSend } from '../service/desk'
import { findUser } from '../people/users'
import { idArg, UsageError, type AdminCommand, quoted } from './command'
import { deskProblem } from './messages'

export const deskCommands: AdminCommand[] = [
  {
    name: 'desk',
    args: '',
    summary: 'list the customer-service threads waiting for an answer',
    async run({ db, out }) {
      const threads = await openThreads(db)
      if (!threads.length) return out('no thread waits for an answer')
      for (const t of threads) out(`user ${t.userId} ${quoted(t.name)}: ${t.waiting} waiting since ${t.lastAt}, last ${quoted(t.lastText)}`)
    },
  },
  {
    name: 'desk-show',
    args: 'ID',
    summary: "show a user's customer-service thread, the oldest first",
    async run({ db, out }, args) {
      const id = idArg(args[0])
      // The user is looked up first so that a mistyped id is a usage error, while a known user
      // without messages gets an ordinary answer and code 0.
      if (!(await findUser(db, id))) throw new UsageError(`no user ${id}`)
      const rows = (await clerkThread(db, id)).reverse()
      if (!rows.length) return out(`user ${id} has written nothing to customer service`)
      for (const r of rows) out(`${r.created_at} ${r.from_clerk ? 'desk' : 'user'}: ${quoted(r.text)}`)
    },
  },
  {
    name: 'desk-reply',
    args: 'ID TEXT',
    summary: "answer a user's customer-service thread",
    async run({ db, out }, args) {
      const id = idArg(args[0])
      // The words after the id are joined with single spaces, so an answer needs no quotes.
      // Without any words the text is '', which is left to deskSend to judge.
      const sent = await deskSend(db, id, args.slice(1).join(' '), 'text')
      if (!sent.ok) throw new UsageError(deskProblem(sent, 'answer', id))
      out(`answer ${sent.msgId} stored for user ${id}`)
    },
  },
]
