import crypto from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import type { Db } from '../db'
import { nowIso, nowMs } from '../clock'
import { derivedKey, hashToken } from '../people/auth'

export const ROLES = ['reviewer', 'support', 'finance', 'admin'] as const
export type Role = (typeof ROLES)[number]
export const isRole = (raw: string): raw is Role => (ROLES as readonly string[]).includes(raw)

/** A console session unused this long is gone. */
export const CONSOLE_IDLE_MS = 30 * 60 * 1000
/** Failed sign-ins in a row after which each further try has to wait, longer each time. */
export const SLOW_AFTER = 3
/** Failed sign-ins in a row that lock the operator for LOCK_MS. */
export const LOCK_AFTER = 6
export const LOCK_MS = 15 * 60 * 1000
/** The wait before the next try after `failed` failures in a row. */
export const waitAfter = (failed: number): number => (failed < SLOW_AFTER ? 0 : 5000 * 2 ** (failed - SLOW_AFTER))

export const PASSWORD_MIN = 10
const PASSWORD_MAX = 200
const NAME = /^[A-Za-z0-9_.-]{2,32}$/

export interface Operator {
  id: number
  name: string
  role: Role
  mustChange: boolean
}

/** A password a person can type from a terminal: 16 characters without look-alikes. */
function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789'
  return Array.from(crypto.randomBytes(16), (b) => alphabet[b % alphabet.length]).join('')
}

// Memory-hard (argon2id); the defaults are 19 MiB and two passes.
const hashPassword = (password: string): Promise<string> => hash(password)

/** What is wrong with a name or role given for a new operator; null when both are good. */
export function operatorProblem(name: string, role: string): string | null {
  if (!NAME.test(name)) return `not an operator name (2 to 32 letters, digits, "_", "." or "-"): ${name}`
  if (!isRole(role)) return `not a role: ${role} (one of ${ROLES.join(', ')})`
  return null
}

/** A new operator with a one-time password, which is answered once and never kept; null when the name is taken. */
export async function addOperator(db: Db, name: string, role: Role): Promise<{ id: number; password: string } | null> {
  const password = oneTimePassword()
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash: await hashPassword(password), must_change: 1, created_at: nowIso() })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row ? { id: row.id, password } : null
}

export async function operatorCount(db: Db): Promise<number> {
  const r = await db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function listOperators(db: Db): Promise<(Operator & { createdAt: string; lockedUntil: string | null })[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, name: r.name, role: r.role as Role, mustChange: r.must_change === 1, createdAt: r.created_at, lockedUntil: r.locked_until }))
}

export type SignInResult =
  | { ok: true; token: string; operator: Operator }
  | { ok: false; reason: 'bad' | 'wait' | 'locked'; retryAfterS: number }

// Verifying against this when the name is unknown costs the same time as a real check.
let decoy: Promise<string> | null = null

/**
 * Checks a name and password. Failures in a row first make the next try wait, then lock the operator for
 * LOCK_MS; neither is lifted by a right password, so guessing gains nothing from them.
 */
export async function signIn(db: Db, name: string, password: string, address: string): Promise<SignInResult> {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const at = nowMs()
  if (!row) {
    decoy ??= hashPassword(oneTimePassword())
    await verify(await decoy, password.slice(0, PASSWORD_MAX))
    return { ok: false, reason: 'bad', retryAfterS: 0 }
  }
  const lockedUntil = row.locked_until ? Date.parse(row.locked_until) : 0
  if (lockedUntil > at) return { ok: false, reason: 'locked', retryAfterS: Math.ceil((lockedUntil - at) / 1000) }
  const nextTry = row.last_failed_at ? Date.parse(row.last_failed_at) + waitAfter(row.failed_signins) : 0
  if (nextTry > at) return { ok: false, reason: 'wait', retryAfterS: Math.ceil((nextTry - at) / 1000) }

  if (password.length > PASSWORD_MAX || !(await verify(row.password_hash, password))) {
    const failed = await db
      .updateTable('operators')
      .set((eb) => ({ failed_signins: eb('failed_signins', '+', 1), last_failed_at: new Date(at).toISOString() }))
      .where('id', '=', row.id)
      .returning('failed_signins')
      .executeTakeFirstOrThrow()
    if (failed.failed_signins >= LOCK_AFTER) {
      await db
        .updateTable('operators')
        .set({ failed_signins: 0, last_failed_at: null, locked_until: new Date(at + LOCK_MS).toISOString() })
        .where('id', '=', row.id)
        .execute()
      return { ok: false, reason: 'locked', retryAfterS: LOCK_MS / 1000 }
    }
    return { ok: false, reason: 'bad', retryAfterS: Math.ceil(waitAfter(failed.failed_signins) / 1000) }
  }
  await db.updateTable('operators').set({ failed_signins: 0, last_failed_at: null, locked_until: null }).where('id', '=', row.id).execute()
  const token = crypto.randomBytes(32).toString('base64url')
  const iso = new Date(at).toISOString()
  await db.insertInto('operator_sessions').values({ token_hash: consoleTokenHash(token), operator_id: row.id, address, created_at: iso, last_used_at: iso }).execute()
  return { ok: true, token, operator: { id: row.id, name: row.name, role: row.role as Role, mustChange: row.must_change === 1 } }
}

// Apart from the app's token hashes, so that an app token can never name a console session.
export const consoleTokenHash = (token: string): string => hashToken(`console:${token}`)

export interface OperatorSession extends Operator {
  tokenHash: string
}

/** The live operator session of a cookie's token, its use noted; null when there is none or it sat idle too long. */
export async function operatorSession(db: Db, token: string | undefined): Promise<OperatorSession | null> {
  if (!token || token.length > 100) return null
  const tokenHash = consoleTokenHash(token)
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 'o.must_change', 's.last_used_at'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return null
  const at = nowMs()
  if (at - Date.parse(row.last_used_at) > CONSOLE_IDLE_MS) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
    return null
  }
  await db.updateTable('operator_sessions').set({ last_used_at: new Date(at).toISOString() }).where('token_hash', '=', tokenHash).execute()
  return { id: row.id, name: row.name, role: row.role as Role, mustChange: row.must_change === 1, tokenHash }
}

export async function signOut(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
}

/** The token every write of a session carries besides its cookie; derived from the session, so nothing more is stored. */
export function csrfToken(tokenHash: string): string {
  return crypto.createHmac('sha256', derivedKey('console-csrf')).update(tokenHash).digest('base64url')
}

export function csrfMatches(tokenHash: string, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const want = Buffer.from(csrfToken(tokenHash))
  const got = Buffer.from(given)
  return got.length === want.length && crypto.timingSafeEqual(got, want)
}

export type PasswordChange = 'ok' | 'wrong' | 'weak' | 'same'

/** A new password in place of the current one; other sessions of the operator end. */
export async function changePassword(db: Db, session: OperatorSession, current: string, next: string): Promise<PasswordChange> {
  const row = await db.selectFrom('operators').select('password_hash').where('id', '=', session.id).executeTakeFirstOrThrow()
  if (current.length > PASSWORD_MAX || !(await verify(row.password_hash, current))) return 'wrong'
  if (next.length < PASSWORD_MIN || next.length > PASSWORD_MAX) return 'weak'
  if (next === current) return 'same'
  await db.updateTable('operators').set({ password_hash: await hashPassword(next), must_change: 0 }).where('id', '=', session.id).execute()
  await db.deleteFrom('operator_sessions').where('operator_id', '=', session.id).where('token_hash', '!=', session.tokenHash).execute()
  return 'ok'
}
