import { sql, type Selectable } from 'kysely'
import { larger } from '../db/engine'
import { localDateTime, nowMs } from '../clock'
import type { Db } from '../db'
import type { UserTable } from '../db/schema'
import type { ConversationEntry, MessageType } from '../../src/protocol/chat'
import type { UserRecord } from '../../src/protocol/rest'

export type UserRow = Selectable<UserTable>

/** VIP while the flag is set and the end date, when there is one, lies ahead. */
export function isVip(u: Pick<UserRow, 'is_vip' | 'expire_time'>, now = nowMs()): boolean {
  if (!u.is_vip) return false
  const end = Date.parse(u.expire_time)
  return Number.isNaN(end) || end > now
}

/** Shown wherever a kept row (a gift, a ledger line) names a user who deleted the account. */
export const DELETED_USER_NAME = '已注销用户'

/** List records carry the sex as text: "男", "女", or empty while not chosen. */
export const sexText = (sex: number): string => (sex === 1 ? '男' : sex === 2 ? '女' : '')

/** The signed-in user as the client keeps it. */
export function userRecord(u: UserRow, token?: string): UserRecord & { Province: string; City: string } {
  return {
    ID: u.id,
    ...(token === undefined ? {} : { Token: token }),
    Name: u.name,
    HeadImg: u.head_img,
    Sex: u.sex === 1 || u.sex === 2 ? u.sex : 0,
    Age: u.age,
    IsVip: isVip(u),
    ExpireTime: timeText(u.expire_time),
    Currency: u.currency,
    Cid: u.cid,
    Province: u.province,
    City: u.city,
  }
}

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The push client id of the user's phone. */
export async function setPushClientId(db: Db, userId: number, cid: string): Promise<void> {
  await db.updateTable('users').set({ cid }).where('id', '=', userId).execute()
}

/** Relations are stored once per pair, the smaller id first. */
export const pairOf = (a: number, b: number): { user_a: number; user_b: number } => (a < b ? { user_a: a, user_b: b } : { user_a: b, user_b: a })

export async function relationBetween(db: Db, a: number, b: number): Promise<{ id: number } | undefined> {
  const { user_a, user_b } = pairOf(a, b)
  return db.selectFrom('relations').select('id').where('user_a', '=', user_a).where('user_b', '=', user_b).executeTakeFirst()
}

/** Server time text, to the second, in the server's zone (the `TIME_ZONE` setting). */
export function timeText(iso: string): string {
  const d = new Date(iso)
  return Number.isNaN(d.getTime()) ? '' : localDateTime(d)
}

/** What a conversation shows of its latest message, as the phone previews it. */
const previews: Record<MessageType, (message: string) => string> = {
  text: (m) => m,
  img: () => '收到图片消息',
  voice: () => '收到语音消息',
  animoji: () => '',
  luck: () => '收到红包消息',
  getred: () => '对方已领取红包',
  songGift: () => '收到礼物',
  system: () => '',
}

export function previewText(messageType: string, message: unknown): string {
  const preview = previews[messageType as MessageType] as ((m: string) => string) | undefined
  return preview ? preview(typeof message === 'string' ? message : '') : ''
}

/**
 * The user's conversation entries, the latest exchange first, each with a preview of its
 * latest message; `peerId` narrows them to one peer.
 */
export async function conversationEntries(db: Db, userId: number, peerId?: number): Promise<ConversationEntry[]> {
  let q = db
    .selectFrom('relations as r')
    .innerJoin('users as u', (j) =>
      j.on((eb) =>
        eb.or([
          eb.and([eb('r.user_a', '=', userId), eb('u.id', '=', eb.ref('r.user_b'))]),
          eb.and([eb('r.user_b', '=', userId), eb('u.id', '=', eb.ref('r.user_a'))]),
        ]),
      ),
    )
    .select(['r.id as relation_id', 'r.created_at as relation_at', 'u.id', 'u.name', 'u.head_img', 'u.sex', 'u.age', 'u.province', 'u.is_vip', 'u.expire_time'])
    // One probe per direction, each along the pair index.
    .select(
      sql<number | null>`nullif(${larger(
        db,
        sql`coalesce((select max(m.id) from messages m where m.sender_id = r.user_a and m.receiver_id = r.user_b and m.message_type is not null), 0)`,
        sql`coalesce((select max(m.id) from messages m where m.sender_id = r.user_b and m.receiver_id = r.user_a and m.message_type is not null), 0)`,
      )}, 0)`.as('last_id'),
    )
  if (peerId !== undefined) q = q.where('u.id', '=', peerId)
  const rows = await q.execute()
  const lastIds = rows.flatMap((r) => (r.last_id === null ? [] : [r.last_id]))
  const last = new Map<number, { message_type: string | null; data: string; timespan: number }>()
  for (let i = 0; i < lastIds.length; i += 500) {
    const part = await db.selectFrom('messages').select(['id', 'message_type', 'data', 'timespan']).where('id', 'in', lastIds.slice(i, i + 500)).execute()
    for (const m of part) last.set(m.id, m)
  }
  const entries = rows.map((r) => {
    const m = r.last_id === null ? undefined : last.get(r.last_id)
    const at = m ? m.timespan : Date.parse(r.relation_at)
    const entry: ConversationEntry = {
      FriendID: r.id,
      ID: r.relation_id,
      Name: r.name,
      HeadImg: r.head_img,
      Sex: sexText(r.sex),
      Age: r.age || '',
      Province: r.province,
      IsVip: isVip(r),
      Text: m ? previewText(m.message_type ?? '', (JSON.parse(m.data) as { message?: unknown }).message) : '',
      InsTime: timeText(new Date(at).toISOString()),
    }
    return { entry, at, lastId: r.last_id ?? 0, id: r.relation_id }
  })
  // Within one millisecond, the later message, then the newer relation.
  entries.sort((a, b) => b.at - a.at || b.lastId - a.lastId || b.id - a.id)
  return entries.map((e) => e.entry)
}
