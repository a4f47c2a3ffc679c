/*
 * Builds the one answer behind the console's start screen: live figures, the length of each
 * waiting queue and a series of daily totals. All of it is worked out from the database and the
 * relay on each request, with nothing cached here. Days are cut at local midnights taken from the
 * clock module, and the count and sum results pass through one conversion to plain numbers.
 */
import { z } from 'zod'
import type { Db } from '../../db'
import { dayKey, localParts, localMidnight, nowMs } from '../../clock'
import { openThreads } from '../../service/clerk'
import { pendingPictures } from '../../people/pictures'
import { pendingBottles } from '../../bottles/review'
import { pendingPosts } from '../../social/review'
import { openReports } from '../../people/reports'
import { owedPayments } from '../../money/pay'
import { waitingPayouts } from '../../money/payoutReview'
import { defineConsoleRoute, type ConsoleRoute } from '../route'
import type { Dashboard, DashboardDay } from '../../../console/src/protocol'

/** The longest span the charts show; the shorter one is its tail. */
export const DAYS = 30

/**
 * SQL gives NULL for a sum over no rows, and a driver may return counts as text or bigint. Null
 * and undefined become 0, the rest a number.
 */
const n = (v: unknown): number => Number(v ?? 0)

/** The local days ending today, each with its figures counted from the stored rows. */
async function perDay(db: Db, days: number): Promise<DashboardDay[]> {
  // Read once, so that a request running over midnight still counts all its days back from the
  // same date.
  const today = localParts()
  const out: DashboardDay[] = []
  // Counts down to 0, which puts the oldest day first and today last.
  for (let back = days - 1; back >= 0; back--) {
    // The day may be zero or negative, and localMidnight has to carry that into the month before:
    // on the 5th, with 30 days, the first round asks for day 5 - 29 = -24.
    const start = localMidnight(today.year, today.month, today.day - back)
    // The end is the next local midnight, not start plus 24 hours, since a day on which the clocks
    // change is longer or shorter. It is excluded from the range, so no row falls into two days.
    const end = localMidnight(today.year, today.month, today.day - back + 1)
    // The created_at, paid_at and done_at columns are compared with ISO text, which sorts in time
    // order; messages.timespan is compared with milliseconds and so uses getTime().
    const [from, to] = [start.toISOString(), end.toISOString()]
    const [signUps, messages, payments, payouts] = await Promise.all([
      db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirst(),
      db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('message_type', 'is not', null)
        .where('timespan', '>=', start.getTime())
        .where('timespan', '<', end.getTime())
        .executeTakeFirst(),
      db
        .selectFrom('pay_orders')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('amount_cents').as('cents')])
        .where('state', '=', 'paid')
        .where('paid_at', '>=', from)
        .where('paid_at', '<', to)
        .executeTakeFirst(),
      db
        .selectFrom('payouts')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('amount').as('cents')])
        .where('state', '=', 2)
        .where('done_at', '>=', from)
        .where('done_at', '<', to)
        .executeTakeFirst(),
    ])
    out.push({
      day: dayKey(start),
      signUps: n(signUps?.n),
      messages: n(messages?.n),
      payments: n(payments?.n),
      paymentCents: n(payments?.cents),
      payouts: n(payouts?.n),
      payoutCents: n(payouts?.cents),
    })
  }
  return out
}

/** How much waits in every queue of the console. */
async function queues(db: Db) {
  // These are the same functions that feed the queue screens, so a count here agrees with the list
  // shown there. Each loads its full list and only the length is kept.
  const [pictures, bottles, posts, reports, desk, payouts, owed] = await Promise.all([
    pendingPictures(db),
    pendingBottles(db),
    pendingPosts(db),
    openReports(db),
    openThreads(db),
    waitingPayouts(db),
    owedPayments(db),
  ])
  return { pictures: pictures.length, bottles: bottles.length, posts: posts.length, reports: reports.length, desk: desk.length, payouts: payouts.length, owed: owed.length }
}

async function messagesLastMinute(db: Db): Promise<number> {
  // A sliding window of the last 60 seconds, not the current clock minute. Rows without a
  // message_type are left out, as in the daily counts.
  const r = await db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('message_type', 'is not', null).where('timespan', '>=', nowMs() - 60_000).executeTakeFirst()
  return n(r?.n)
}

export const dashboardRoutes: Record<string, ConsoleRoute> = {
  dashboard: defineConsoleRoute({
    method: 'GET',
    access: ['reviewer', 'support', 'finance'],
    params: z.object({}),
    // The three parts are awaited one after another, so they may reflect slightly different
    // moments. The daily part alone runs 4 queries for each of 30 days, 120 in all, four at a
    // time.
    handler: async ({ db, relay }) => ({
      data: {
        now: { openSockets: relay.openSockets(), messagesPerMinute: await messagesLastMinute(db) },
        queues: await queues(db),
        days: await perDay(db, DAYS),
      } satisfies Dashboard,
    }),
  }),
}
