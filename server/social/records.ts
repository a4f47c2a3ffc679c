/*
 * Builds the post and comment records that go out to one reader. Posts arrive as finished rows,
 * and `postRecords` adds their authors' tags, which `tagTexts` fetches in one query for the whole
 * page; comments arrive as ids, and `commentRecords` runs the query itself. Both shape counters,
 * sex, VIP state and times through the same helpers. Post records keep the order of their rows,
 * while comment records are sorted anew by id.
 */
import type { Db } from '../db'
import { now } from '../clock'
import type { TagKind } from '../db/schema'
import { isVip, sexText, timeText } from '../people/users'
import type { CommentRecord, Counter, PostRecord } from '../../src/protocol/social'

/** Counters above 99 go out as this text. */
export const counter = (n: number): Counter => (n > 99 ? '99+' : n)

/** How long ago, the way a feed says it. */
export function ageText(iso: string, at: Date = now()): string {
  // A time ahead of `at` counts as 0 seconds and reads as just now. A text that is no date gives
  // NaN, which passes through `Math.max` and ends as '' below.
  const s = Math.max(0, (at.getTime() - Date.parse(iso)) / 1000)
  if (!Number.isFinite(s)) return ''
  if (s < 60) return '刚刚'
  // Rounds down: 3599 s is still 59 minutes, 3600 s is 1 hour.
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`
  if (s < 30 * 86400) return `${Math.floor(s / 86400)}天前`
  return timeText(iso).slice(0, 10)
}

/**
 * `postRecords` leaves `status` out of its record, so `ownPosts` adds it from the row.
 */
export interface PostRow {
  id: number
  user_id: number
  content: string
  status: number
  img_count: number
  first_img: string | null
  like_count: number
  comment_count: number
  view_count: number
  created_at: string
  name: string
  head_img: string
  is_vip: number
  expire_time: string
  sex: number
  age: number
  /** The reader likes the post (0 or 1, or a boolean, by database). */
  liked: unknown
}

const TAG_FIELDS: Record<TagKind, 'FaceScore' | 'Hobby' | 'Nature' | 'Special'> = {
  facescore: 'FaceScore',
  hobby: 'Hobby',
  nature: 'Nature',
  special: 'Special',
}
type TagTexts = Record<'FaceScore' | 'Hobby' | 'Nature' | 'Special', string>

/** Each user's tag names per kind, in catalogue order, joined into one text per kind. */
export async function tagTexts(db: Db, userIds: number[]): Promise<Map<number, TagTexts>> {
  const out = new Map<number, TagTexts>()
  if (!userIds.length) return out
  const rows = await db
    .selectFrom('user_tags as ut')
    .innerJoin('tags as t', 't.id', 'ut.tag_id')
    .select(['ut.user_id', 't.kind', 't.name'])
    .where('ut.user_id', 'in', [...new Set(userIds)])
    .orderBy('t.sort')
    .execute()
  for (const r of rows) {
    // A user without tags gets no entry in the map, so a caller needs its own empty texts, as
    // `postRecords` has.
    const texts = out.get(r.user_id) ?? { FaceScore: '', Hobby: '', Nature: '', Special: '' }
    const field = TAG_FIELDS[r.kind]
    texts[field] = texts[field] ? `${texts[field]}、${r.name}` : r.name
    out.set(r.user_id, texts)
  }
  return out
}

/** The feed's record of each post, as the reader sees it. */
export async function postRecords(db: Db, rows: PostRow[]): Promise<PostRecord[]> {
  const tags = await tagTexts(db, rows.map((r) => r.user_id))
  const at = now()
  // One record per row, in the same order: `ownPosts` pairs records with rows by index, so
  // dropping or sorting here would give posts another post's state.
  return rows.map((r) => ({
    ID: r.id,
    UserID: r.user_id,
    UserName: r.name,
    HeadImg: r.head_img,
    IsVip: isVip(r),
    UserSex: sexText(r.sex),
    UserAge: r.age,
    ...(tags.get(r.user_id) ?? { FaceScore: '', Hobby: '', Nature: '', Special: '' }),
    Content: r.content,
    Img: r.first_img ? { Url: r.first_img } : null,
    ImgCount: r.img_count,
    IsLike: Boolean(Number(r.liked)),
    LikeCount: counter(r.like_count),
    CommentCount: counter(r.comment_count),
    SocialLook: r.view_count,
    TimeStamp: ageText(r.created_at, at),
    InsTime: timeText(r.created_at),
  }))
}

/** The records of the comments with these ids, newest first, as the reader sees them. */
export async function commentRecords(db: Db, readerId: number, ids: number[]): Promise<CommentRecord[]> {
  if (!ids.length) return []
  // The reader's id stands in the join condition, not in `where`, so a comment the reader has not
  // liked stays in the result with `liked` null, which `IsLike` tests.
  const rows = await db
    .selectFrom('social_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('social_comment_likes as l', (j) => j.onRef('l.comment_id', '=', 'c.id').on('l.user_id', '=', readerId))
    .select(['c.id', 'c.content', 'c.like_count', 'c.created_at', 'u.id as user_id', 'u.name', 'u.head_img', 'u.sex', 'u.age', 'u.is_vip', 'u.expire_time', 'l.user_id as liked'])
    .where('c.id', 'in', ids)
    .orderBy('c.id', 'desc')
    .execute()
  return rows.map((c) => ({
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
  }))
}
