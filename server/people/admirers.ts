import type { Db } from '../db'
import type { TagKind } from '../db/schema'
import { findUser, isVip, sexText, timeText } from './users'
import { markListSeen, pairsOf, type SeenList } from './profile'
import type { AdmirerTeaser, PersonEntry } from '../../src/protocol/rest'

const tagFields: Record<TagKind, 'FaceScore' | 'Hobby' | 'Nature' | 'Special'> = {
  facescore: 'FaceScore',
  hobby: 'Hobby',
  nature: 'Nature',
  special: 'Special',
}

/** People as the admirer, visitor and pair lists show them, in the order of `rows`; `withTags` adds the tag texts. */
export async function personEntries(db: Db, rows: { userId: number; at: string }[], withTags = false): Promise<PersonEntry[]> {
  if (!rows.length) return []
  const ids = rows.map((r) => r.userId)
  const users = new Map(
    (await db.selectFrom('users').select(['id', 'name', 'head_img', 'sex', 'age', 'province', 'is_vip', 'expire_time']).where('id', 'in', ids).execute()).map((u) => [u.id, u]),
  )
  const tags = new Map<number, Partial<Record<'FaceScore' | 'Hobby' | 'Nature' | 'Special', string>>>()
  if (withTags) {
    const held = await db
      .selectFrom('user_tags as ut')
      .innerJoin('tags as t', 't.id', 'ut.tag_id')
      .select(['ut.user_id', 't.kind', 't.name'])
      .where('ut.user_id', 'in', ids)
      .orderBy('t.sort')
      .execute()
    for (const h of held) {
      const of = tags.get(h.user_id) ?? {}
      const field = tagFields[h.kind]
      of[field] = of[field] ? `${of[field]} ${h.name}` : h.name
      tags.set(h.user_id, of)
    }
  }
  return rows.flatMap((r) => {
    const u = users.get(r.userId)
    if (!u) return []
    const entry: PersonEntry = {
      UserID: u.id,
      HeadImg: u.head_img,
      Name: u.name,
      IsVip: isVip(u),
      Sex: sexText(u.sex),
      Age: u.age || '',
      Province: u.province,
      InsTime: timeText(r.at),
    }
    if (withTags) {
      const t = tags.get(u.id) ?? {}
      Object.assign(entry, { FaceScore: t.FaceScore ?? null, Hobby: t.Hobby ?? null, Nature: t.Nature ?? null, Special: t.Special ?? null })
    }
    return [entry]
  })
}

/** Who liked the user, the latest first. */
export async function admirers(db: Db, userId: number, page: number, limit: number): Promise<{ userId: number; at: string }[]> {
  return db
    .selectFrom('likes')
    .select(['user_id as userId', 'created_at as at'])
    .where('liked_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('user_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
}

/** Who looked at the user's profile, the latest look first. */
export async function visitors(db: Db, userId: number, page: number, limit: number): Promise<{ userId: number; at: string }[]> {
  return db
    .selectFrom('visits')
    .select(['user_id as userId', 'visited_at as at'])
    .where('visited_id', '=', userId)
    .orderBy('visited_at', 'desc')
    .orderBy('user_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
}

/** What a user without membership learns instead of the lists: how many, never who. */
export async function admirerTeaser(db: Db, user: { id: number; sex: number }): Promise<AdmirerTeaser> {
  const count = async (table: 'likes' | 'visits', column: 'liked_id' | 'visited_id') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', user.id).executeTakeFirstOrThrow()).n)
  return {
    likeMeCount: await count('likes', 'liked_id'),
    lookMeCount: await count('visits', 'visited_id'),
    SexName: user.sex === 1 ? '小姐姐' : user.sex === 2 ? '小哥哥' : '人',
  }
}

/** The pairs list: users who like the user and whom the user likes back, with their tags. */
export async function pairEntries(db: Db, userId: number, page: number, limit: number): Promise<PersonEntry[]> {
  const pairs = await pairsOf(db, userId, page, limit)
  return personEntries(db, pairs.map((p) => ({ userId: p.userId, at: p.pairedAt })), true)
}

/**
 * A members-only list (admirers or visitors) as its opener gets it; opening it reads its badge. A member
 * as of now gets the entries, everyone else the teaser counts. Null when there is no such user.
 */
export async function gatedList(
  db: Db,
  userId: number,
  list: SeenList,
  page: number,
  limit: number,
): Promise<{ member: true; data: PersonEntry[] } | { member: false; data: AdmirerTeaser } | null> {
  const me = await findUser(db, userId)
  if (!me) return null
  await markListSeen(db, userId, list)
  if (!isVip(me)) return { member: false, data: await admirerTeaser(db, me) }
  return { member: true, data: await personEntries(db, await (list === 'likes' ? admirers : visitors)(db, userId, page, limit)) }
}
