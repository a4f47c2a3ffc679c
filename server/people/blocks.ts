import { sql } from 'kysely'
import { nowIso } from '../clock'
import type { Conn, Db } from '../db'

export const BLOCK_MSG = {
  /** The only sign a blocked sender gets, the same as any other unreachable peer's. */
  refused: '对方暂时无法接收你的消息',
  /** The blocker's own message to the user they blocked. */
  blocking: '你已将对方拉黑',
  challenge: '对方暂不接受挑战',
  self: '不能拉黑自己',
  service: '不能拉黑客服',
  noUser: '该用户不存在',
} as const

/** Blocks `blockedId` for `userId`; a second block changes nothing. Null when done, else the refusal. */
export async function block(db: Db, userId: number, blockedId: number): Promise<string | null> {
  if (blockedId === userId) return BLOCK_MSG.self
  if (blockedId === 0) return BLOCK_MSG.service
  if (!(await db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst())) return BLOCK_MSG.noUser
  await db
    .insertInto('blocks')
    .values({ user_id: userId, blocked_id: blockedId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
    .execute()
  return null
}

export async function unblock(db: Db, userId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('blocks').where('user_id', '=', userId).where('blocked_id', '=', blockedId).execute()
}

/** Whom the user blocked, the latest first. */
export async function blockedBy(db: Db, userId: number): Promise<{ userId: number; at: string }[]> {
  const rows = await db.selectFrom('blocks').select(['blocked_id', 'created_at']).where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('blocked_id', 'desc').execute()
  return rows.map((r) => ({ userId: r.blocked_id, at: r.created_at }))
}

/**
 * Why `sender` may not reach `receiver`: the receiver blocked him (the neutral text), or he blocked
 * the receiver himself; null when neither.
 */
export async function blockRefusal(db: Conn, sender: number, receiver: number): Promise<string | null> {
  return (await blockRefusals(db, [[sender, receiver]]))[0]
}

/** `blockRefusal` for many pairs in one read, in their order. */
export async function blockRefusals(db: Conn, pairs: readonly [sender: number, receiver: number][]): Promise<(string | null)[]> {
  const asked = pairs.filter(([s, r]) => s > 0 && r > 0 && s !== r)
  if (!asked.length) return pairs.map(() => null)
  const ids = [...new Set(asked.flat())]
  const rows = await db.selectFrom('blocks').select(['user_id', 'blocked_id']).where('user_id', 'in', ids).where('blocked_id', 'in', ids).execute()
  const held = new Set(rows.map((r) => `${r.user_id}:${r.blocked_id}`))
  return pairs.map(([s, r]) => (held.has(`${r}:${s}`) ? BLOCK_MSG.refused : held.has(`${s}:${r}`) ? BLOCK_MSG.blocking : null))
}

/** SQL true when a block stands between `me` and the user in `other` (a column), either way. */
export const blockedEitherWay = (me: number, other: string) => {
  const col = sql.ref(other)
  return sql<boolean>`exists (select 1 from blocks k where (k.user_id = ${me} and k.blocked_id = ${col}) or (k.user_id = ${col} and k.blocked_id = ${me}))`
}

/** SQL true when `me` blocked the user in `other` (a column). */
export const blockedByMe = (me: number, other: string) => sql<boolean>`exists (select 1 from blocks k where k.user_id = ${me} and k.blocked_id = ${sql.ref(other)})`
