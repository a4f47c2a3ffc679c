import { z } from 'zod'
import { nowIso } from '../db'
import type { TagKind } from '../db/schema'
import { conversationEntries, findUser, userRecord } from '../people/users'
import { moveAuthorPosts } from '../social/feeds'
import { LOCKED_MSG } from '../notices/texts'
import { fitsSex, tagsOf } from './appLibrary'
import { defineRoute, fail, ok, p, type Controller } from './route'
import { deleteAccount } from '../people/accountDeletion'
import { signToday } from '../money/tasks'
import { clearUpdate } from '../updates/check'
import { REPORT_TYPES } from '../people/reports'

/** Longest feedback text kept, in characters. */
export const FEEDBACK_MAX = 500

const device = () => z.coerce.string().max(100).optional().default('')

const feedbackSchema = z.object({
  appid: device(),
  imei: device(),
  p: device(),
  md: device(),
  app_version: device(),
  plus_version: device(),
  os: device(),
  net: device(),
  // Checked in the handler, so a refusal reads as plain words rather than a field error.
  score: z.coerce.number(),
  content: z.string().max(20_000).optional().default(''),
  contact: z.coerce.string().max(1000).optional().default(''),
})

export const UPDATE_MSG = '当前版本过旧，请更新到最新版本后继续使用'

/** A group's marked tag ids as the completion panel joins them: "3,7,12" or the empty text. */
const idList = () =>
  z.coerce
    .string()
    .max(2000)
    .regex(/^(\d{1,9}(,\d{1,9})*)?$/, '应为以逗号分隔的标签编号')
    .transform((s) => (s ? [...new Set(s.split(',').map(Number))] : []))

const perfectGroups: Record<'FaceScore' | 'Hobby' | 'Nature' | 'Special', TagKind> = {
  FaceScore: 'facescore',
  Hobby: 'hobby',
  Nature: 'nature',
  Special: 'special',
}

export const appSysUser: Controller = {
  NewestInfo2: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    lockedToo: true,
    params: z.object({ channel: p.text(100).optional() }),
    handler: async ({ db, userId }) => {
      const u = await findUser(db, userId)
      if (!u) return fail('登录已失效，请重新登录')
      if (u.locked || u.need_update) {
        // The update demand is delivered once: the client signs out and goes to the update screen.
        if (u.need_update) await clearUpdate(db, userId)
        return fail(u.locked ? LOCKED_MSG : UPDATE_MSG, { needUpdate: !!u.need_update, userLock: !!u.locked })
      }
      // The launch refresh is the first opening of the day for most users.
      await signToday(db, userId)
      return ok(userRecord((await findUser(db, userId)) ?? u))
    },
  }),

  /** Deletes the account in one transaction, then ends its live connections. */
  destory: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, relay, userId }) => {
      if (!(await deleteAccount(db, userId))) return fail('登录已失效，请重新登录')
      relay.disconnect(userId)
      return ok(null, '账号已注销')
    },
  }),

  FeedBack: defineRoute({
    method: 'POST',
    auth: true,
    params: feedbackSchema,
    handler: async ({ db, userId, params }) => {
      const { score, content: typed, contact: given, ...deviceFields } = params
      const content = typed.trim()
      const contact = given.trim()
      if (!Number.isInteger(score) || score < 0 || score > 5) return fail('评分应为0到5的整数')
      if (!content) return fail('请填写反馈内容')
      if ([...content].length > FEEDBACK_MAX) return fail(`反馈内容不能超过${FEEDBACK_MAX}字`)
      if ([...contact].length > 100) return fail('联系方式不能超过100字')
      await db
        .insertInto('feedback')
        .values({ user_id: userId, score, content, contact, device: JSON.stringify(deviceFields), created_at: nowIso() })
        .execute()
      return ok(null, '已收到您的反馈！')
    },
  }),

  IsPerfect: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => {
      const u = await findUser(db, userId)
      const tags = await db.selectFrom('user_tags').select('tag_id').where('user_id', '=', userId).executeTakeFirst()
      return u && u.age > 0 && tags ? fail('资料已完善') : ok(null, '请完善资料')
    },
  }),

  PerfectInfo: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({ Age: p.int(1, 99), FaceScore: idList(), Hobby: idList(), Nature: idList(), Special: idList() }),
    handler: async ({ db, userId, params }) => {
      const u = await findUser(db, userId)
      if (!u) return fail('登录已失效，请重新登录')
      const chosen: number[] = []
      for (const [field, kind] of Object.entries(perfectGroups) as [keyof typeof perfectGroups, TagKind][]) {
        const ids = params[field]
        const found = await tagsOf(db, kind, ids)
        if (found.length !== ids.length || !found.every((t) => fitsSex(t.sex, u.sex))) return fail(`参数错误：${field} 含有无效的标签`)
        chosen.push(...ids)
      }
      if (!chosen.length) return fail('请选择最少一个标签')
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ age: params.Age }).where('id', '=', userId).execute()
        await trx.deleteFrom('user_tags').where('user_id', '=', userId).execute()
        await trx.insertInto('user_tags').values(chosen.map((tag_id) => ({ user_id: userId, tag_id }))).execute()
      })
      return ok(null, '资料已保存')
    },
  }),

  resetcid: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ cid: p.text(200) }),
    handler: async ({ db, userId, params }) => {
      await db.updateTable('users').set({ cid: params.cid }).where('id', '=', userId).execute()
      return ok()
    },
  }),

  SetMyPosition: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ lat: p.num(-90, 90), lng: p.num(-180, 180) }),
    handler: async ({ db, userId, params }) => {
      await db.updateTable('users').set({ lat: params.lat, lng: params.lng }).where('id', '=', userId).execute()
      await moveAuthorPosts(db, userId, params.lat, params.lng)
      return ok()
    },
  }),

  GetFriendList: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => ok(await conversationEntries(db, userId)),
  }),

  /** A report for the operator; the same open report twice is kept once. */
  JuBaoFriend: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id(), juBaoType: p.int(0, REPORT_TYPES.length - 1) }),
    handler: async ({ db, userId, params }) => {
      if (params.id === userId) return fail('不能举报自己')
      if (!(await findUser(db, params.id))) return fail('该用户不存在')
      const open = await db
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', userId)
        .where('reported_id', '=', params.id)
        .where('type', '=', params.juBaoType)
        .where('handled', '=', 0)
        .executeTakeFirst()
      if (!open) {
        await db.insertInto('reports').values({ reporter_id: userId, reported_id: params.id, type: params.juBaoType, created_at: nowIso() }).execute()
      }
      return ok(null, '已收到您的反馈!')
    },
  }),

  /** Ending a friendship that is already gone is no error: the client only wants it gone. */
  DelFriend: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ relay, userId, params }) => {
      if (params.id === userId) return fail('不能删除自己')
      // The peer is told through the relay, pending until acknowledged, also while the deleter is offline.
      await relay.endFriendship(userId, params.id)
      return ok(null, '删除成功')
    },
  }),
}

