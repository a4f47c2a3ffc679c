import type { Config } from '../config'
import type { Db } from '../db'

export interface AdminContext {
  db: Db
  config: Config
  /** Where a command reports what it did. */
  out(line: string): void
}

export interface AdminCommand {
  name: string
  /** Argument synopsis for `help`, e.g. "ID TEXT". */
  args: string
  summary: string
  run(ctx: AdminContext, args: string[]): Promise<void>
}

/** A mistake of the operator: shown with the command's usage, exit code 2. */
export class UsageError extends Error {}

/** An id argument, of a user unless `what` names another record; throws a usage error for anything else. */
export function idArg(raw: string | undefined, what = 'user'): number {
  const n = Number(raw)
  if (!raw || !/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < 1) throw new UsageError(`not a ${what} id: ${raw ?? '(missing)'}`)
  return n
}
