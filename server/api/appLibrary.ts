import { z } from 'zod'
import type { TagKind } from '../db/schema'
import { addUserTag, removeUserTag, tagCatalogue } from '../people/tags'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller, type Route } from '../http/route'

const NO_TAG = '标签不存在'

/** A tag is named by its id; an id of another kind names no tag. */
const tagId = z.object({ id: p.id() })

const addTag = (kind: TagKind): Route =>
  defineRoute({
    method: 'GET',
    auth: true,
    params: tagId,
    handler: async ({ db, userId, params }) => {
      const added = await addUserTag(db, userId, kind, params.id)
      if (added === 'no-tag') return fail(NO_TAG)
      if (added === 'wrong-sex') return fail('该标签不适用于你的性别')
      return ok(null, '添加成功')
    },
  })

const delTag = (kind: TagKind): Route =>
  defineRoute({
    method: 'GET',
    auth: true,
    params: tagId,
    handler: async ({ db, userId, params }) => ((await removeUserTag(db, userId, kind, params.id)) ? ok(null, '删除成功') : fail(NO_TAG)),
  })

export const appLibrary: Controller = {
  /** The whole catalogue in its order, each tag marked when the asking user carries it. */
  UserAppearance: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => ok(await tagCatalogue(db, userId)),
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
