import type { Db } from '../db'
import { REPORT_TYPES } from '../api/appSysUser'
import { idArg, UsageError, type AdminCommand, quoted } from './command'
import { lockUser } from './users'

export interface OpenReport {
  id: number
  type: number
  created_at: string
  reporter_id: number
  reporter: string
  reported_id: number
  reported: string
}

/** Reports not yet reviewed, oldest first. */
export async function openReports(db: Db): Promise<OpenReport[]> {
  return db
    .selectFrom('reports as r')
    .innerJoin('users as a', 'a.id', 'r.reporter_id')
    .innerJoin('users as b', 'b.id', 'r.reported_id')
    .select(['r.id', 'r.type', 'r.created_at', 'r.reporter_id', 'a.name as reporter', 'r.reported_id', 'b.name as reported'])
    .where('r.handled', '=', 0)
    .orderBy('r.id')
    .execute()
}

/**
 * Marks an open report reviewed; with `lock`, the reported user is locked too (the report was upheld).
 * False when there is no open report of that id, and nothing is locked then.
 */
export async function settleReport(db: Db, id: number, lock: boolean): Promise<boolean> {
  const r = await db.updateTable('reports').set({ handled: 1 }).where('id', '=', id).where('handled', '=', 0).returning('reported_id').executeTakeFirst()
  if (!r) return false
  if (lock) await lockUser(db, r.reported_id)
  return true
}

export interface ReportedMessage {
  id: number
  /** Sent by the reported user, not by the reporter. */
  fromReported: boolean
  messageType: string
  /** The text of a text message, the picture's path of a picture; empty for other kinds. */
  message: string
  at: string
}

/** The latest chat messages between the reporter and the reported user, in both directions, the oldest first. */
export async function reportedMessages(db: Db, reporterId: number, reportedId: number, limit = 30): Promise<ReportedMessage[]> {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'message_type', 'data', 'timespan'])
    .where('message_type', 'is not', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', reportedId), eb('receiver_id', '=', reporterId)]),
        eb.and([eb('sender_id', '=', reporterId), eb('receiver_id', '=', reportedId)]),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse().map((r) => {
    const { message } = JSON.parse(r.data) as { message?: unknown }
    const kind = r.message_type ?? ''
    return {
      id: r.id,
      fromReported: r.sender_id === reportedId,
      messageType: kind,
      message: (kind === 'text' || kind === 'img') && typeof message === 'string' ? message : '',
      at: new Date(r.timespan).toISOString(),
    }
  })
}

export const reportCommands: AdminCommand[] = [
  {
    name: 'reports',
    args: '',
    summary: 'list the reports not yet reviewed',
    async run({ db, out }) {
      const list = await openReports(db)
      if (!list.length) return out('no open reports')
      for (const r of list) {
        const kind = REPORT_TYPES[r.type] ?? String(r.type)
        out(`#${r.id} ${r.created_at} ${kind}: user ${r.reported_id} ${quoted(r.reported)} reported by user ${r.reporter_id} ${quoted(r.reporter)}`)
      }
    },
  },
  {
    name: 'report-done',
    args: 'REPORT_ID [--lock]',
    summary: 'mark a report as reviewed; --lock also locks the reported user',
    async run({ db, out }, args) {
      const id = idArg(args[0], 'report')
      const lock = args[1] === '--lock'
      if (args.length > (lock ? 2 : 1)) throw new UsageError(`unknown argument: ${args[lock ? 2 : 1]}`)
      if (!(await settleReport(db, id, lock))) throw new UsageError(`no open report ${id}`)
      out(lock ? `report ${id} reviewed; the reported user is locked` : `report ${id} reviewed`)
    },
  },
]
