/*
 * Lists the open reports and closes them one at a time, locking the reported user as well if asked
 * to.
 */
import { idArg, UsageError, type AdminCommand, quoted } from './command'
import { openReports, REPORT_TYPES, settleReport } from '../people/reports'

export const reportCommands: AdminCommand[] = [
  {
    name: 'reports',
    args: '',
    summary: 'list the reports not yet reviewed',
    async run({ db, out }) {
      const list = await openReports(db)
      if (!list.length) return out('no open reports')
      for (const r of list) {
        // A type REPORT_TYPES does not know is shown as its number.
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
      // The flag counts only as the second argument. `report-done 5 lock` is refused for "lock"
      // and `report-done 5 --lock x` for "x", so a mistyped flag cannot close the report without
      // the lock.
      if (args.length > (lock ? 2 : 1)) throw new UsageError(`unknown argument: ${args[lock ? 2 : 1]}`)
      if (!(await settleReport(db, id, lock))) throw new UsageError(`no open report ${id}`)
      out(lock ? `report ${id} reviewed; the reported user is locked` : `report ${id} reviewed`)
    },
  },
]
