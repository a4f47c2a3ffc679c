import { areaList } from '@vant/area-data'
import { sql } from 'kysely'
import { now, nowIso } from '../clock'
import type { Db } from '../db'
import { addSysMsg } from '../notices/sysMsgs'
import type { UnreadCounts } from '../../src/protocol/rest'
import { BLOCK_MSG, blockRefusal } from './blocks'
import { findUser, type UserRow } from './users'
import { charCount, firstChars } from '../text'
import { moveAuthorPosts } from '../social/feeds'

export const NAME_MAX = 8


/** Controls, line breaks, invisible and direction-changing marks; the joiner inside emoji stays allowed. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b\u200c\u200e\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/

/** A typed nickname as stored, or the reason it is refused. */
export async function checkNickname(db: Db, typed: string): Promise<{ name: string } | { refusal: string }> {
  const name = typed.normalize('NFC').trim()
  if (!name) return { refusal: '昵称不能为空' }
  if (HIDDEN.test(name)) return { refusal: '昵称含有不支持的字符' }
  if (charCount(name) > NAME_MAX) return { refusal: `昵称最多${NAME_MAX}个字` }
  const lower = name.toLowerCase()
  const words = await db.selectFrom('name_words').select('word').execute()
  if (words.some((w) => w.word && lower.includes(w.word.toLowerCase()))) return { refusal: '昵称含有不允许使用的词语，请换一个' }
  return { name }
}

/** Makes a typed nickname the user's when it passes the nickname rules. */
export async function renameUser(db: Db, userId: number, typed: string): Promise<{ name: string } | { refusal: string }> {
  const checked = await checkNickname(db, typed)
  if ('name' in checked) await db.updateTable('users').set({ name: checked.name }).where('id', '=', userId).execute()
  return checked
}

/** What a new account is called when the provider's nickname cannot be made into one the rules accept. */
export const DEFAULT_NAME = '新用户'
/** Terminal escape sequences go whole, not leaving their printable tail behind. */
// eslint-disable-next-line no-control-regex -- the escape character starts what is matched
const ESCAPE_SEQUENCE = /\u001b(?:\[[0-?]*[ -/]*[@-~]|[@-_])?/g
/** Breaks become spaces, so the words on either side stay apart. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g
const HIDDEN_ALL = new RegExp(HIDDEN.source, 'g')

/**
 * A provider's nickname as a new account's name: hidden marks taken out, cut to NAME_MAX, and the
 * default when what is left still fails the nickname rules. The user can change it later.
 */
export async function signUpName(db: Db, given: string): Promise<string> {
  const cleaned = given.normalize('NFC').replace(ESCAPE_SEQUENCE, '').replace(BREAKS, ' ').replace(HIDDEN_ALL, '').replace(/\s+/g, ' ').trim()
  const checked = await checkNickname(db, firstChars(cleaned, NAME_MAX))
  return 'name' in checked ? checked.name : DEFAULT_NAME
}

interface Region {
  /** Province names to their two-digit code prefixes. */
  provinces: Map<string, string[]>
  /** "<province prefix>:<city name>" to four-digit city prefixes. */
  cities: Map<string, string[]>
  /** "<city prefix>:<district name>". */
  districts: Set<string>
}

let region: Region | null = null
function regionData(): Region {
  if (region) return region
  const add = (m: Map<string, string[]>, k: string, v: string) => m.set(k, [...(m.get(k) ?? []), v])
  const provinces = new Map<string, string[]>()
  const cities = new Map<string, string[]>()
  for (const [code, name] of Object.entries(areaList.province_list)) add(provinces, name, code.slice(0, 2))
  for (const [code, name] of Object.entries(areaList.city_list)) add(cities, `${code.slice(0, 2)}:${name}`, code.slice(0, 4))
  const districts = new Set(Object.entries(areaList.county_list).map(([code, name]) => `${code.slice(0, 4)}:${name}`))
  region = { provinces, cities, districts }
  return region
}

/** "省-市" or "省-市-区" as the region picker gives them, each name one the picker offers. */
export function parseRegion(text: string): { province: string; city: string } | null {
  const parts = text.split('-')
  if (parts.length < 2 || parts.length > 3) return null
  const [province, city, district] = parts
  const r = regionData()
  const cityCodes = (r.provinces.get(province) ?? []).flatMap((p) => r.cities.get(`${p}:${city}`) ?? [])
  if (!cityCodes.length) return null
  if (district !== undefined && !cityCodes.some((c) => r.districts.has(`${c}:${district}`))) return null
  return { province, city: parts.slice(1).join('-') }
}

/** The user's position; the user's posts move along. */
export async function setPosition(db: Db, userId: number, lat: number, lng: number): Promise<void> {
  await db.updateTable('users').set({ lat, lng }).where('id', '=', userId).execute()
  await moveAuthorPosts(db, userId, lat, lng)
}

/** A profile edit: what is left out stays as it is; the empty address clears it. */
export interface InfoEdit {
  age?: number
  constellation?: string
  /** "省-市" or "省-市-区", see parseRegion. */
  city?: string
}

/** Saves the user's age, constellation and address; false, and nothing saved, when the address is none the picker offers. */
export async function editInfo(db: Db, userId: number, edit: InfoEdit): Promise<boolean> {
  const set: Partial<Pick<UserRow, 'age' | 'constellation' | 'province' | 'city'>> = {}
  if (edit.age !== undefined) set.age = edit.age
  if (edit.constellation !== undefined) set.constellation = edit.constellation
  if (edit.city !== undefined) {
    if (edit.city === '') Object.assign(set, { province: '', city: '' })
    else {
      const place = parseRegion(edit.city)
      if (!place) return false
      Object.assign(set, place)
    }
  }
  if (Object.keys(set).length) await db.updateTable('users').set(set).where('id', '=', userId).execute()
  return true
}

/** The viewed user, never the viewer: liking or visiting oneself counts for nothing. */
export async function otherUser(db: Db, userId: number, peer: number): Promise<{ peer: UserRow } | { refusal: string }> {
  if (peer === userId) return { refusal: '不能对自己操作' }
  const u = await findUser(db, peer)
  return u ? { peer: u } : { refusal: '用户不存在' }
}

export type SeenList = 'likes' | 'visits'

/**
 * The me screen's badges count admirers and visitors that came after the user last opened the
 * admirer or visitor list; the lists call this when they are opened.
 */
export async function markListSeen(db: Db, userId: number, list: SeenList): Promise<void> {
  await db
    .updateTable('users')
    .set(list === 'likes' ? { likes_seen_at: nowIso() } : { visits_seen_at: nowIso() })
    .where('id', '=', userId)
    .execute()
}

export async function unreadCounts(db: Db, userId: number): Promise<UnreadCounts> {
  const row = await db
    .selectFrom('users as u')
    .select((eb) => [
      eb
        .selectFrom('likes as l')
        .select(eb.fn.countAll<number>().as('n'))
        .where('l.liked_id', '=', userId)
        .whereRef('l.created_at', '>', 'u.likes_seen_at')
        .as('likes'),
      eb
        .selectFrom('visits as v')
        .select(eb.fn.countAll<number>().as('n'))
        .where('v.visited_id', '=', userId)
        .whereRef('v.visited_at', '>', 'u.visits_seen_at')
        .as('visits'),
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst()
  return { LikeCount: Number(row?.likes ?? 0), LookCount: Number(row?.visits ?? 0) }
}

/** A visit of one profile; a repeat visit only moves its time. */
export async function recordVisit(db: Db, viewerId: number, visitedId: number): Promise<void> {
  // A blocked visitor is told nothing: the visit just leaves no trace.
  if ((await blockRefusal(db, viewerId, visitedId)) === BLOCK_MSG.refused) return
  const at = nowIso()
  await db
    .insertInto('visits')
    .values({ user_id: viewerId, visited_id: visitedId, visited_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'visited_id']).doUpdateSet({ visited_at: at }))
    .execute()
}

/** A like, once per pair: the liked user gets an interaction notice for it. False when it existed. */
export async function addLike(db: Db, userId: number, likedId: number): Promise<boolean> {
  if ((await blockRefusal(db, userId, likedId)) === BLOCK_MSG.refused) return false
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('likes')
      .values({ user_id: userId, liked_id: likedId, created_at: nowIso() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return false
    // A like taken back and given again does not notify twice while the first notice is unread.
    const waiting = await trx
      .selectFrom('sys_msgs')
      .select('id')
      .where('user_id', '=', likedId)
      .where('type', '=', 1)
      .where('from_user_id', '=', userId)
      .where('is_read', '=', 0)
      .executeTakeFirst()
    if (!waiting) await addSysMsg(trx, { userId: likedId, type: 1, fromUserId: userId, now: now() })
    return true
  })
}

export async function cancelLike(db: Db, userId: number, likedId: number): Promise<void> {
  await db.deleteFrom('likes').where('user_id', '=', userId).where('liked_id', '=', likedId).execute()
}

export async function likeCount(db: Db, userId: number): Promise<number> {
  const { n } = await db.selectFrom('likes').select((eb) => eb.fn.countAll<number>().as('n')).where('liked_id', '=', userId).executeTakeFirstOrThrow()
  return Number(n)
}

export async function likes(db: Db, userId: number, likedId: number): Promise<boolean> {
  return !!(await db.selectFrom('likes').select('user_id').where('user_id', '=', userId).where('liked_id', '=', likedId).executeTakeFirst())
}

/** Users who like the user and whom the user likes back, the latest pairing first. */
export async function pairsOf(db: Db, userId: number, page = 1, limit = 10): Promise<{ userId: number; pairedAt: string }[]> {
  const rows = await db
    .selectFrom('likes as mine')
    .innerJoin('likes as theirs', (j) => j.onRef('theirs.user_id', '=', 'mine.liked_id').on('theirs.liked_id', '=', userId))
    .select([
      'mine.liked_id as userId',
      sql<string>`case when mine.created_at > theirs.created_at then mine.created_at else theirs.created_at end`.as('pairedAt'),
    ])
    .where('mine.user_id', '=', userId)
    .orderBy('pairedAt', 'desc')
    .orderBy('mine.liked_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows
}
