import { sql } from 'kysely'
import type { Db } from '../db'
import { nowIso } from '../db'
import { covering, distanceM, geohash } from './geo'
import type { PagedList } from './cursor'
import { blockedByMe } from '../people/blocks'
import type { PostRow } from './records'

const APPROVED = sql.lit(1)

/** Posts with their authors, as the feed records are made from them. */
const postsWithAuthors = (db: Db, readerId: number) =>
  db
    .selectFrom('social_posts as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id', 's.user_id', 's.content', 's.status', 's.img_count', 's.first_img', 's.like_count', 's.comment_count', 's.view_count', 's.created_at',
      'u.name', 'u.head_img', 'u.is_vip', 'u.expire_time', 'u.sex', 'u.age',
    ])
    // whether the reader likes it, in the same read
    .select((eb) => eb.exists(eb.selectFrom('social_likes as l').select('l.post_id').whereRef('l.post_id', '=', 's.id').where('l.user_id', '=', readerId)).as('liked'))
    // Posts of authors the reader blocked stay out of every list.
    .where(sql<boolean>`not ${blockedByMe(readerId, 's.user_id')}`)

/** Posts with their authors as `readerId` sees them, by id, in the order of `ids`. */
export async function postRows(db: Db, readerId: number, ids: number[]): Promise<PostRow[]> {
  if (!ids.length) return []
  const rows = await postsWithAuthors(db, readerId).where('s.id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** Down from the anchor, or from below the last key of the page before. */
const below = (anchor: number, after: number | null) => (after === null ? anchor : after - 1)

/** The whole feed, newest first; the id is both the order and its tie-break. */
export const allFeed = (db: Db, readerId: number): PagedList<number, null, PostRow> => ({
  list: 'all',
  start: async () => ({ anchor: Number.MAX_SAFE_INTEGER, origin: null }),
  fetch: ({ anchor }, after, n) =>
    postsWithAuthors(db, readerId).where('s.status', '=', APPROVED).where('s.id', '<=', below(anchor, after)).orderBy('s.id', 'desc').limit(n).execute(),
  keyOf: (r) => r.id,
  anchorOf: (r) => r.id,
})

/** A reader's own posts, under review or not, newest first. */
export const ownFeed = (db: Db, userId: number): PagedList<number, null, PostRow> => ({
  list: 'own',
  start: async () => ({ anchor: Number.MAX_SAFE_INTEGER, origin: null }),
  fetch: ({ anchor }, after, n) =>
    postsWithAuthors(db, userId).where('s.user_id', '=', userId).where('s.id', '<=', below(anchor, after)).orderBy('s.id', 'desc').limit(n).execute(),
  keyOf: (r) => r.id,
  anchorOf: (r) => r.id,
})

export interface Near {
  id: number
  m: number
}
/** Distance, then the newer post first. */
type NearKey = [number, number]
const before = (a: Near, key: NearKey | null) => key === null || a.m > key[0] || (a.m === key[0] && a.id < key[1])
const byNear = (a: Near, b: Near) => a.m - b.m || b.id - a.id

/** The first distance searched, widened until enough posts lie within it. */
const FIRST_REACH_M = 40
const LAST_REACH_M = 2_500_000

/**
 * Approved posts of authors with a position, nearest to the reader's position first. The
 * cells around the reader are read as hash-prefix ranges of one index, the distance widening
 * until enough posts lie within the distance the cells are sure to cover.
 */
export async function nearest(db: Db, at: { lat: number; lng: number }, anchor: number, after: NearKey | null, n: number): Promise<Near[]> {
  let reach = FIRST_REACH_M
  while (reach <= LAST_REACH_M) {
    // one select per range: an OR of ranges is read as a single wide range by the planner
    const range = (r: { from: string; to: string }) =>
      db.selectFrom('social_posts').select(['id', 'lat', 'lng']).where('status', '=', APPROVED).where('geohash', '>=', r.from).where('geohash', '<', r.to)
    const [first, ...more] = covering(at.lat, at.lng, reach)
    const rows = await more.reduce((q, r) => q.unionAll(range(r)), range(first!)).execute()
    // the anchor is applied here: as a condition it would lead the planner to walk the ids
    const found = distances(rows, at, anchor).filter((r) => before(r, after))
    // enough within reach: done; else widen by what the posts found so far suggest
    const within = found.filter((r) => r.m <= reach).length
    if (within >= n) return found.sort(byNear).slice(0, n)
    reach *= Math.min(8, Math.max(2, 1.3 * Math.sqrt(n / Math.max(within, 1))))
  }
  // Too few posts anywhere near: the whole positioned set is small enough to read.
  const rows = await db
    .selectFrom('social_posts')
    .select(['id', 'lat', 'lng'])
    .where('status', '=', APPROVED)
    .where('geohash', 'is not', null)
    .execute()
  return distances(rows, at, anchor)
    .filter((r) => before(r, after))
    .sort(byNear)
    .slice(0, n)
}

function distances(rows: { id: number; lat: number | null; lng: number | null }[], at: { lat: number; lng: number }, anchor: number): Near[] {
  return rows.flatMap((r) => (r.lat === null || r.lng === null || r.id > anchor ? [] : [{ id: r.id, m: distanceM(at.lat, at.lng, r.lat, r.lng) }]))
}

/** Nearby, from where the reader stood at page 1. */
export const nearFeed = (db: Db, userId: number): PagedList<NearKey, { lat: number; lng: number }, Near> => ({
  list: 'near',
  async start() {
    const u = await db
      .selectFrom('users')
      .select(['lat', 'lng'])
      .select((eb) => eb.selectFrom('social_posts').select((p) => p.fn.max('id').as('top')).where('status', '=', APPROVED).as('top'))
      .where('id', '=', userId)
      .executeTakeFirst()
    if (!u || u.lat === null || u.lng === null || u.top === null) return null
    return { anchor: u.top, origin: { lat: u.lat, lng: u.lng } }
  },
  fetch: ({ anchor, origin }, after, n) => nearest(db, origin, anchor, after, n),
  keyOf: (r) => [r.m, r.id],
})

/** A post's comments, newest first. */
export const commentFeed = (db: Db, postId: number): PagedList<number, null, number> => ({
  list: `comments:${postId}`,
  start: async () => ({ anchor: Number.MAX_SAFE_INTEGER, origin: null }),
  async fetch({ anchor }, after, n) {
    const rows = await db
      .selectFrom('social_comments')
      .select('id')
      .where('post_id', '=', postId)
      .where('id', '<=', below(anchor, after))
      .orderBy('id', 'desc')
      .limit(n)
      .execute()
    return rows.map((r) => r.id)
  },
  keyOf: (id) => id,
  anchorOf: (id) => id,
})

/** Comment cursors of posts a reader has not opened for a day are dropped. */
export async function dropStaleCommentCursors(db: Db, userId: number): Promise<void> {
  const dayAgo = new Date(Date.parse(nowIso()) - 86400_000).toISOString()
  await db.deleteFrom('social_cursors').where('user_id', '=', userId).where('list', 'like', 'comments:%').where('updated_at', '<', dayAgo).execute()
}

/** Posts carry their author's position; a move of the author moves them. */
export async function moveAuthorPosts(db: Db, userId: number, lat: number, lng: number): Promise<void> {
  await db
    .updateTable('social_posts')
    .set({ lat, lng, geohash: geohash(lat, lng) })
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('lat', 'is', null), eb('lng', 'is', null), eb('lat', '!=', lat), eb('lng', '!=', lng)]))
    .execute()
}
