import type { Conn } from '../db'
import { nowIso } from '../clock'
import { pairOf } from '../people/users'

/**
 * Money reaches a user even before a conversation exists (a gift from the profile viewer): the
 * relation is opened so both phones show the conversation it arrives in.
 */
export async function openRelation(trx: Conn, from: number, to: number): Promise<void> {
  await trx
    .insertInto('relations')
    .values({ ...pairOf(from, to), opened_by: from, first_msg_id: null, created_at: nowIso() })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** Name and head image of a user, or undefined when there is no such user (0 is nobody). */
export async function party(trx: Conn, id: number): Promise<{ id: number; name: string; head_img: string } | undefined> {
  if (id < 1) return undefined
  return trx.selectFrom('users').select(['id', 'name', 'head_img']).where('id', '=', id).executeTakeFirst()
}
