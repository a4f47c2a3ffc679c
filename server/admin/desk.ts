import { CLERK_TEXT_MAX, clerkThread, openThreads } from '../clerk'
import { findUser } from '../users'
import { idArg, UsageError, type AdminCommand, quoted } from './command'
import { sendDeskMessage } from './messages'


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
      const text = args.slice(1).join(' ').trim()
      if (!text) throw new UsageError('the answer text is missing')
      if (text.length > CLERK_TEXT_MAX) throw new UsageError(`the answer is longer than ${CLERK_TEXT_MAX} characters`)
      const msgId = await sendDeskMessage(db, id, text, 'text')
      if (msgId === null) throw new UsageError(`no user ${id}`)
      out(`answer ${msgId} stored for user ${id}`)
    },
  },
]
