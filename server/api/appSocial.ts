import { z } from 'zod'
import { withoutDirectionMarks } from '../text'
import { nowIso } from '../db'
import { conversationEntries, findUser, isVip, pairOf, sexText, timeText } from '../people/users'
import { COMMENT_MAX, POST_MAX, POST_PICTURES_MAX, type CommentRecord } from '../../src/protocol/social'
import { MAX_PAGE, readPage } from '../social/cursor'
import { allFeed, commentFeed, dropStaleCommentCursors, nearFeed, ownFeed, postRows } from '../social/feeds'
import { distanceText } from '../social/geo'
import {
  addComment,
  addPost,
  deletePost,
  likeComment,
  markOnce,
  postProblem,
  splitFileList,
  unlikePost,
  visiblePost,
} from '../social/posts'
import { counter, postRecords } from '../social/records'
import { ownBucketPicture, pictureRefusals } from '../people/pictures'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

const NO_POST = '动态不存在或已被删除'
const NO_COMMENT = '评论不存在或已被删除'

const paging = (maxLimit = 20) => ({ page: p.int(1, MAX_PAGE).default(1), limit: p.int(1, maxLimit).default(10) })
/** Ids arrive as numbers or as text. */
const postId = z.object({ SocialID: p.id() })

export const appSocial: Controller = {
  /** Makes the peer a friend and answers the peer's conversation entry. */
  AddFriend: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({ firedId: p.id() }),
    handler: async ({ db, userId, params }) => {
      const peer = params.firedId
      if (peer === userId) return fail('不能添加自己为好友')
      if (!(await findUser(db, peer))) return fail('用户不存在')
      const added = await db
        .insertInto('relations')
        .values({ ...pairOf(userId, peer), opened_by: userId, first_msg_id: null, created_at: nowIso() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (!added.numInsertedOrUpdatedRows) return fail('已经是好友了')
      const [entry] = await conversationEntries(db, userId, peer)
      return ok(entry)
    },
  }),

  /** Approved posts, newest first, in pages that hold still for this reader until the next page 1. */
  SocialList002: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ ...paging(), IsHot: p.flag().optional() }),
    handler: async ({ db, userId, params }) => {
      return ok(await postRecords(db, await readPage(db, userId, allFeed(db, userId), params.page, params.limit)))
    },
  }),

  /** Approved posts of authors with a position, nearest first; the distance goes out as a coarse text only. */
  SocialListfujin: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object(paging()),
    handler: async ({ db, userId, params }) => {
      const near = await readPage(db, userId, nearFeed(db, userId), params.page, params.limit)
      const records = await postRecords(db, await postRows(db, userId, near.map((n) => n.id)))
      return ok(records.map((r, i) => ({ ...r, distance: distanceText(near[i]!.m) })))
    },
  }),

  SocialAddLike: defineRoute({
    method: 'POST',
    auth: true,
    params: postId,
    handler: async ({ db, userId, params }) => {
      const post = await visiblePost(db, userId, params.SocialID)
      if (!post || post.status !== 1) return fail(NO_POST)
      await markOnce(db, 'social_likes', 'like_count', post.id, userId)
      return ok(null)
    },
  }),

  /** Unliking what is not liked changes nothing. */
  SocialDelLike: defineRoute({
    method: 'POST',
    auth: true,
    params: postId,
    handler: async ({ db, userId, params }) => {
      const post = await visiblePost(db, userId, params.SocialID)
      if (!post) return fail(NO_POST)
      await unlikePost(db, post.id, userId)
      return ok(null)
    },
  }),

  /** A post's pictures in the order its author chose. */
  ImgList: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      if (!(await visiblePost(db, userId, params.id))) return fail(NO_POST)
      const rows = await db.selectFrom('social_imgs').select('url').where('post_id', '=', params.id).orderBy('sort').execute()
      return ok(rows.map((r) => ({ Url: r.url })))
    },
  }),

  /** A new post waits for review; its pictures must be uploads to our own social bucket. */
  SocialAdd002: defineRoute({
    method: 'POST',
    auth: true,
    // bounds here only keep absurd bodies out; the clear messages come from the checks below
    params: z.object({ Content: z.string().max(POST_MAX * 4).default('').transform(withoutDirectionMarks), FileList: z.string().max(POST_PICTURES_MAX * 400).default('') }),
    handler: async ({ db, config, userId, params, req }) => {
      const urls = splitFileList(params.FileList)
      const problem = postProblem({ content: params.Content, pictures: urls })
      if (problem) return fail(problem)
      const pictures: string[] = []
      for (const url of urls) {
        const own = await ownBucketPicture(url, 'social-img', { hostname: req.hostname.replace(/:\d+$/, ''), dataDir: config.dataDir })
        if ('refusal' in own) return fail(pictureRefusals[own.refusal])
        pictures.push(own.path)
      }
      const id = await addPost(db, userId, { content: params.Content, pictures })
      return ok(id, '待审核')
    },
  }),

  /** One post with its view counted once per viewer other than its author. */
  GetModel: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      const post = await visiblePost(db, userId, params.id)
      if (!post) return fail(NO_POST)
      if (post.user_id !== userId && post.status === 1) await markOnce(db, 'social_views', 'view_count', post.id, userId)
      const [record] = await postRecords(db, await postRows(db, userId, [post.id]))
      if (!record) return fail(NO_POST)
      return ok({ ...record, LookCount: record.SocialLook, Status: post.status })
    },
  }),

  /** The reader's own posts, those under review included. */
  MyList: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object(paging()),
    handler: async ({ db, userId, params }) => {
      const rows = await readPage(db, userId, ownFeed(db, userId), params.page, params.limit)
      const records = await postRecords(db, rows)
      return ok(records.map((r, i) => ({ ...r, Status: rows[i]!.status })))
    },
  }),

  /** Only the author deletes; everything that hung on the post goes with it. */
  del: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      const done = await deletePost(db, params.id, userId)
      if (done === 'missing') return fail(NO_POST)
      if (done === 'not-own') return fail('只能删除自己的动态')
      return ok(null, '删除成功')
    },
  }),

  /** A post's comments, newest first, each once across this reader's pages. */
  CommentList: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id(), ...paging(30) }),
    handler: async ({ db, userId, params }) => {
      if (!(await visiblePost(db, userId, params.id))) return fail(NO_POST)
      if (params.page === 1) await dropStaleCommentCursors(db, userId)
      const ids = await readPage(db, userId, commentFeed(db, params.id), params.page, params.limit)
      if (!ids.length) return ok([])
      const rows = await db
        .selectFrom('social_comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .leftJoin('social_comment_likes as l', (j) => j.onRef('l.comment_id', '=', 'c.id').on('l.user_id', '=', userId))
        .select(['c.id', 'c.content', 'c.like_count', 'c.created_at', 'u.id as user_id', 'u.name', 'u.head_img', 'u.sex', 'u.age', 'u.is_vip', 'u.expire_time', 'l.user_id as liked'])
        .where('c.id', 'in', ids)
        .orderBy('c.id', 'desc')
        .execute()
      return ok(
        rows.map(
          (c): CommentRecord => ({
            ID: c.id,
            UserID: c.user_id,
            UserName: c.name,
            UserHeadImg: c.head_img,
            UserSex: sexText(c.sex),
            UserAge: c.age,
            IsVip: isVip(c),
            Content: c.content,
            InsTime: timeText(c.created_at),
            IsLike: c.liked !== null,
            LikeCount: counter(c.like_count),
          }),
        ),
      )
    },
  }),

  /** A comment shows at once; the operator can remove it later. */
  SocialCommentAdd002: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({ SocialID: p.id(), Content: z.string().max(COMMENT_MAX * 4).transform(withoutDirectionMarks) }),
    handler: async ({ db, userId, params }) => {
      if (!params.Content.trim()) return fail('请输入评论内容')
      if ([...params.Content].length > COMMENT_MAX) return fail(`评论不能超过${COMMENT_MAX}个字`)
      const post = await visiblePost(db, userId, params.SocialID)
      if (!post || post.status !== 1) return fail(NO_POST)
      return ok(await addComment(db, post.id, userId, params.Content))
    },
  }),

  CmmentLikeAdd: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      if (!(await visibleComment(db, userId, params.id))) return fail(NO_COMMENT)
      await likeComment(db, params.id, userId, true)
      return ok(null)
    },
  }),

  CmmentLikeDel: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      if (!(await visibleComment(db, userId, params.id))) return fail(NO_COMMENT)
      await likeComment(db, params.id, userId, false)
      return ok(null)
    },
  }),
}

async function visibleComment(db: Parameters<typeof visiblePost>[0], userId: number, id: number): Promise<boolean> {
  const c = await db.selectFrom('social_comments').select('post_id').where('id', '=', id).executeTakeFirst()
  return !!c && !!(await visiblePost(db, userId, c.post_id))
}
