import type { Selectable } from 'kysely'
import type { Db } from './db'
import type { UserTable } from './db/schema'
import type { ConversationEntry } from '../src/protocol/chat'
import type { UserRecord } from '../src/protocol/rest'

export type UserRow = Selectable<UserTable>

/** VIP while the flag is set and the end date, when there is one, lies ahead. */
export function isVip(u: Pick<UserRow, 'is_vip' | 'expire_time'>, now = Date.now()): boolean {
  if (!u.is_vip) return false
  const end = Date.parse(u.expire_time)
  return Number.isNaN(end) || end > now
}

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
    ExpireTime: u.expire_time,
    Currency: u.currency,
    Cid: u.cid,
    Province: u.province,
    City: u.city,
  }
}

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Relations are stored once per pair, the smaller id first. */
export const pairOf = (a: number, b: number): { user_a: number; user_b: number } => (a < b ? { user_a: a, user_b: b } : { user_a: b, user_b: a })

export async function relationBetween(db: Db, a: number, b: number): Promise<{ id: number } | undefined> {
  const { user_a, user_b } = pairOf(a, b)
  return db.selectFrom('relations').select('id').where('user_a', '=', user_a).where('user_b', '=', user_b).executeTakeFirst()
}

/** Server time text, to the second, in the server's zone. */
export function timeText(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** The user's conversation entries, newest relation first; `peerId` narrows them to one peer. */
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
  if (peerId !== undefined) q = q.where('u.id', '=', peerId)
  const rows = await q.orderBy('r.id', 'desc').execute()
  return rows.map((r) => ({
    FriendID: r.id,
    ID: r.relation_id,
    Name: r.name,
    HeadImg: r.head_img,
    Sex: sexText(r.sex),
    Age: r.age || '',
    Province: r.province,
    IsVip: isVip(r),
    Text: '',
    InsTime: timeText(r.relation_at),
  }))
}
