/*
 * Lists the typed bottles at status 0 and moves them to 1 or 2, both for the shell and through
 * exported functions. The two decisions share one conditional update, and their commands come from
 * one factory, so they differ only in the status written and the wording.
 */
import type { Db } from '../db'
import { idArg, UsageError, type AdminCommand, quoted, shown } from './command'
import type { PendingBottle } from '../../console/src/protocol'

/** Typed bottles waiting for review, oldest first. */
export async function pendingBottles(db: Db): Promise<PendingBottle[]> {
  return db
    .selectFrom('bottles as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['b.id as id', 'b.user_id as userId', 'u.name as name', 'b.content as content', 'b.created_at as createdAt'])
    .where('b.status', '=', 0)
    .orderBy('b.id')
    .execute()
}

/** Decides a pending bottle: 1 puts it into the sea, 2 rejects it. False when it is not pending. */
async function decide(db: Db, id: number, status: 1 | 2): Promise<boolean> {
  // The status test sits in the same statement as the write, so of two decisions on one bottle
  // only the first changes the row; the second, like an unknown id, matches nothing.
  const r = await db.updateTable('bottles').set({ status }).where('id', '=', id).where('status', '=', 0).executeTakeFirst()
  // Kysely counts updated rows as a bigint, hence 1n; a strict comparison with the number 1 would
  // never hold.
  return r.numUpdatedRows === 1n
}

export const approveBottle = (db: Db, id: number) => decide(db, id, 1)
export const rejectBottle = (db: Db, id: number) => decide(db, id, 2)

function bottleIds(args: string[]): number[] {
  if (!args.length) throw new UsageError('no bottle id given')
  // The whole list is parsed before the first bottle is decided: `bottle-approve 4 x` fails on x
  // and leaves 4 untouched.
  return args.map((raw) => idArg(raw, 'bottle'))
}

function decideCommand(name: string, summary: string, act: (db: Db, id: number) => Promise<boolean>, done: string): AdminCommand {
  return {
    name,
    args: 'ID...',
    summary,
    async run({ db, out }, args) {
      // A bottle that is not waiting is reported and the loop goes on, so the command still ends
      // with code 0.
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
