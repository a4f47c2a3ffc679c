import type { Db } from '../db'
import { dayKey } from '../clock'

let prunedAt = 0

/**
 * Bytes an address may still store today. An upload reserves what it declares before its first byte is read,
 * with one conditional statement, so parallel uploads cannot together pass the quota; what it did not store
 * is given back when it ends.
 */
export async function reserveUpload(db: Db, address: string, bytes: number, quota: number): Promise<((stored: number) => Promise<void>) | null> {
  const day = dayKey()
  if (Date.now() - prunedAt > 3600_000) {
    prunedAt = Date.now()
    await pruneUploadQuota(db)
  }
  if (bytes > quota) return null
  const r = await db
    .insertInto('upload_quota')
    .values({ day, address, bytes })
    .onConflict((oc) =>
      oc
        .columns(['day', 'address'])
        .doUpdateSet((eb) => ({ bytes: eb('upload_quota.bytes', '+', eb.ref('excluded.bytes')) }))
        .where((eb) => eb(eb('upload_quota.bytes', '+', eb.ref('excluded.bytes')), '<=', quota)),
    )
    .executeTakeFirst()
  if (Number(r.numInsertedOrUpdatedRows ?? 0n) !== 1) return null
  let settled = false
  return async (stored: number) => {
    if (settled) return
    settled = true
    const unused = Math.max(0, bytes - stored)
    if (unused) await db.updateTable('upload_quota').set((eb) => ({ bytes: eb('bytes', '-', unused) })).where('day', '=', day).where('address', '=', address).execute()
  }
}

/** Yesterday's counts and older are of no more use. */
export async function pruneUploadQuota(db: Db): Promise<void> {
  await db.deleteFrom('upload_quota').where('day', '<', dayKey()).execute()
}
