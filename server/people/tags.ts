import type { Db } from '../db'
import type { TagKind } from '../db/schema'
import type { TagCatalogue } from '../../src/protocol/rest'
import { findUser } from './users'

/** A tag of one sex suits only that sex; -1 suits both. */
export const fitsSex = (tagSex: number, userSex: number): boolean => tagSex === -1 || tagSex === userSex

export async function tagsOf(db: Db, kind: TagKind, ids: number[]): Promise<{ id: number; sex: number }[]> {
  if (!ids.length) return []
  return db.selectFrom('tags').select(['id', 'sex']).where('kind', '=', kind).where('id', 'in', ids).execute()
}

const lists: Record<TagKind, keyof TagCatalogue> = {
  facescore: 'retFace',
  hobby: 'retHobby',
  nature: 'retNature',
  special: 'retSpecial',
}

/** The whole catalogue in its order, each tag marked when the user carries it. */
export async function tagCatalogue(db: Db, userId: number): Promise<TagCatalogue> {
  const rows = await db
    .selectFrom('tags as t')
    .leftJoin('user_tags as ut', (j) => j.onRef('ut.tag_id', '=', 't.id').on('ut.user_id', '=', userId))
    .select(['t.id', 't.kind', 't.name', 't.sex', 'ut.user_id'])
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute()
  const data: TagCatalogue = { retFace: [], retHobby: [], retNature: [], retSpecial: [] }
  for (const r of rows) data[lists[r.kind]].push({ ID: r.id, Name: r.name, Sex: r.sex, IsOwn: r.user_id !== null })
  return data
}

/**
 * Gives the user the tag of the kind named by `tagId`; one carried already stays as it is. 'no-tag'
 * also when there is no such user; an id of another kind names no tag.
 */
export async function addUserTag(db: Db, userId: number, kind: TagKind, tagId: number): Promise<'added' | 'no-tag' | 'wrong-sex'> {
  const [tag] = await tagsOf(db, kind, [tagId])
  if (!tag) return 'no-tag'
  const u = await findUser(db, userId)
  if (!u) return 'no-tag'
  if (!fitsSex(tag.sex, u.sex)) return 'wrong-sex'
  await db.insertInto('user_tags').values({ user_id: userId, tag_id: tag.id }).onConflict((oc) => oc.doNothing()).execute()
  return 'added'
}

/** Takes the tag of the kind off the user; false when `tagId` names no tag of the kind. */
export async function removeUserTag(db: Db, userId: number, kind: TagKind, tagId: number): Promise<boolean> {
  const [tag] = await tagsOf(db, kind, [tagId])
  if (!tag) return false
  await db.deleteFrom('user_tags').where('user_id', '=', userId).where('tag_id', '=', tag.id).execute()
  return true
}

/** The names of the user's tags per kind, in catalogue order. */
export async function tagNames(db: Db, userId: number): Promise<Record<TagKind, string[]>> {
  const tags = await db
    .selectFrom('user_tags as ut')
    .innerJoin('tags as t', 't.id', 'ut.tag_id')
    .select(['t.kind', 't.name'])
    .where('ut.user_id', '=', userId)
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute()
  const names: Record<TagKind, string[]> = { facescore: [], hobby: [], nature: [], special: [] }
  for (const t of tags) names[t.kind].push(t.name)
  return names
}
