import { sql } from 'kysely'
import type { Db } from '../db'
import { nowIso } from '../db'
import type { BottleOrigin } from '../db/schema'
import { findUser, isVip } from '../people/users'

/** Bottles a user may throw per calendar day. */
export const DAILY_LIMIT = { plain: 10, vip: 30 } as const
export const MAX_LENGTH = 100
/** How many approved texts the random pick offers. */
const RANDOM_GOOD = 6

export const APPROVED = sql.lit(1)

/** Start of the server's local calendar day, as the ISO text bottles are stamped with. */
function dayStart(now = new Date()): string {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.toISOString()
}

/** The age bucket a bottle is filed under, and a fisher's age wish looked up in. */
export const ageKey = (age: number): number => Math.min(Math.max(age, 0), 40)

/** Suggested texts for the sex (and those for anyone), in random order. */
export function suggestedTexts(db: Db, sex: number, limit: number) {
  return db
    .selectFrom('bottle_suggestions')
    .select(['id as ID', 'content as Content'])
    .where('sex', 'in', [0, sex])
    .orderBy(sql`random()`)
    .limit(limit)
    .execute()
}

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

/** Throws a bottle within the day's limit: at sea at once, or waiting for review; or the reason it is refused. */
export async function throwBottle(db: Db, userId: number, raw: string): Promise<{ atSea: boolean } | { refusal: string }> {
  const content = raw.trim()
  if (!content) return { refusal: '瓶子内容不能为空' }
  if ([...content].length > MAX_LENGTH) return { refusal: `瓶子内容不能超过${MAX_LENGTH}个字` }
  return db.transaction().execute(async (trx) => {
    const user = await findUser(trx, userId)
    if (!user) return { refusal: '用户不存在' }
    const vip = isVip(user)
    const limit = vip ? DAILY_LIMIT.vip : DAILY_LIMIT.plain
    const { n } = await trx
      .selectFrom('bottles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', dayStart())
      .executeTakeFirstOrThrow()
    if (Number(n) >= limit) {
      return {
        refusal: vip ? `今天已经扔了${limit}个瓶子，明天再来吧` : `今天已经扔了${limit}个瓶子，明天再来吧；会员每天可扔${DAILY_LIMIT.vip}个`,
      }
    }
    const { origin, status } = await originOf(trx, userId, content)
    await trx
      .insertInto('bottles')
      .values({ user_id: userId, content, origin, status, sex: user.sex, age_key: ageKey(user.age), created_at: nowIso() })
      .execute()
    return { atSea: status === 1 }
  })
}

/** The user's approved typed texts, one entry per text, newest first or picked at random. */
export function goodTexts(db: Db, userId: number, order: 'newest' | 'random') {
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

/**
 * Takes one of the user's approved texts off the list; false when the user has no such text. The list
 * shows a text once, so hiding it hides every copy. Bottles already at sea stay there.
 */
export async function unlistGoodText(db: Db, userId: number, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('bottles')
    .select('content')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('origin', '=', 'typed')
    .where('status', '=', APPROVED)
    .executeTakeFirst()
  if (!row) return false
  await db.updateTable('bottles').set({ listed: 0 }).where('user_id', '=', userId).where('origin', '=', 'typed').where('content', '=', row.content).execute()
  return true
}
