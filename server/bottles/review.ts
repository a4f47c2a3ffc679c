import type { Db } from '../db'
import type { PendingBottle } from '../../console/src/protocol'

/** Typed bottles waiting for review, oldest first. */
export async function pendingBottles(db: Db): Promise<PendingBottle[]> {
  return db
    .selectFrom('bottles as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['b.id as id', 'b.user_id as userId', 'u.name as name', 'b.content as content', 'b.created_at as createdAt'])
    .where('b.status', '=', 0)
    .orderBy('b.id')
    .execute()
}

/** Decides a pending bottle: 1 puts it into the sea, 2 rejects it. False when it is not pending. */
async function decide(db: Db, id: number, status: 1 | 2): Promise<boolean> {
  const r = await db.updateTable('bottles').set({ status }).where('id', '=', id).where('status', '=', 0).executeTakeFirst()
  return r.numUpdatedRows === 1n
}

export const approveBottle = (db: Db, id: number) => decide(db, id, 1)

export const rejectBottle = (db: Db, id: number) => decide(db, id, 2)
