import type { Selectable } from 'kysely'
import type { Db } from './db'
import type { UserTable } from './db/schema'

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
export function userRecord(u: UserRow, token?: string): Record<string, unknown> {
  return {
    ID: u.id,
    ...(token === undefined ? {} : { Token: token }),
    Name: u.name,
    HeadImg: u.head_img,
    Sex: u.sex,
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
