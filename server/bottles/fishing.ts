import { sql } from 'kysely'
import { isPostgres } from '../db/engine'
import type { Db } from '../db'
import { nowIso } from '../db'
import { storeMessage } from '../chat/store'
import { isVip, pairOf } from '../people/users'
import { blockedEitherWay, blockRefusal } from '../people/blocks'
import { ageKey, APPROVED } from './throwing'

// The sea is probed in windows of this many rows from a random point: bounded work per probe.
// Written into the statement as it stands: a bound LIMIT makes SQLite slower here.
const WINDOW = 48

/** What the fisher is told of a bottle that was taken out of the sea, or was never there. */
const GONE = '瓶子已经不在了'

interface Want {
  me: number
  /** 1 or 2; 0 for any sex. */
  sex: number
  /** Age key the author should have, or null for no wish. */
  age: number | null
  tag: number | null
}

interface Caught {
  id: number
  user_id: number
  content: string
  name: string
  head_img: string
  is_vip: number
  expire_time: string
  sex: number
  age: number
  province: string
}

/** Catchable: someone else's, neither thrown back nor answered by the fisher, and no block between them. */
const catchableBy = (me: number) =>
  sql`c.user_id != ${me} and not exists (select 1 from bottle_seen s where s.user_id = ${me} and s.bottle_id = c.id) and not ${blockedEitherWay(me, 'c.user_id')}`

const CAUGHT = sql`u.name, u.head_img, u.is_vip, u.expire_time, u.sex, u.age, u.province`

/** SQLite keeps the tables of a cross join in the order written; PostgreSQL plans a plain join from the small window anyway. */
const holdersFirst = (db: Db) => sql.raw(isPostgres(db) ? 'join' : 'cross join')

/**
 * One bounded probe for one wish, from `start` on (0: from the bucket's start), answering the
 * first catchable bottle with its author: a window of bottles of the sex (and age) by id, or of
 * the tag's holders of that sex (and age) by holder.
 */
async function probe(db: Db, w: Want, start: number): Promise<Caught | undefined> {
  const age = w.age !== null ? sql`and age_key = ${w.age}` : sql``
  const query =
    w.tag !== null
      ? // holders first, always: the planner would otherwise walk the whole sex and age bucket
        sql<Caught>`
          select c.id, c.user_id, c.content, ${CAUGHT}
          from (
            select user_id from bottle_tag_holders where tag_id = ${w.tag} and sex = ${w.sex} ${age}
            ${start ? sql`and user_id >= ${start}` : sql``} order by user_id limit ${sql.lit(WINDOW)}
          ) h
          ${holdersFirst(db)} bottles c on c.user_id = h.user_id
          join users u on u.id = h.user_id
          where c.status = 1 and c.sex = ${w.sex} ${w.age !== null ? sql`and c.age_key = ${w.age}` : sql``} and ${catchableBy(w.me)}
          limit 1`
      : sql<Caught>`
          select b.id, b.user_id, b.content, ${CAUGHT}
          from (
            select id, user_id from bottles where status = 1 ${w.sex > 0 ? sql`and sex = ${w.sex}` : sql``} ${age}
            ${start ? sql`and id >= ${start}` : sql``} order by id limit ${sql.lit(WINDOW)}
          ) c
          join bottles b on b.id = c.id
          join users u on u.id = c.user_id
          where ${catchableBy(w.me)}
          limit 1`
  const { rows } = await query.execute(db)
  return rows[0]
}

/** The highest bottle and user ids, where random probes start below; refreshed every few seconds. */
const BOUNDS_MS = 2000
const bounds = new WeakMap<Db, { at: number; bottle: number; user: number }>()
async function seaBounds(db: Db): Promise<{ bottle: number; user: number }> {
  const known = bounds.get(db)
  if (known && Date.now() - known.at < BOUNDS_MS) return known
  const { rows } = await sql<{ bottle: number | null; user: number | null }>`
    select (select max(id) from bottles) as bottle, (select max(id) from users) as user`.execute(db)
  const fresh = { at: Date.now(), bottle: rows[0]?.bottle ?? 0, user: rows[0]?.user ?? 0 }
  bounds.set(db, fresh)
  return fresh
}

const randomUpTo = (max: number): number => 1 + Math.floor(Math.random() * Math.max(max, 1))

/**
 * A random catchable bottle. Sex is strict; age and tag are wishes tried first together,
 * then the tag alone, then the age alone, then none. Each wish gets a window from a random
 * point and, when that finds nothing, the window at its start, so a small bucket is searched whole.
 */
async function fish(db: Db, w: Want): Promise<Caught | undefined> {
  const tiers: Want[] = [w]
  if (w.sex > 0) {
    if (w.tag !== null && w.age !== null) tiers.push({ ...w, age: null })
    if (w.tag !== null) tiers.push({ ...w, tag: null })
    if (w.age !== null) tiers.push({ ...w, age: null, tag: null })
  } else if (w.tag !== null || w.age !== null) {
    // wishes are looked up within one sex
    tiers[0] = { ...w, age: null, tag: null }
  }
  const max = await seaBounds(db)
  for (const t of tiers) {
    const caught = (await probe(db, t, randomUpTo(t.tag !== null ? max.user : max.bottle))) ?? (await probe(db, t, 0))
    if (caught) return caught
  }
  return undefined
}

const bottleRecord = (row: Caught): Record<string, unknown> => ({
  ID: row.id,
  InsUserID: row.user_id,
  Name: row.name,
  HeadImgUrl: row.head_img,
  IsVip: isVip(row),
  Sex: row.sex,
  Age: row.age,
  Province: row.province,
  Content: row.content,
})

/**
 * A random bottle for the fisher, as the client shows it, or undefined when the sea holds none for
 * them. `sex` 0 is any sex; `age` (in years, 0 for no wish) and `tag` are wishes.
 */
export async function fishBottle(db: Db, userId: number, wish: { sex: number; age: number | undefined; tag: number | null }): Promise<Record<string, unknown> | undefined> {
  const caught = await fish(db, { me: userId, sex: wish.sex, age: wish.age ? ageKey(wish.age) : null, tag: wish.tag })
  return caught && bottleRecord(caught)
}

/** A bottle of someone else that is in the sea. */
async function catchable(db: Db, userId: number, id: number) {
  const b = await db.selectFrom('bottles').select(['id', 'user_id', 'content']).where('id', '=', id).where('status', '=', APPROVED).executeTakeFirst()
  return b && b.user_id !== userId && !(await blockRefusal(db, userId, b.user_id)) ? b : undefined
}

/** Throws a caught bottle back: the fisher never catches it again. The refusal when it is no longer catchable. */
export async function throwBack(db: Db, userId: number, id: number): Promise<string | null> {
  if (!(await catchable(db, userId, id))) return GONE
  await db
    .insertInto('bottle_seen')
    .values({ user_id: userId, bottle_id: id, kind: 'hate', msg_id: null, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'bottle_id']).doNothing())
    .execute()
  return null
}

/**
 * Answering opens the pair's conversation with the bottle as its first message, sent by the
 * author; answering the same bottle again gives back the same message.
 */
export async function answerBottle(db: Db, userId: number, id: number): Promise<{ msgId: number } | { refusal: string }> {
  return db.transaction().execute(async (trx) => {
    const bottle = await catchable(trx, userId, id)
    if (!bottle) return { refusal: GONE }
    const seen = await trx.selectFrom('bottle_seen').select(['kind', 'msg_id']).where('user_id', '=', userId).where('bottle_id', '=', id).executeTakeFirst()
    if (seen?.kind === 'got' && seen.msg_id !== null) return { msgId: seen.msg_id }
    const { msg_id: msgId } = await storeMessage(trx, { send_id: bottle.user_id, receive_id: userId, message_type: 'text', message: bottle.content, show_by_vip: false })
    await trx
      .insertInto('relations')
      .values({ ...pairOf(bottle.user_id, userId), opened_by: userId, first_msg_id: msgId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
      .execute()
    await trx
      .insertInto('bottle_seen')
      .values({ user_id: userId, bottle_id: id, kind: 'got', msg_id: msgId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'bottle_id']).doUpdateSet({ kind: 'got', msg_id: msgId }))
      .execute()
    return { msgId }
  })
}
