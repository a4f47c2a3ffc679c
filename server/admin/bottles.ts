import type { Db } from '../db'
import { idArg, UsageError, type AdminCommand, quoted, shown } from './command'
import { approveBottle, pendingBottles, rejectBottle } from '../bottles/review'

function bottleIds(args: string[]): number[] {
  if (!args.length) throw new UsageError('no bottle id given')
  return args.map((raw) => idArg(raw, 'bottle'))
}

function decideCommand(name: string, summary: string, act: (db: Db, id: number) => Promise<boolean>, done: string): AdminCommand {
  return {
    name,
    args: 'ID...',
    summary,
    async run({ db, out }, args) {
      for (const id of bottleIds(args)) out((await act(db, id)) ? `bottle ${id} ${done}` : `bottle ${id} is not waiting for review`)
    },
  }
}

export const bottleCommands: AdminCommand[] = [
  {
    name: 'bottles-pending',
    args: '',
    summary: 'list typed bottles waiting for review',
    async run({ db, out }) {
      const rows = await pendingBottles(db)
      if (!rows.length) out('no bottles waiting for review')
      for (const b of rows) out(`${b.id}\t${b.createdAt}\tuser ${b.userId} (${shown(b.name)})\t${quoted(b.content)}`)
    },
  },
  decideCommand('bottle-approve', 'put reviewed bottles into the sea', approveBottle, 'is in the sea'),
  decideCommand('bottle-reject', 'reject reviewed bottles', rejectBottle, 'rejected'),
]
