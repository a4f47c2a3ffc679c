import { z } from 'zod'
import { withoutDirectionMarks } from '../text'
import { COMMENT_MAX, POST_MAX, POST_PICTURES_MAX } from '../../src/protocol/social'
import { addFriend } from '../chat/friendship'
import { MAX_PAGE } from '../social/cursor'
import {
  addComment,
  approvedPost,
  commentProblem,
  deletePost,
  likeComment,
  markOnce,
  postPictures,
  submitPost,
  unlikePost,
  visibleComment,
  visiblePost,
} from '../social/posts'
import { allPosts, nearPosts, ownPosts, postComments, viewPost } from '../social/reading'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

const NO_POST = '动态不存在或已被删除'
const NO_COMMENT = '评论不存在或已被删除'

const FRIEND_REFUSALS = { self: '不能添加自己为好友', 'no-user': '用户不存在', friends: '已经是好友了' } as const

/**
 * Gives fields rather than a schema, so a route can spread them beside its own parameters. Only
 * the comment list raises the limit, to 30.
 */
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
      const added = await addFriend(db, userId, params.firedId)
      return 'refusal' in added ? fail(FRIEND_REFUSALS[added.refusal]) : ok(added.entry)
    },
  }),

  /** Approved posts, newest first, in pages that hold still for this reader until the next page 1. */
  SocialList002: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ ...paging(), IsHot: p.flag().optional() }),
    handler: async ({ db, userId, params }) => ok(await allPosts(db, userId, params.page, params.limit)),
  }),

  /** Approved posts of authors with a position, nearest first; the distance goes out as a coarse text only. */
  SocialListfujin: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object(paging()),
    handler: async ({ db, userId, params }) => ok(await nearPosts(db, userId, params.page, params.limit)),
  }),

  SocialAddLike: defineRoute({
    method: 'POST',
    auth: true,
    params: postId,
    handler: async ({ db, userId, params }) => {
      const post = await approvedPost(db, userId, params.SocialID)
      if (!post) return fail(NO_POST)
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
      // Status is not checked here, unlike when liking, so a like can still be withdrawn from a
      // post that is visible but no longer approved.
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
      return ok((await postPictures(db, params.id)).map((url) => ({ Url: url })))
    },
  }),

  /** A new post waits for review; its pictures must be uploads to our own social bucket. */
  SocialAdd002: defineRoute({
    method: 'POST',
    auth: true,
    // bounds here only keep absurd bodies out; the clear messages come from the checks below
    params: z.object({ Content: z.string().max(POST_MAX * 4).default('').transform(withoutDirectionMarks), FileList: z.string().max(POST_PICTURES_MAX * 400).default('') }),
    handler: async ({ db, config, userId, params, req }) => {
      const host = { hostname: req.hostname.replace(/:\d+$/, ''), dataDir: config.dataDir }
      const made = await submitPost(db, userId, { content: params.Content, fileList: params.FileList }, host)
      return 'refusal' in made ? fail(made.refusal) : ok(made.id, '待审核')
    },
  }),

  /** One post with its view counted once per viewer other than its author. */
  GetModel: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      const seen = await viewPost(db, userId, params.id)
      if (!seen) return fail(NO_POST)
      return ok({ ...seen.record, LookCount: seen.record.SocialLook, Status: seen.status })
    },
  }),

  /** The reader's own posts, those under review included. */
  MyList: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object(paging()),
    handler: async ({ db, userId, params }) => ok(await ownPosts(db, userId, params.page, params.limit)),
  }),

  /** Only the author deletes; everything that hung on the post goes with it. */
  del: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      // The user id goes into the delete call, which reports a post that isn't there and a post of
      // someone else as separate outcomes.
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
      const comments = await postComments(db, userId, params.id, params.page, params.limit)
      return comments ? ok(comments) : fail(NO_POST)
    },
  }),

  /** A comment shows at once; the operator can remove it later. */
  SocialCommentAdd002: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({ SocialID: p.id(), Content: z.string().max(COMMENT_MAX * 4).transform(withoutDirectionMarks) }),
    handler: async ({ db, userId, params }) => {
      const problem = commentProblem(params.Content)
      if (problem) return fail(problem)
      const post = await approvedPost(db, userId, params.SocialID)
      if (!post) return fail(NO_POST)
      return ok(await addComment(db, post.id, userId, params.Content))
    },
  }),

  CmmentLikeAdd: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      // Without this check, a reader could like a comment under a post they can't see simply by
      // knowing its id.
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
      // The last argument gives the direction: true adds the like, false takes it back.
      await likeComment(db, params.id, userId, false)
      return ok(null)
    },
  }),
}
