import type { Db } from '../db'
import { REPORT_TYPES } from '../api/appSysUser'
import { idArg, UsageError, type AdminCommand, quoted } from './command'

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

/** Marks a report reviewed; false when there is no open report of that id. */
export async function closeReport(db: Db, id: number): Promise<boolean> {
  const r = await db.updateTable('reports').set({ handled: 1 }).where('id', '=', id).where('handled', '=', 0).executeTakeFirst()
  return r.numUpdatedRows === 1n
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
    args: 'REPORT_ID',
    summary: 'mark a report as reviewed',
    async run({ db, out }, args) {
      const id = idArg(args[0], 'report')
      if (!(await closeReport(db, id))) throw new UsageError(`no open report ${id}`)
      out(`report ${id} reviewed`)
    },
  },
]
