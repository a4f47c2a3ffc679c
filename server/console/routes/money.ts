import { z } from 'zod'
import { payOut, PAYOUT_REASON_MAX, refusePayout, waitingPayouts, type PayoutDecision } from '../../money/payoutReview'
import { defineConsoleRoute, refuse, type ConsoleAnswer, type ConsoleRoute } from '../route'

const payoutId = z.number().int().positive()

const decided = (r: PayoutDecision): ConsoleAnswer | { data: unknown } => {
  if (r === 'ok') return { data: null }
  if (r === 'unknown') return refuse('没有这笔提现')
  if (r === 'settled') return refuse('这笔提现已经处理过了')
  if (r === 'no-reason') return refuse('请填写拒绝理由')
  return refuse(`理由不能超过 ${PAYOUT_REASON_MAX} 个字`)
}

export const moneyRoutes: Record<string, ConsoleRoute> = {
  'money/payouts': defineConsoleRoute({
    method: 'GET',
    access: ['finance'],
    params: z.object({}),
    handler: async ({ db }) => ({ data: await waitingPayouts(db) }),
  }),
  'money/payouts/pay': defineConsoleRoute({
    method: 'POST',
    access: ['finance'],
    params: z.object({ id: payoutId }),
    audit: { target: (p) => `payout ${p.id}` },
    handler: async ({ db, params }) => decided(await payOut(db, params.id)),
  }),
  'money/payouts/reject': defineConsoleRoute({
    method: 'POST',
    access: ['finance'],
    params: z.object({ id: payoutId, reason: z.string().max(10_000) }),
    audit: { target: (p) => `payout ${p.id}` },
    handler: async ({ db, params }) => decided(await refusePayout(db, params.id, params.reason)),
  }),
}
