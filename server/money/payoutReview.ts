import type { Db } from '../db'
import { markPaid, PAYOUT_WAITING, rejectPayout } from './wallet'
import type { WaitingPayout } from '../../console/src/protocol'

/** Longest reason an operator gives for refusing a withdrawal. */
export const PAYOUT_REASON_MAX = 200

/** Withdrawals waiting for an operator, the oldest first. */
export async function waitingPayouts(db: Db): Promise<WaitingPayout[]> {
  const rows = await db
    .selectFrom('payouts as p')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'u.name', 'p.amount', 'p.account_code', 'p.created_at'])
    .where('p.state', '=', PAYOUT_WAITING)
    .orderBy('p.id')
    .execute()
  return rows.map((r) => ({ id: r.id, userId: r.user_id, name: r.name ?? '', cents: r.amount, payee: r.account_code, createdAt: r.created_at }))
}

export type PayoutDecision = 'ok' | 'unknown' | 'settled' | 'no-reason' | 'long-reason'

export const payOut = (db: Db, id: number): Promise<PayoutDecision> => markPaid(db, id)

/** Refuses a waiting withdrawal with the reason the user is shown; its amount goes back to the earnings once. */
export async function refusePayout(db: Db, id: number, raw: string): Promise<PayoutDecision> {
  const reason = raw.trim()
  if (!reason) return 'no-reason'
  if (reason.length > PAYOUT_REASON_MAX) return 'long-reason'
  return rejectPayout(db, id, reason)
}
