/*
 * Adds console operators, lists them and prints the audit log. The account rules and the storage
 * belong to the operators modules; the commands check the arguments and lay out the rows, with
 * tabs between the fields.
 */
import { addOperator, isRole, listOperators, operatorProblem } from '../operators/accounts'
import { auditRows } from '../operators/audit'
import { UsageError, type AdminCommand } from './command'

const AUDIT_DEFAULT = 50
const AUDIT_MAX = 1000

export const operatorCommands: AdminCommand[] = [
  {
    name: 'operator-add',
    args: 'NAME ROLE',
    summary: 'add a console operator (reviewer, support, finance or admin); prints a one-time password',
    async run({ db, out }, args) {
      const [name = '', role = ''] = args
      const problem = operatorProblem(name, role)
      // isRole also narrows the string to the role type addOperator takes; its own message serves
      // when operatorProblem found nothing to object to.
      if (problem || !isRole(role)) throw new UsageError(problem ?? `not a role: ${role}`)
      const made = await addOperator(db, name, role)
      if (!made) throw new UsageError(`operator ${name} already exists`)
      // The audit entry runAdmin writes for this command holds the arguments and the result 'ok',
      // not this output, so the password does not enter that entry.
      out(`operator ${name} (${role}) added; one-time password, to be changed at the first sign-in: ${made.password}`)
    },
  },
  {
    name: 'operators',
    args: '',
    summary: 'list the console operators',
    async run({ db, out }) {
      const rows = await listOperators(db)
      if (!rows.length) out('no operators')
      for (const r of rows) out(`${r.id}\t${r.name}\t${r.role}${r.mustChange ? '\tpassword not yet changed' : ''}${r.lockedUntil ? `\tlocked until ${r.lockedUntil}` : ''}`)
    },
  },
  {
    name: 'audit',
    args: '[COUNT]',
    summary: 'print the latest audit log entries (default 50), the newest first',
    async run({ db, out }, args) {
      const raw = args[0]
      const n = raw === undefined ? AUDIT_DEFAULT : Number(raw)
      // NaN from a word, 0 from an empty argument and fractions all fail here, before the log is
      // read.
      if (!Number.isSafeInteger(n) || n < 1 || n > AUDIT_MAX) throw new UsageError(`not a count from 1 to ${AUDIT_MAX}: ${raw}`)
      // The audit command is itself among those runAdmin leaves unlogged, so reading the log adds
      // no entry to it.
      const rows = await auditRows(db, { limit: n })
      if (!rows.length) out('the audit log is empty')
      // Details hold text people typed; JSON keeps each entry on its line.
      for (const r of rows) out(`${r.id}\t${r.createdAt}\t${JSON.stringify(r.actor)}\t${r.action}\t${JSON.stringify(r.target)}\t${r.details}\t${r.address}`)
    },
  },
]
