/*
 * Serves the signed-in user's own account: launch record, deletion, feedback, profile completion,
 * push client id, position, conversation list, reports and the end of a friendship. Params are
 * checked by each route's schema first, then the handler passes them with the caller's `userId` to
 * a function that does the work and wraps its result in an ok or fail envelope. Several of those
 * functions answer a refusal text, so there a truthy result means failure. Account deletion and
 * DelFriend also go through the relay, which holds the live connections.
 */
import { z } from 'zod'
import { conversationEntries, setPushClientId } from '../people/users'
import { setPosition } from '../people/profile'
import { launchRecord } from '../people/signIn'
import { completeProfile, profileComplete } from '../people/tags'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'
import { deleteAccount } from '../people/accountDeletion'
import { fileReport, REPORT_TYPES } from '../people/reports'
import { sendFeedback } from '../service/feedback'

/**
 * A missing field becomes the empty text, not "undefined", because the default wrapper sees it
 * before the coercion does. Numbers are accepted and turned into text.
 */
const device = () => z.coerce.string().max(100).optional().default('')

/**
 * `score` has no default: a missing one coerces to NaN and is rejected here, while an empty text
 * becomes 0 and goes on to sendFeedback.
 */
const feedbackSchema = z.object({
  appid: device(),
  imei: device(),
  p: device(),
  md: device(),
  app_version: device(),
  plus_version: device(),
  os: device(),
  net: device(),
  // Checked with the feedback's other rules, so a refusal reads as plain words rather than a field error.
  score: z.coerce.number(),
  content: z.string().max(20_000).optional().default(''),
  contact: z.coerce.string().max(1000).optional().default(''),
})

/** A group's marked tag ids as the completion panel joins them: "3,7,12" or the empty text. */
const idList = () =>
  z.coerce
    .string()
    .max(2000)
    .regex(/^(\d{1,9}(,\d{1,9})*)?$/, '应为以逗号分隔的标签编号')
    .transform((s) => (s ? [...new Set(s.split(',').map(Number))] : []))

/**
 * These actions share the `appsysuser` name with profile, push, block and chat-settings routes,
 * which index.ts spreads after them, so the same key used there would replace the one here.
 */
export const appSysUser: Controller = {
  NewestInfo2: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    lockedToo: true,
    params: z.object({ channel: p.text(100).optional() }),
    handler: async ({ db, userId }) => {
      const r = await launchRecord(db, userId)
      return 'refusal' in r ? fail(r.refusal, r.state) : ok(r.user)
    },
  }),

  /** Deletes the account in one transaction, then ends its live connections. */
  destory: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, relay, userId }) => {
      if (!(await deleteAccount(db, userId))) return fail('登录已失效，请重新登录')
      // Runs only after the deletion has succeeded; a failed one returns above and leaves the
      // user's connections open.
      relay.disconnect(userId)
      return ok(null, '账号已注销')
    },
  }),

  FeedBack: defineRoute({
    method: 'POST',
    auth: true,
    params: feedbackSchema,
    handler: async ({ db, userId, params }) => {
      // The rest pattern gathers the eight device fields, `appid` to `net`. A field added to
      // feedbackSchema lands in `device` too unless it is named here.
      const { score, content, contact, ...device } = params
      const refusal = await sendFeedback(db, userId, { score, content, contact, device })
      return refusal ? fail(refusal) : ok(null, '已收到您的反馈！')
    },
  }),

  IsPerfect: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    // The answer reads in reverse: ok means there is still something to fill in, and fail means
    // the profile is complete.
    handler: async ({ db, userId }) => ((await profileComplete(db, userId)) ? fail('资料已完善') : ok(null, '请完善资料')),
  }),

  PerfectInfo: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({ Age: p.int(1, 99), FaceScore: idList(), Hobby: idList(), Nature: idList(), Special: idList() }),
    handler: async ({ db, userId, params }) => {
      // By now idList has turned "3,7,7" into [3, 7] and an empty text into []. A group left out
      // altogether coerces to "undefined" and fails the pattern, so a group without marks has to
      // be sent as the empty text.
      const refusal = await completeProfile(db, userId, params.Age, params)
      return refusal ? fail(refusal) : ok(null, '资料已保存')
    },
  }),

  resetcid: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ cid: p.text(200) }),
    handler: async ({ db, userId, params }) => {
      await setPushClientId(db, userId, params.cid)
      return ok()
    },
  }),

  SetMyPosition: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ lat: p.num(-90, 90), lng: p.num(-180, 180) }),
    handler: async ({ db, userId, params }) => {
      await setPosition(db, userId, params.lat, params.lng)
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

  JuBaoFriend: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id(), juBaoType: p.int(0, REPORT_TYPES.length - 1) }),
    // The type's upper bound follows the length of REPORT_TYPES, so adding an entry there widens
    // what this route accepts.
    handler: async ({ db, userId, params }) => {
      const refusal = await fileReport(db, userId, params.id, params.juBaoType)
      return refusal ? fail(refusal) : ok(null, '已收到您的反馈!')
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

