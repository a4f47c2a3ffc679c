import type { Db } from '../db'
import { nowIso } from '../clock'
import { addSysMsg } from '../notices/sysMsgs'

/**
 * Remembers that `deleterId` ended the conversation with `victimId` (a later ending moves the row to the
 * top) and raises the victim's "bottle deleted" notice. Call it where a relation row was actually removed.
 */
export async function recordDeletion(db: Db, deleterId: number, victimId: number): Promise<void> {
  if (deleterId === victimId || deleterId <= 0 || victimId <= 0) return
  const at = nowIso()
  await db
    .insertInto('bottle_deletions')
    .values({ victim_id: victimId, deleter_id: deleterId, created_at: at })
    .onConflict((oc) => oc.columns(['victim_id', 'deleter_id']).doUpdateSet({ created_at: at }))
    .execute()
  await addSysMsg(db, { userId: victimId, type: 2, fromUserId: deleterId })
}
