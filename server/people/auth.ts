import crypto from 'node:crypto'
import type { Db } from '../db'
import { nowIso, nowMs } from '../clock'
import { DEV_SECRETS } from '../config'

/** A session unused this long is gone; every use starts the time again. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000
/** Use is written back at most this often, so a busy session costs no write per request. */
const TOUCH_MS = 60 * 1000

/** Set from TOKEN_SECRET at start-up; a stolen database alone then gives no way to test guessed tokens. */
let tokenKey: string = DEV_SECRETS.TOKEN_SECRET

export function setTokenSecret(secret: string): void {
  tokenKey = secret
}

export function hashToken(token: string): string {
  return crypto.createHmac('sha256', tokenKey).update(token).digest('hex')
}

/** A key for another purpose, derived from the same secret so no second setting is needed. */
export function derivedKey(purpose: string): Buffer {
  return crypto.createHmac('sha256', tokenKey).update(`morvane:${purpose}`).digest()
}

/** A fresh random session token; only its keyed hash is kept. */
export async function issueSession(db: Db, userId: number): Promise<string> {
  const token = crypto.randomBytes(24).toString('base64url')
  const at = nowIso()
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_used_at: at }).execute()
  return token
}

export interface Session {
  userId: number
  tokenHash: string
  locked: boolean
}

const expired = (lastUsedAt: string, at: number) => {
  const last = Date.parse(lastUsedAt)
  return Number.isNaN(last) || at - last > SESSION_IDLE_MS
}

/** The live session of a token hash, used now; null when there is none or it ran out. */
export async function sessionByHash(db: Db, tokenHash: string): Promise<Session | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.created_at', 'sessions.last_used_at', 'users.locked'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return null
  const at = nowMs()
  const lastUsed = row.last_used_at || row.created_at
  if (expired(lastUsed, at)) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    return null
  }
  if (at - Date.parse(lastUsed) > TOUCH_MS) {
    await db.updateTable('sessions').set({ last_used_at: new Date(at).toISOString() }).where('token_hash', '=', tokenHash).execute()
  }
  return { userId: row.user_id, tokenHash, locked: row.locked === 1 }
}

export async function sessionOf(db: Db, token: string | undefined): Promise<Session | null> {
  if (!token || token.length > 200) return null
  return sessionByHash(db, hashToken(token))
}

export async function sessionUserId(db: Db, token: string | undefined): Promise<number | null> {
  return (await sessionOf(db, token))?.userId ?? null
}

/** An open chat socket is use of its session too: the relay marks the sessions it holds from time to time. */
export async function touchSessions(db: Db, tokenHashes: string[]): Promise<void> {
  const at = nowIso()
  for (let i = 0; i < tokenHashes.length; i += 500) {
    await db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', 'in', tokenHashes.slice(i, i + 500)).execute()
  }
}

/** Tells the relay to look again at the user's open sockets. */
export async function noteRevocation(db: Db, userId: number): Promise<void> {
  await db.insertInto('session_revocations').values({ user_id: userId, created_at: nowIso() }).execute()
}

/** Ends one session (sign-out); unknown tokens are no error, the client only wants it gone. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (!token || token.length > 200) return
  const gone = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning('user_id').executeTakeFirst()
  if (gone) await noteRevocation(db, gone.user_id)
}

/** Ends every session of the user; answers how many there were. */
export async function endSessions(db: Db, userId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  await noteRevocation(db, userId)
  return Number(r.numDeletedRows)
}

/** Revocations older than this are of no more use to a relay that follows them. */
export async function pruneRevocations(db: Db): Promise<void> {
  await db.deleteFrom('session_revocations').where('created_at', '<', new Date(nowMs() - 24 * 60 * 60 * 1000).toISOString()).execute()
}
