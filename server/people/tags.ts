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

/** The completion form's tag groups, by the form's field names. */
const profileGroups: Record<'FaceScore' | 'Hobby' | 'Nature' | 'Special', TagKind> = {
  FaceScore: 'facescore',
  Hobby: 'hobby',
  Nature: 'nature',
  Special: 'special',
}

export type ProfileGroup = keyof typeof profileGroups

/** Complete: an age is set and at least one tag carried. */
export async function profileComplete(db: Db, userId: number): Promise<boolean> {
  const u = await findUser(db, userId)
  const tags = await db.selectFrom('user_tags').select('tag_id').where('user_id', '=', userId).executeTakeFirst()
  return !!(u && u.age > 0 && tags)
}

/**
 * Completes the profile: the age, and the chosen tags of each group in place of the ones carried.
 * Every tag must be of its group and suit the user's sex. The refusal, or null when saved.
 */
export async function completeProfile(db: Db, userId: number, age: number, groups: Record<ProfileGroup, number[]>): Promise<string | null> {
  const u = await findUser(db, userId)
  if (!u) return '登录已失效，请重新登录'
  const chosen: number[] = []
  for (const [field, kind] of Object.entries(profileGroups) as [ProfileGroup, TagKind][]) {
    const ids = groups[field]
    const found = await tagsOf(db, kind, ids)
    if (found.length !== ids.length || !found.every((t) => fitsSex(t.sex, u.sex))) return `参数错误：${field} 含有无效的标签`
    chosen.push(...ids)
  }
  if (!chosen.length) return '请选择最少一个标签'
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ age }).where('id', '=', userId).execute()
    await trx.deleteFrom('user_tags').where('user_id', '=', userId).execute()
    await trx.insertInto('user_tags').values(chosen.map((tag_id) => ({ user_id: userId, tag_id }))).execute()
  })
  return null
}

/** Sets the user's sex (1 or 2); the tags of the other sex no longer fit and are dropped. */
export async function setSex(db: Db, userId: number, sex: number): Promise<void> {
  await db.updateTable('users').set({ sex }).where('id', '=', userId).execute()
  await db
    .deleteFrom('user_tags')
    .where('user_id', '=', userId)
    .where('tag_id', 'in', db.selectFrom('tags').select('id').where('sex', 'not in', [-1, sex]))
    .execute()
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
