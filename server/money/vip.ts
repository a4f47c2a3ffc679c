import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { now } from '../clock'

type Trx = Transaction<Database> | Kysely<Database>

const DAY_MS = 24 * 60 * 60 * 1000
/** Writers racing on one user's row (a purchase and a reward) each retry on a fresh read. */
const TRIES = 5

/**
 * Extends a user's membership by `days` from the later of now and the current expiry, inside the
 * caller's transaction; answers the new expiry (ISO). A membership without an end date stays as it
 * is. The update is conditional on the expiry it read, so a concurrent extension is never lost.
 */
export async function extendVip(trx: Trx, userId: number, days: number): Promise<string> {
  if (!Number.isSafeInteger(days) || days <= 0) throw new Error(`vip: bad number of days ${days}`)
  for (let i = 0; i < TRIES; i++) {
    const u = await trx.selectFrom('users').select(['is_vip', 'expire_time']).where('id', '=', userId).executeTakeFirst()
    if (!u) throw new Error(`vip: no user ${userId}`)
    const end = Date.parse(u.expire_time)
    if (u.is_vip && Number.isNaN(end)) return u.expire_time
    const from = u.is_vip && end > now().getTime() ? end : now().getTime()
    const expiry = new Date(from + days * DAY_MS).toISOString()
    const res = await trx
      .updateTable('users')
      .set({ is_vip: 1, expire_time: expiry })
      .where('id', '=', userId)
      .where('is_vip', '=', u.is_vip)
      .where('expire_time', '=', u.expire_time)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) return expiry
  }
  throw new Error(`vip: expiry of user ${userId} kept changing`)
}
