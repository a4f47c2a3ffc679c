import type { Db } from '../db'

/**
 * A message stored by another process (the operator tool) reaches a connected phone at once: the
 * storer leaves a wake-up row, and every relay looks for rows of the users it holds and sends them
 * what is pending. Rows no relay took (the user is offline) go after a minute; the message itself
 * stays pending and goes out on the next connect.
 */
export const WAKE_POLL_MS = 1000
const WAKE_KEEP_MS = 60_000

export async function wakeRelay(db: Db, userId: number): Promise<void> {
  await db.insertInto('relay_wakeups').values({ user_id: userId, created_at: new Date().toISOString() }).execute()
}

/** Takes the wake-ups of users this relay holds, and drops the old ones; answers the users to send to. */
export async function takeWakeups(db: Db, holds: (userId: number) => boolean): Promise<number[]> {
  const rows = await db.selectFrom('relay_wakeups').select(['id', 'user_id', 'created_at']).orderBy('id').limit(1000).execute()
  if (!rows.length) return []
  const cutoff = new Date(Date.now() - WAKE_KEEP_MS).toISOString()
  const taken = rows.filter((r) => holds(r.user_id))
  const gone = rows.filter((r) => holds(r.user_id) || r.created_at < cutoff).map((r) => r.id)
  if (gone.length) await db.deleteFrom('relay_wakeups').where('id', 'in', gone).execute()
  return [...new Set(taken.map((r) => r.user_id))]
}
