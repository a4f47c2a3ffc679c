import type { Transaction } from 'kysely'
import { now } from './clock'
import type { Database } from './db/schema'
import { isVip } from './users'

const DAY_MS = 24 * 60 * 60 * 1000

/** Extends VIP by `days` from the later of now and the current end, inside the caller's transaction. */
export async function extendVip(trx: Transaction<Database>, userId: number, days: number): Promise<void> {
  const u = await trx.selectFrom('users').select(['is_vip', 'expire_time']).where('id', '=', userId).executeTakeFirstOrThrow()
  const at = now().getTime()
  const end = Date.parse(u.expire_time)
  // A membership without an end date has nothing to extend.
  if (isVip(u, at) && Number.isNaN(end)) return
  const from = isVip(u, at) ? end : at
  await trx.updateTable('users').set({ is_vip: 1, expire_time: new Date(from + days * DAY_MS).toISOString() }).where('id', '=', userId).execute()
}
