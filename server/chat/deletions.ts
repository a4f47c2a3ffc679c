import type { Db } from '../db'
import { localDateTime, nowIso } from '../clock'
import { addSysMsg } from '../notices/sysMsgs'
import { isVip } from '../people/users'
import type { DeletedBottleEntry } from '../../src/protocol/rest'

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

/** Who ended conversations with the user, the latest first. */
export async function deletionsOf(db: Db, userId: number, page: number, limit: number): Promise<DeletedBottleEntry[]> {
  const rows = await db
    .selectFrom('bottle_deletions as d')
    .innerJoin('users as u', 'u.id', 'd.deleter_id')
    .select(['d.id', 'd.created_at', 'u.id as user_id', 'u.name', 'u.head_img', 'u.is_vip', 'u.expire_time'])
    .where('d.victim_id', '=', userId)
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    UserID: r.user_id,
    Name: r.name,
    HeadImg: r.head_img,
    IsVip: isVip(r),
    InsTime: localDateTime(new Date(r.created_at)),
  }))
}

export async function clearDeletions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('bottle_deletions').where('victim_id', '=', userId).execute()
}
