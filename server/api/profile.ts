/*
 * Serves profiles and what users do with them: the user's own full record, the preview others see,
 * edits, head image and covers, visits and likes. The two profile reads gather a user row, counts,
 * gifts and covers into one record. Pictures go through ownPicture first and are submitted only if
 * it gives no refusal. Visits and likes first resolve the peer through otherUser, then write, and
 * the like routes finish by reading the peer's new count.
 */
import { z } from 'zod'
import type { TagKind } from '../db/schema'
import { coversOf, coversShown, deleteCover, MAX_COVERS, ownPicture, pictureRefusals, submitCover, submitHeadImage } from '../people/pictures'
import { addLike, cancelLike, editInfo, likeCount, likes, otherUser, recordVisit, renameUser, unreadCounts } from '../people/profile'
import { tagNames } from '../people/tags'
import { findUser, type UserRow } from '../people/users'
import { receivedGifts } from '../money/giftLists'
import { CONSTELLATIONS, type PreviewRecord, type ProfileRecord } from '../../src/protocol/rest'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller, type Ctx } from '../http/route'

const NO_USER = '用户不存在'
const SESSION_GONE = '登录已失效，请重新登录'

/**
 * A stored value other than 1 or 2 goes out as 0, so clients meet just three values.
 */
const sexOf = (u: UserRow) => (u.sex === 1 || u.sex === 2 ? u.sex : 0)

/**
 * Maps each tag group to its field in the preview. The Record type makes the compiler ask for an
 * entry when a TagKind is added, and the Pick limits the targets to these four fields.
 */
const tagLists: Record<TagKind, keyof Pick<PreviewRecord, 'FaceScoreList' | 'HobbyList' | 'NatureList' | 'SpecialList'>> = {
  facescore: 'FaceScoreList',
  hobby: 'HobbyList',
  nature: 'NatureList',
  special: 'SpecialList',
}

/** Where a submitted picture URL is checked: the host the phone reached us on. */
const hostOf = (ctx: Ctx<unknown>) => ({ hostname: ctx.req.hostname.replace(/:\d+$/, ''), dataDir: ctx.config.dataDir })

export const profile: Controller = {
  Unread: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => ok(await unreadCounts(db, userId)),
  }),

  /** The session user's own profile, covers in every state; a `userId` naming anyone else is ignored. */
  LoginModel: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      const u = await findUser(db, userId)
      // No row for the caller's own id is answered as an ended session, not as an unknown user.
      if (!u) return fail(SESSION_GONE)
      const covers = await coversOf(db, userId)
      // An age of 0 or below goes out as null, 25 as 25. The covers keep their id and state here,
      // whereas the preview sends only URLs.
      const data: ProfileRecord = {
        Name: u.name,
        Sex: sexOf(u),
        Age: u.age > 0 ? u.age : null,
        Constellation: u.constellation,
        HeadImgUrl: u.head_img,
        userCurrency: u.wealth,
        Charm: u.charm,
        LikeCount: await likeCount(db, userId),
        GiftLog: await receivedGifts(db, userId),
        Province: u.province,
        City: u.city,
        CoverImg: covers.map((c) => ({ ID: c.id, Url: c.url, State: c.state })),
      }
      return ok(data)
    },
  }),

  /** Public fields of any user; approved covers only, blurred copies for a viewer without VIP. */
  PreviewInfo: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ userId: p.id() }),
    handler: async ({ db, userId, params, config }) => {
      // Neither lookup needs the other, so they run together. The viewer is checked first: if both
      // rows are missing, the answer is the ended session.
      const [viewer, u] = await Promise.all([findUser(db, userId), findUser(db, params.userId)])
      if (!viewer) return fail(SESSION_GONE)
      if (!u) return fail(NO_USER)
      const covers = (await coversShown(db, config.dataDir, viewer, u.id)).map((url) => ({ Url: url }))
      const names = await tagNames(db, u.id)
      // An empty constellation and an empty cover list go out as null here. The four tag fields
      // start as empty text to satisfy the type and are filled by the loop below.
      const data: PreviewRecord = {
        Name: u.name,
        Sex: sexOf(u),
        Age: u.age > 0 ? u.age : null,
        Constellation: u.constellation || null,
        HeadImgUrl: u.head_img,
        Currency: u.wealth,
        Charm: u.charm,
        IsLike: await likes(db, viewer.id, u.id),
        LikeCount: await likeCount(db, u.id),
        GiftLog: await receivedGifts(db, u.id),
        Province: u.province,
        City: u.city,
        CoverImg: covers.length ? covers : null,
        FaceScoreList: '',
        HobbyList: '',
        NatureList: '',
        SpecialList: '',
      }
      // Object.keys yields plain strings, hence the cast; it holds while tagLists has exactly the
      // TagKind keys. Two hobby names "a" and "b" arrive in HobbyList as "a,b", and a group
      // without names stays the empty text.
      for (const kind of Object.keys(tagLists) as TagKind[]) data[tagLists[kind]] = names[kind].join(',')
      return ok(data)
    },
  }),

  /** Checks a typed nickname and, when it passes, makes it the user's. */
  DetectionText: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ Text: p.text(200) }),
    handler: async ({ db, userId, params }) => {
      const renamed = await renameUser(db, userId, params.Text)
      // Answers the name renameUser returned rather than the typed text.
      return 'refusal' in renamed ? fail(renamed.refusal) : ok(renamed.name, '修改成功')
    },
  }),

  /** Age, constellation and address of the session user; a value not given stays as it is, an empty address clears it. */
  NewEditInfo: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({
      Age: p.maybe(p.int(1, 99)),
      Constellation: z.union([z.enum(CONSTELLATIONS), z.literal('')]).optional(),
      City: p.text(100).optional(),
    }),
    // Age and constellation are already bounded by the schema, so a falsy result from editInfo is
    // reported as a bad address.
    handler: async ({ db, userId, params }) =>
      (await editInfo(db, userId, { age: params.Age, constellation: params.Constellation, city: params.City })) ? ok(null, '保存成功') : fail('地址无效，请重新选择'),
  }),

  /** A new head image waits for review; what the client says of its review state counts for nothing. */
  UpdateHeadImg: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({ path: p.text(1000) }),
    handler: async (ctx) => {
      // The kind 'head' and the host go into the check, and what gets stored below is the path it
      // returns, not the text the client sent.
      const pic = await ownPicture(ctx.params.path, 'head', hostOf(ctx))
      if ('refusal' in pic) return fail(pictureRefusals[pic.refusal])
      await submitHeadImage(ctx.db, ctx.userId, pic.path)
      return ok(null, '上传成功，头像审核中。')
    },
  }),

  CheckUploadCover: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    // An early answer before the upload that reserves no place: the limit is met again in
    // submitCover when the picture is added. Covers still under review count as well.
    handler: async ({ db, userId }) =>
      (await coversOf(db, userId)).length >= MAX_COVERS ? fail(`最多只能上传${MAX_COVERS}张照片`) : ok(),
  }),

  AddUserConver002: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ url: p.text(1000) }),
    handler: async (ctx) => {
      const pic = await ownPicture(ctx.params.url, 'cover', hostOf(ctx))
      if ('refusal' in pic) return fail(pictureRefusals[pic.refusal])
      // The number of covers may have grown since CheckUploadCover was asked, so the limit can
      // still refuse here, with the same message.
      if (!(await submitCover(ctx.db, ctx.userId, pic.path))) return fail(`最多只能上传${MAX_COVERS}张照片`)
      return ok(null, '您上传的图片需要审核，请耐心等待~')
    },
  }),

  /** Only the session user's own covers can go. */
  CoverDel: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    // A cover that is gone and one that belongs to someone else get the same answer.
    handler: async ({ db, userId, params, config }) =>
      (await deleteCover(db, config.dataDir, userId, params.id)) ? ok(null, '删除成功') : fail('照片不存在或已删除'),
  }),

  AddLookMe: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ userId: p.id() }),
    handler: async ({ db, userId, params }) => {
      // Gives either a refusal text or the peer's row; from here on the row's id is used, not the
      // parameter.
      const other = await otherUser(db, userId, params.userId)
      if ('refusal' in other) return fail(other.refusal)
      await recordVisit(db, userId, other.peer.id)
      return ok()
    },
  }),

  AddLikeLog: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ userId: p.id() }),
    handler: async ({ db, userId, params }) => {
      const other = await otherUser(db, userId, params.userId)
      if ('refusal' in other) return fail(other.refusal)
      await addLike(db, userId, other.peer.id)
      // Counts the peer's likes, not the caller's, and only after the like is written, so the
      // number reflects it.
      return ok({ LikeCount: await likeCount(db, other.peer.id) }, '已喜欢')
    },
  }),

  CancelLikeLog: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ userId: p.id() }),
    handler: async ({ db, userId, params }) => {
      const other = await otherUser(db, userId, params.userId)
      if ('refusal' in other) return fail(other.refusal)
      await cancelLike(db, userId, other.peer.id)
      // Read after the cancellation for the same reason, so the client can show the new number
      // without another request.
      return ok({ LikeCount: await likeCount(db, other.peer.id) }, '已取消喜欢')
    },
  }),
}
