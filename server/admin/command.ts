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

/** Controls (C0, C1), line and paragraph separators, format marks (direction, invisible) and lone surrogates; and the backslash that starts an escape. */
const UNSHOWN = /[\\\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu
const SHORT: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' }

/**
 * User text for one line of a listing: what could break the line, move the terminal's cursor or turn the
 * text around is shown as an escape, so one record stays one line and cannot pass for another.
 */
export function shown(text: string): string {
  return text.replace(UNSHOWN, (ch) => {
    const code = ch.codePointAt(0) ?? 0
    return SHORT[ch] ?? (code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`)
  })
}

/** User text in quotes, where it sits among other fields. */
export const quoted = (text: string): string => `"${shown(text).replace(/"/g, '\\"')}"`

/** A mistake of the operator: shown with the command's usage, exit code 2. */
export class UsageError extends Error {}

/** An id argument, of a user unless `what` names another record; throws a usage error for anything else. */
export function idArg(raw: string | undefined, what = 'user'): number {
  const n = Number(raw)
  if (!raw || !/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < 1) throw new UsageError(`not a ${what} id: ${raw ?? '(missing)'}`)
  return n
}
