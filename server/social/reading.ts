import type { Db } from '../db'
import type { CommentRecord, PostRecord } from '../../src/protocol/social'
import { readPage } from './cursor'
import { allFeed, commentFeed, dropStaleCommentCursors, nearFeed, ownFeed, postRows } from './feeds'
import { distanceText } from './geo'
import { markOnce, visiblePost } from './posts'
import { commentRecords, postRecords } from './records'

/** Approved posts, newest first, in pages that hold still for this reader until the next page 1. */
export async function allPosts(db: Db, readerId: number, page: number, limit: number): Promise<PostRecord[]> {
  return postRecords(db, await readPage(db, readerId, allFeed(db, readerId), page, limit))
}

/** Approved posts of authors with a position, nearest first; the distance goes out as a coarse text only. */
export async function nearPosts(db: Db, readerId: number, page: number, limit: number): Promise<(PostRecord & { distance: string })[]> {
  const near = await readPage(db, readerId, nearFeed(db, readerId), page, limit)
  const records = await postRecords(db, await postRows(db, readerId, near.map((n) => n.id)))
  return records.map((r, i) => ({ ...r, distance: distanceText(near[i]!.m) }))
}

/** The reader's own posts, those under review included, with their review state. */
export async function ownPosts(db: Db, readerId: number, page: number, limit: number): Promise<(PostRecord & { Status: number })[]> {
  const rows = await readPage(db, readerId, ownFeed(db, readerId), page, limit)
  const records = await postRecords(db, rows)
  return records.map((r, i) => ({ ...r, Status: rows[i]!.status }))
}

/** One post as the reader opens it, its view counted once per viewer other than its author; undefined when the reader may not see it. */
export async function viewPost(db: Db, readerId: number, id: number): Promise<{ record: PostRecord; status: number } | undefined> {
  const post = await visiblePost(db, readerId, id)
  if (!post) return undefined
  if (post.user_id !== readerId && post.status === 1) await markOnce(db, 'social_views', 'view_count', post.id, readerId)
  const [record] = await postRecords(db, await postRows(db, readerId, [post.id]))
  return record && { record, status: post.status }
}

/** A post's comments, newest first, each once across this reader's pages; null when the reader may not see the post. */
export async function postComments(db: Db, readerId: number, postId: number, page: number, limit: number): Promise<CommentRecord[] | null> {
  if (!(await visiblePost(db, readerId, postId))) return null
  if (page === 1) await dropStaleCommentCursors(db, readerId)
  const ids = await readPage(db, readerId, commentFeed(db, postId), page, limit)
  return commentRecords(db, readerId, ids)
}
