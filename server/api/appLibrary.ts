import { z } from 'zod'
import type { TagCatalogue } from '../../src/protocol/rest'
import type { Db } from '../db'
import type { TagKind } from '../db/schema'
import { findUser } from '../people/users'
import { fail, ok, type Envelope } from '../http/envelope'
import { defineRoute, p, type Controller, type Route } from '../http/route'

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

type TagAct = (db: Db, userId: number, tag: { id: number; sex: number }) => Promise<Envelope>

/** A route on one tag of the kind, named by its id; an id of another kind names no tag. */
function tagRoute(kind: TagKind, act: TagAct): Route {
  return defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      const [tag] = await tagsOf(db, kind, [params.id])
      return tag ? act(db, userId, tag) : fail('标签不存在')
    },
  })
}

const addTag = (kind: TagKind): Route =>
  tagRoute(kind, async (db, userId, tag) => {
    const u = await findUser(db, userId)
    if (!u) return fail('标签不存在')
    if (!fitsSex(tag.sex, u.sex)) return fail('该标签不适用于你的性别')
    await db.insertInto('user_tags').values({ user_id: userId, tag_id: tag.id }).onConflict((oc) => oc.doNothing()).execute()
    return ok(null, '添加成功')
  })

const delTag = (kind: TagKind): Route =>
  tagRoute(kind, async (db, userId, tag) => {
    await db.deleteFrom('user_tags').where('user_id', '=', userId).where('tag_id', '=', tag.id).execute()
    return ok(null, '删除成功')
  })

export const appLibrary: Controller = {
  /** The whole catalogue in its order, each tag marked when the asking user carries it. */
  UserAppearance: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => {
      const rows = await db
        .selectFrom('tags as t')
        .leftJoin('user_tags as ut', (j) => j.onRef('ut.tag_id', '=', 't.id').on('ut.user_id', '=', userId))
        .select(['t.id', 't.kind', 't.name', 't.sex', 'ut.user_id'])
        .orderBy('t.sort')
        .orderBy('t.id')
        .execute()
      const data: TagCatalogue = { retFace: [], retHobby: [], retNature: [], retSpecial: [] }
      for (const r of rows) data[lists[r.kind]].push({ ID: r.id, Name: r.name, Sex: r.sex, IsOwn: r.user_id !== null })
      return ok(data)
    },
  }),
  addFaceScore: addTag('facescore'),
  delfaceScore: delTag('facescore'),
  addhobby: addTag('hobby'),
  delhobby: delTag('hobby'),
  addnature: addTag('nature'),
  delnature: delTag('nature'),
  addspecial: addTag('special'),
  delspecial: delTag('special'),
}
