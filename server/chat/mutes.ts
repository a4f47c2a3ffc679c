import { nowIso } from '../clock'
import type { Conn, Db } from '../db'

/** Mutes or unmutes the user's conversation with `peerId`; doing it twice changes nothing. False: no such peer. */
export async function setMute(db: Db, userId: number, peerId: number, muted: boolean): Promise<boolean> {
  if (!muted) {
    await db.deleteFrom('mutes').where('user_id', '=', userId).where('peer_id', '=', peerId).execute()
    return true
  }
  if (!(await db.selectFrom('users').select('id').where('id', '=', peerId).executeTakeFirst())) return false
  await db
    .insertInto('mutes')
    .values({ user_id: userId, peer_id: peerId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doNothing())
    .execute()
  return true
}

/** The peers whose conversations the user muted. */
export async function mutedPeers(db: Conn, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('mutes').select('peer_id').where('user_id', '=', userId).orderBy('peer_id').execute()
  return rows.map((r) => r.peer_id)
}

export async function isMuted(db: Conn, userId: number, peerId: number): Promise<boolean> {
  return !!(await db.selectFrom('mutes').select('peer_id').where('user_id', '=', userId).where('peer_id', '=', peerId).executeTakeFirst())
}
