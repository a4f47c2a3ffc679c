/*
 * Issues, resolves and ends sessions, matching a token to its row by hashing it the same way on
 * issue and on lookup.
 */
import crypto from 'node:crypto'
import type { Db } from './db'
import { nowIso } from './db'

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** A fresh random session token; only its hash is kept. */
export async function issueSession(db: Db, userId: number): Promise<string> {
  const token = crypto.randomBytes(24).toString('base64url')
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: nowIso() }).execute()
  return token
}

export async function sessionUserId(db: Db, token: string | undefined): Promise<number | null> {
  // An issued token is 32 characters (24 bytes in base64url), so the cap spares overlong input the
  // hash and the query.
  if (!token || token.length > 200) return null
  const row = await db.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return row?.user_id ?? null
}

/**
 * Deletes by user, not by token, so the user's sessions all end together; having none is no error.
 */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
