import type { Conn } from '../db'

/** Name and head image of a user, or undefined when there is no such user (0 is nobody). */
export async function party(trx: Conn, id: number): Promise<{ id: number; name: string; head_img: string } | undefined> {
  if (id < 1) return undefined
  return trx.selectFrom('users').select(['id', 'name', 'head_img']).where('id', '=', id).executeTakeFirst()
}
