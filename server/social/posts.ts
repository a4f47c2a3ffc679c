import { sql } from 'kysely'
import type { Db } from '../db'
import { nowIso } from '../db'
import { COMMENT_MAX, POST_MAX, POST_PICTURES_MAX } from '../../src/protocol/social'
import { ownBucketPicture, pictureRefusals } from '../people/pictures'
import { geohash } from './geo'

/** The picture list as the publish screen sends it: URLs joined by ",", the empty text for none. */
export function splitFileList(list: string): string[] {
  return list === '' ? [] : list.split(',').map((s) => s.trim())
}

export interface NewPost {
  content: string
  pictures: string[]
}

/** Checks a post before anything is stored; pictures must already be checked as ours. */
export function postProblem(p: NewPost): string | null {
  if (p.pictures.length > POST_PICTURES_MAX) return `最多只能上传${POST_PICTURES_MAX}张图片`
  if (!p.content.trim() && !p.pictures.length) return '请输入内容'
  if ([...p.content].length > POST_MAX) return `内容不能超过${POST_MAX}个字`
  return null
}

/** Stores a post waiting for review, with the author's position and the pictures in their order. */
export async function addPost(db: Db, userId: number, p: NewPost): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select(['lat', 'lng']).where('id', '=', userId).executeTakeFirstOrThrow()
    const placed = u.lat !== null && u.lng !== null
    const { id } = await trx
      .insertInto('social_posts')
      .values({
        user_id: userId,
        content: p.content,
        status: 0,
        img_count: p.pictures.length,
        first_img: p.pictures[0] ?? null,
        geohash: placed ? geohash(u.lat!, u.lng!) : null,
        lat: u.lat,
        lng: u.lng,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (p.pictures.length) await trx.insertInto('social_imgs').values(p.pictures.map((url, sort) => ({ post_id: id, sort, url }))).execute()
    return id
  })
}

/**
 * A new post from the publish screen, stored to wait for review; its pictures must be uploads to our
 * own social bucket on the host the phone reached.
 */
export async function submitPost(
  db: Db,
  userId: number,
  post: { content: string; fileList: string },
  host: { hostname: string; dataDir: string },
): Promise<{ id: number } | { refusal: string }> {
  const urls = splitFileList(post.fileList)
  const problem = postProblem({ content: post.content, pictures: urls })
  if (problem) return { refusal: problem }
  const pictures: string[] = []
  for (const url of urls) {
    const own = await ownBucketPicture(url, 'social-img', host)
    if ('refusal' in own) return { refusal: pictureRefusals[own.refusal] }
    pictures.push(own.path)
  }
  return { id: await addPost(db, userId, { content: post.content, pictures }) }
}

/** A post the reader may see: approved, or the reader's own. */
export async function visiblePost(db: Db, readerId: number, id: number) {
  return db
    .selectFrom('social_posts')
    .select(['id', 'user_id', 'status'])
    .where('id', '=', id)
    .where((eb) => eb.or([eb('status', '=', sql.lit(1)), eb('user_id', '=', readerId)]))
    .executeTakeFirst()
}

/** A post the reader may like or comment on: approved; the reader's own under review is not. */
export async function approvedPost(db: Db, readerId: number, id: number) {
  const post = await visiblePost(db, readerId, id)
  return post?.status === 1 ? post : undefined
}

/** A comment on a post the reader may see. */
export async function visibleComment(db: Db, readerId: number, id: number): Promise<boolean> {
  const c = await db.selectFrom('social_comments').select('post_id').where('id', '=', id).executeTakeFirst()
  return !!c && !!(await visiblePost(db, readerId, c.post_id))
}

/** A post's pictures in the order its author chose. */
export async function postPictures(db: Db, postId: number): Promise<string[]> {
  const rows = await db.selectFrom('social_imgs').select('url').where('post_id', '=', postId).orderBy('sort').execute()
  return rows.map((r) => r.url)
}

/**
 * Something a user does once per post (a like, a view): the row and the post's counter move
 * together, and only the first time.
 */
export async function markOnce(db: Db, table: 'social_likes' | 'social_views', counter: 'like_count' | 'view_count', postId: number, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.insertInto(table).values({ post_id: postId, user_id: userId, created_at: nowIso() }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
    if (!r.numInsertedOrUpdatedRows) return false
    await trx.updateTable('social_posts').set((eb) => ({ [counter]: eb(counter, '+', 1) })).where('id', '=', postId).execute()
    return true
  })
}

export async function unlikePost(db: Db, postId: number, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.deleteFrom('social_likes').where('post_id', '=', postId).where('user_id', '=', userId).executeTakeFirst()
    if (!r.numDeletedRows) return false
    await trx.updateTable('social_posts').set((eb) => ({ like_count: eb('like_count', '-', 1) })).where('id', '=', postId).where('like_count', '>', 0).execute()
    return true
  })
}

export async function likeComment(db: Db, commentId: number, userId: number, like: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = like
      ? Number((await trx.insertInto('social_comment_likes').values({ comment_id: commentId, user_id: userId, created_at: nowIso() }).onConflict((oc) => oc.doNothing()).executeTakeFirst()).numInsertedOrUpdatedRows ?? 0)
      : Number((await trx.deleteFrom('social_comment_likes').where('comment_id', '=', commentId).where('user_id', '=', userId).executeTakeFirst()).numDeletedRows)
    if (!r) return false
    await trx
      .updateTable('social_comments')
      .set((eb) => ({ like_count: eb('like_count', like ? '+' : '-', 1) }))
      .where('id', '=', commentId)
      .$if(!like, (q) => q.where('like_count', '>', 0))
      .execute()
    return true
  })
}

/** Checks a comment before anything is stored. */
export function commentProblem(content: string): string | null {
  if (!content.trim()) return '请输入评论内容'
  if ([...content].length > COMMENT_MAX) return `评论不能超过${COMMENT_MAX}个字`
  return null
}

export async function addComment(db: Db, postId: number, userId: number, content: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('social_comments').values({ post_id: postId, user_id: userId, content, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
    await trx.updateTable('social_posts').set((eb) => ({ comment_count: eb('comment_count', '+', 1) })).where('id', '=', postId).execute()
    return id
  })
}

/** Removes a comment and its likes, and counts it off its post. False when there is no such comment. */
export async function removeComment(db: Db, commentId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const c = await trx.deleteFrom('social_comments').where('id', '=', commentId).returning('post_id').executeTakeFirst()
    if (!c) return false
    await trx.updateTable('social_posts').set((eb) => ({ comment_count: eb('comment_count', '-', 1) })).where('id', '=', c.post_id).where('comment_count', '>', 0).execute()
    return true
  })
}

/** The author deletes a post; its pictures, likes, comments, comment likes and views go with it. */
export async function deletePost(db: Db, postId: number, userId: number): Promise<'deleted' | 'missing' | 'not-own'> {
  return db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('social_posts').select('user_id').where('id', '=', postId).executeTakeFirst()
    if (!post) return 'missing'
    if (post.user_id !== userId) return 'not-own'
    const comments = trx.selectFrom('social_comments').select('id').where('post_id', '=', postId)
    await trx.deleteFrom('social_comment_likes').where('comment_id', 'in', comments).execute()
    await trx.deleteFrom('social_comments').where('post_id', '=', postId).execute()
    await trx.deleteFrom('social_likes').where('post_id', '=', postId).execute()
    await trx.deleteFrom('social_views').where('post_id', '=', postId).execute()
    await trx.deleteFrom('social_imgs').where('post_id', '=', postId).execute()
    await trx.deleteFrom('social_posts').where('id', '=', postId).execute()
    return 'deleted'
  })
}

/** Decides a post waiting for review: 1 shows it, 2 rejects it. False when it is not waiting. */
export async function decidePost(db: Db, id: number, status: 1 | 2): Promise<boolean> {
  const r = await db.updateTable('social_posts').set({ status }).where('id', '=', id).where('status', '=', 0).executeTakeFirst()
  return r.numUpdatedRows === 1n
}
