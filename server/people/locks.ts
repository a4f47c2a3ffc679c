import type { Db } from '../db'
import { noteRevocation } from './auth'

/** Sets or clears the lock; false when there is no such user. */
async function setLocked(db: Db, id: number, on: boolean): Promise<boolean> {
  const r = await db.updateTable('users').set({ locked: on ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/**
 * Sessions stay, so the locked user's phone hears of the lock on its next call; every call is refused
 * meanwhile, and the relay closes the user's open sockets.
 */
export async function lockUser(db: Db, id: number): Promise<boolean> {
  if (!(await setLocked(db, id, true))) return false
  await noteRevocation(db, id)
  return true
}

export const unlockUser = (db: Db, id: number) => setLocked(db, id, false)
