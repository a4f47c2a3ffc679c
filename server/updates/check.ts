import type { Db } from '../db'
import type { UpdateAnswer } from '../../src/protocol/update'

const noUpdate: UpdateAnswer = { IsUpdate: false, IsCompel: false, SilentUp: false, FilePath: '', Version: '', Content: '', Sha256: '', FileSize: 0 }

/** The newest package above the client's version code for its system, with its download address under `publicUrl`. */
export async function updateFor(db: Db, publicUrl: string, os: number, versionCode: number): Promise<UpdateAnswer> {
  const newer = await db.selectFrom('updates').selectAll().where('os', '=', os).where('version_code', '>', versionCode).orderBy('version_code', 'desc').execute()
  const top = newer[0]
  if (!top) return noUpdate
  return {
    IsUpdate: true,
    // A skipped forced version keeps forcing: the newest package carries its fixes too.
    IsCompel: newer.some((u) => u.compel === 1),
    SilentUp: top.silent === 1,
    FilePath: `${publicUrl}/updates/${encodeURIComponent(top.file_name)}`,
    Version: top.version,
    Content: top.content,
    Sha256: top.sha256,
    FileSize: top.size,
  }
}

const setNeedUpdate = async (db: Db, id: number, on: boolean): Promise<boolean> => {
  const r = await db.updateTable('users').set({ need_update: on ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
  return r.numUpdatedRows === 1n
}
/** The next refresh of the user record sends the client to the update screen, once; false when there is no such user. */
export const forceUpdate = (db: Db, id: number) => setNeedUpdate(db, id, true)
export const clearUpdate = (db: Db, id: number) => setNeedUpdate(db, id, false)
