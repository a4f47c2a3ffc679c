/*
 * Lists the posts whose status is 0 and hands a decision on one of them to `decidePost`, as 1 for
 * approval or 2 for rejection. Pictures come from a second query over the listed posts.
 */
import type { Db } from '../db'
import type { PendingPost } from '../../console/src/protocol'
import { decidePost } from './posts'

/** Posts waiting for review, oldest first, with their pictures in order. */
export async function pendingPosts(db: Db): Promise<PendingPost[]> {
  const posts = await db
    .selectFrom('social_posts as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id as id', 's.user_id as userId', 'u.name as name', 's.content as content', 's.created_at as createdAt'])
    .where('s.status', '=', 0)
    .orderBy('s.id')
    .execute()
  if (!posts.length) return []
  const imgs = await db
    .selectFrom('social_imgs')
    .select(['post_id', 'url'])
    .where('post_id', 'in', posts.map((p) => p.id))
    .orderBy('post_id')
    .orderBy('sort')
    .execute()
  // The filter keeps the `sort` order of the query; a post without pictures gets an empty list.
  return posts.map((p) => ({ ...p, pictures: imgs.filter((i) => i.post_id === p.id).map((i) => i.url) }))
}

export const approvePost = (db: Db, id: number) => decidePost(db, id, 1)

export const rejectPost = (db: Db, id: number) => decidePost(db, id, 2)
