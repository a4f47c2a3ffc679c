import { sql } from 'kysely'
import { isPostgres } from '../db/engine'
import { z } from 'zod'
import type { Db } from '../db'
import { nowIso } from '../db'
import type { BottleOrigin } from '../db/schema'
import { storeMessage } from '../chat/store'
import { findUser, isVip } from '../people/users'
import { defineRoute, fail, ok, p, type Controller, type Envelope } from './route'
import { blockedEitherWay, blockRefusal } from '../people/blocks'
import { withoutDirectionMarks } from '../text'

/** Bottles a user may throw per calendar day. */
export const DAILY_LIMIT = { plain: 10, vip: 30 } as const
export const MAX_LENGTH = 100
/** How many approved texts the random pick offers. */
const RANDOM_GOOD = 6

const APPROVED = sql.lit(1)

// The sea is probed in windows of this many rows from a random point: bounded work per probe.
// Written into the statement as it stands: a bound LIMIT makes SQLite slower here.
const WINDOW = 48

/** Start of the server's local calendar day, as the ISO text bottles are stamped with. */
function dayStart(now = new Date()): string {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.toISOString()
}

const ageKey = (age: number): number => Math.min(Math.max(age, 0), 40)

/**
 * A suggestion or one of the author's approved texts goes out at once; any other text waits
 * for review, whatever the client claims it to be.
 */
async function originOf(db: Db, userId: number, content: string): Promise<{ origin: BottleOrigin; status: number }> {
  const suggestion = await db.selectFrom('bottle_suggestions').select('id').where('content', '=', content).executeTakeFirst()
  if (suggestion) return { origin: 'suggestion', status: 1 }
  const approved = await db
    .selectFrom('bottles')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', APPROVED)
    .where('origin', '=', 'typed')
    .where('listed', '=', 1)
    .where('content', '=', content)
    .executeTakeFirst()
  if (approved) return { origin: 'reused', status: 1 }
  return { origin: 'typed', status: 0 }
}

async function addBottle(db: Db, userId: number, raw: string): Promise<Envelope> {
  const content = raw.trim()
  if (!content) return fail('瓶子内容不能为空')
  if ([...content].length > MAX_LENGTH) return fail(`瓶子内容不能超过${MAX_LENGTH}个字`)
  return db.transaction().execute(async (trx) => {
    const user = await findUser(trx, userId)
    if (!user) return fail('用户不存在')
    const vip = isVip(user)
    const limit = vip ? DAILY_LIMIT.vip : DAILY_LIMIT.plain
    const { n } = await trx
      .selectFrom('bottles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', dayStart())
      .executeTakeFirstOrThrow()
    if (Number(n) >= limit) {
      return fail(
        vip
          ? `今天已经扔了${limit}个瓶子，明天再来吧`
          : `今天已经扔了${limit}个瓶子，明天再来吧；会员每天可扔${DAILY_LIMIT.vip}个`,
      )
    }
    const { origin, status } = await originOf(trx, userId, content)
    await trx
      .insertInto('bottles')
      .values({ user_id: userId, content, origin, status, sex: user.sex, age_key: ageKey(user.age), created_at: nowIso() })
      .execute()
    return ok(null, status === 1 ? '瓶子已飘向远方' : '自定义的瓶子审核通过后才会飘向大海')
  })
}

/** The user's approved typed texts, one entry per text, newest first or picked at random. */
function goodTexts(db: Db, userId: number, order: 'newest' | 'random') {
  const q = db
    .selectFrom('bottles')
    .select((eb) => [eb.fn.min('id').as('ID'), 'content as Info'])
    .where('user_id', '=', userId)
    .where('origin', '=', 'typed')
    .where('status', '=', APPROVED)
    .where('listed', '=', 1)
    .groupBy('content')
  return order === 'newest' ? q.orderBy(sql`max(id)`, 'desc').execute() : q.orderBy(sql`random()`).limit(RANDOM_GOOD).execute()
}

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

/**
 * One bounded probe for one wish, from `start` on (0: from the bucket's start), answering the
 * first catchable bottle with its author: a window of bottles of the sex (and age) by id, or of
 * the tag's holders of that sex (and age) by holder.
 */
/** SQLite keeps the tables of a cross join in the order written; PostgreSQL plans a plain join from the small window anyway. */
const holdersFirst = (db: Db) => sql.raw(isPostgres(db) ? 'join' : 'cross join')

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

/** A bottle of someone else that is in the sea. */
async function catchable(db: Db, userId: number, id: number) {
  const b = await db.selectFrom('bottles').select(['id', 'user_id', 'content']).where('id', '=', id).where('status', '=', APPROVED).executeTakeFirst()
  return b && b.user_id !== userId && !(await blockRefusal(db, userId, b.user_id)) ? b : undefined
}

/**
 * Answering opens the pair's conversation with the bottle as its first message, sent by the
 * author; answering the same bottle again gives back the same message.
 */
async function answer(db: Db, userId: number, id: number): Promise<Envelope> {
  return db.transaction().execute(async (trx) => {
    const bottle = await catchable(trx, userId, id)
    if (!bottle) return fail('瓶子已经不在了')
    const seen = await trx.selectFrom('bottle_seen').select(['kind', 'msg_id']).where('user_id', '=', userId).where('bottle_id', '=', id).executeTakeFirst()
    if (seen?.kind === 'got' && seen.msg_id !== null) return ok(seen.msg_id)
    const { msg_id: msgId } = await storeMessage(trx, { send_id: bottle.user_id, receive_id: userId, message_type: 'text', message: bottle.content, show_by_vip: false })
    const [a, b] = bottle.user_id < userId ? [bottle.user_id, userId] : [userId, bottle.user_id]
    await trx
      .insertInto('relations')
      .values({ user_a: a, user_b: b, opened_by: userId, first_msg_id: msgId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
      .execute()
    await trx
      .insertInto('bottle_seen')
      .values({ user_id: userId, bottle_id: id, kind: 'got', msg_id: msgId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'bottle_id']).doUpdateSet({ kind: 'got', msg_id: msgId }))
      .execute()
    return ok(msgId)
  })
}

const fishParams = z.object({
  sex: p.maybe(p.int(0, 2)),
  age: p.maybe(p.int(0, 200)),
  tagtype: z.string().max(20).optional(),
  // The filter sends an empty text for "no tag".
  tagid: z.union([z.literal(''), p.int()]).optional(),
  tagname: z.string().max(50).optional(),
})

export const appBottle: Controller = {
  GotRandomAutoList: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: z.object({ limit: p.int(1, 20).default(3), sex: p.maybe(p.int(0, 2)) }),
    handler: async ({ db, params }) => {
      const rows = await db
        .selectFrom('bottle_suggestions')
        .select(['id as ID', 'content as Content'])
        .where('sex', 'in', [0, params.sex ?? 0])
        .orderBy(sql`random()`)
        .limit(params.limit)
        .execute()
      return ok(rows)
    },
  }),

  GetMyGoodInfo: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => ok(await goodTexts(db, userId, 'newest')),
  }),

  GetMyRandomGoodInfo: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => ok(await goodTexts(db, userId, 'random')),
  }),

  DelMyGoodInfo: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      const row = await db
        .selectFrom('bottles')
        .select('content')
        .where('id', '=', params.id)
        .where('user_id', '=', userId)
        .where('origin', '=', 'typed')
        .where('status', '=', APPROVED)
        .executeTakeFirst()
      if (!row) return fail('没有找到这条瓶子')
      // The list shows a text once; hiding it hides every copy. Bottles already at sea stay there.
      await db
        .updateTable('bottles')
        .set({ listed: 0 })
        .where('user_id', '=', userId)
        .where('origin', '=', 'typed')
        .where('content', '=', row.content)
        .execute()
      return ok(null, '删除成功')
    },
  }),

  Add: defineRoute({
    method: 'POST',
    auth: true,
    // isauto is accepted but not trusted: the text itself decides whether it needs review.
    params: z.object({ Content: z.string().max(1000).transform(withoutDirectionMarks), isauto: p.flag().optional() }),
    handler: async ({ db, userId, params }) => addBottle(db, userId, params.Content),
  }),

  NewFishBottle: defineRoute({
    method: 'POST',
    auth: true,
    params: fishParams,
    handler: async ({ db, userId, params }) => {
      const tag = params.tagtype && typeof params.tagid === 'number' && params.tagid > 0 ? params.tagid : null
      const age = params.age ? ageKey(params.age) : null
      const caught = await fish(db, { me: userId, sex: params.sex ?? 0, age, tag })
      return caught ? ok(bottleRecord(caught)) : fail('大海里暂时没有新的瓶子了，过一会儿再来捞吧')
    },
  }),

  HateOne: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      if (!(await catchable(db, userId, params.id))) return fail('瓶子已经不在了')
      await db
        .insertInto('bottle_seen')
        .values({ user_id: userId, bottle_id: params.id, kind: 'hate', msg_id: null, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['user_id', 'bottle_id']).doNothing())
        .execute()
      return ok(null)
    },
  }),

  GotOne: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => answer(db, userId, params.id),
  }),
}
