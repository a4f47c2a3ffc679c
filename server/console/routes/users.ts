/*
 * Lets staff find users, see one user's full record and act on the account: lock it, end its
 * sessions, send a notice, change its coins or grant a voucher. The reading side runs its queries
 * here and reshapes the rows for the console; the changing side leaves the work to the people,
 * service and money modules and translates their results. A missing user gets the same refusal on
 * every route that takes an id.
 */
import { sql } from 'kysely'
import { z } from 'zod'
import type { Db } from '../../db'
import { endSessions, SESSION_IDLE_MS } from '../../people/auth'
import { nowMs } from '../../clock'
import { deskSend } from '../../service/desk'
import { grantVoucher } from '../../money/pay'
import { findUser, isVip } from '../../people/users'
import { lockUser, unlockUser } from '../../people/locks'
import { adjustCoins, userOrders } from '../../money/shop'
import { amountCents } from '../../../src/protocol/pay'
import { defineConsoleRoute, refuse, type ConsoleAnswer, type ConsoleRoute } from '../route'

const FOUND_MAX = 50
/**
 * Bounds the ledger in the user record to its newest rows.
 */
const LEDGER_ROWS = 100

/**
 * For POST bodies, where the id is already a number; the detail route coerces its id from query
 * text.
 */
const userId = z.number().int().positive()
const noUser = (): ConsoleAnswer => refuse('没有这个用户')

/** Users whose id is the text, then those whose nickname holds it. */
async function findUsers(db: Db, text: string) {
  const q = text.trim()
  // Without this return the pattern would be "%%", which matches every user that has a nickname.
  if (!q) return []
  // The text is matched as it stands: its own % and _ are no wildcards.
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // Text of 1 to 15 digits is tried as an id as well, so "42" finds user 42 and any nickname
  // containing 42. Fifteen digits stay within the exact integer range of a number. In a nickname
  // search, "50%" becomes the pattern "%50\%%", where the escape clause makes the inner percent
  // sign literal.
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'head_img', 'locked', 'created_at'])
    .where((eb) => eb.or([...(/^\d{1,15}$/.test(q) ? [eb('id', '=', Number(q))] : []), sql<boolean>`${sql.ref('name')} like ${pattern} escape '\\'`]))
    .orderBy('id')
    .limit(FOUND_MAX)
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, headImg: r.head_img, locked: r.locked === 1, createdAt: r.created_at }))
}

/** Everything the desk sees of one user: profile, membership, coins by kind, ledger, orders, vouchers, sessions. */
async function userOverview(db: Db, publicUrl: string, id: number) {
  const u = await findUser(db, id)
  // Null, not a refusal, so the route decides on the answer; the four queries below are skipped
  // for an unknown id.
  if (!u) return null
  // Independent reads, so they run side by side. Only the ledger query is capped here, and if any
  // of the four fails the whole overview fails.
  const [ledger, orders, vouchers, sessions] = await Promise.all([
    db.selectFrom('ledger').select(['id', 'asset', 'amount', 'granted', 'reason', 'peer_id', 'ref', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(LEDGER_ROWS).execute(),
    userOrders(db, id),
    db.selectFrom('vouchers').select(['id', 'amount_cents', 'info', 'expire_day', 'spent_order', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').execute(),
    db.selectFrom('sessions').select(['created_at', 'last_used_at']).where('user_id', '=', id).orderBy('last_used_at', 'desc').execute(),
  ])
  // Rows whose last use lies further back than the idle limit are left out of the answer but not
  // deleted; a session idle for exactly SESSION_IDLE_MS still counts. The list stays in order of
  // latest use.
  const live = sessions.filter((s) => nowMs() - Date.parse(s.last_used_at) <= SESSION_IDLE_MS)
  // Granted coins are part of the total, so the bought ones are the difference: 120 coins with 50
  // granted leave 70 bought. A picture path starting with a slash gets the app's address in front,
  // any other value stays as stored.
  return {
    profile: {
      id: u.id,
      name: u.name,
      headImg: u.head_img.startsWith('/') ? `${publicUrl}${u.head_img}` : u.head_img,
      sex: u.sex,
      age: u.age,
      province: u.province,
      city: u.city,
      createdAt: u.created_at,
      locked: u.locked === 1,
      needUpdate: u.need_update === 1,
    },
    vip: { active: isVip(u), expireTime: u.expire_time },
    coins: { total: u.currency, granted: u.granted_currency, bought: u.currency - u.granted_currency },
    ledger: ledger.map((l) => ({ id: l.id, asset: l.asset, amount: l.amount, granted: l.granted, reason: l.reason, peerId: l.peer_id, ref: l.ref, at: l.created_at })),
    orders: orders.map((o) => ({ orderNo: o.order_no, kind: o.kind, itemId: o.item_id, provider: o.provider, subject: o.subject, cents: o.amount_cents, state: o.state, tradeNo: o.trade_no, createdAt: o.created_at, paidAt: o.paid_at })),
    vouchers: vouchers.map((v) => ({ id: v.id, cents: v.amount_cents, info: v.info, expireDay: v.expire_day, spentOrder: v.spent_order, createdAt: v.created_at })),
    sessions: live.map((s) => ({ createdAt: s.created_at, lastUsedAt: s.last_used_at })),
  }
}

/**
 * Shared by the routes that change a user, so their audit entries all name the target in the same
 * form, such as "user 42".
 */
const userTarget = { target: (p: { id: number }) => `user ${p.id}` }

export const userRoutes: Record<string, ConsoleRoute> = {
  'users/find': defineConsoleRoute({
    method: 'GET',
    access: ['support', 'finance'],
    params: z.object({ q: z.string().max(100) }),
    handler: async ({ db, params }) => ({ data: await findUsers(db, params.q) }),
  }),
  'users/detail': defineConsoleRoute({
    method: 'GET',
    access: ['support', 'finance'],
    params: z.object({ id: z.coerce.number().int().positive() }),
    handler: async ({ db, config, params }) => {
      const data = await userOverview(db, config.publicUrl, params.id)
      return data ? { data } : noUser()
    },
  }),
  'users/lock': defineConsoleRoute({
    method: 'POST',
    access: ['support'],
    params: z.object({ id: userId }),
    audit: userTarget,
    // A falsy result from lockUser is taken to mean that the user does not exist, so no lookup is
    // made beforehand.
    handler: async ({ db, params }) => ((await lockUser(db, params.id)) ? { data: null } : noUser()),
  }),
  'users/unlock': defineConsoleRoute({
    method: 'POST',
    access: ['support'],
    params: z.object({ id: userId }),
    audit: userTarget,
    handler: async ({ db, params }) => ((await unlockUser(db, params.id)) ? { data: null } : noUser()),
  }),
  'users/revoke-sessions': defineConsoleRoute({
    method: 'POST',
    access: ['support'],
    params: z.object({ id: userId }),
    audit: userTarget,
    handler: async ({ db, params }) => {
      // Looked up first so that an unknown user is refused, rather than answered like a user for
      // whom there was no session to end.
      if (!(await findUser(db, params.id))) return noUser()
      return { data: { ended: await endSessions(db, params.id) } }
    },
  }),
  'users/notice': defineConsoleRoute({
    method: 'POST',
    access: ['support'],
    params: z.object({ id: userId, text: z.string().max(10_000) }),
    audit: userTarget,
    handler: async ({ db, params }) => {
      // The same function as for desk replies, but sent as 'system' rather than 'text'. The
      // schema's 10,000 is an outer bound; sent.max is the limit quoted to the operator.
      const sent = await deskSend(db, params.id, params.text, 'system')
      if (sent.ok) return { data: { msgId: sent.msgId } }
      if (sent.problem === 'empty') return refuse('请输入通知内容')
      if (sent.problem === 'long') return refuse(`通知不能超过 ${sent.max} 个字`)
      return noUser()
    },
  }),
  /** Grants (above 0) or takes (below 0) coins; taking never goes below 0 and takes granted coins first. */
  'users/coins': defineConsoleRoute({
    method: 'POST',
    access: ['finance'],
    params: z.object({ id: userId, delta: z.number().int().refine((n) => Number.isSafeInteger(n) && n !== 0) }),
    audit: userTarget,
    handler: async ({ db, params }) => {
      // Read before the change for two reasons: to refuse an unknown user, and to have the balance
      // at hand for the refusal text below.
      const u = await findUser(db, params.id)
      if (!u) return noUser()
      // When the balance does not cover what is to be taken, the request is refused as a whole and
      // the text quotes the balance read above. With 30 coins and a delta of -50 the operator is
      // told of 30.
      if ((await adjustCoins(db, u.id, params.delta)) === 'short') return refuse(`该用户只有 ${u.currency} 个漂流币`)
      // Read again because u still holds the balance from before the change. The zeros stand in
      // only if the user is gone by now.
      const after = await findUser(db, u.id)
      return { data: { total: after?.currency ?? 0, granted: after?.granted_currency ?? 0 } }
    },
  }),
  'users/voucher': defineConsoleRoute({
    method: 'POST',
    access: ['finance'],
    params: z.object({ id: userId, yuan: z.string().max(20), days: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }),
    audit: userTarget,
    handler: async ({ db, params }) => {
      // Unreadable text gives null; zero and negative amounts are refused with the same words.
      // This comes before the user lookup, so a wrong amount is reported first.
      const cents = amountCents(params.yuan)
      if (cents === null || cents <= 0) return refuse('请输入正确的金额')
      if (!(await findUser(db, params.id))) return noUser()
      // Zero days is accepted by the schema. The expiry day comes back from grantVoucher, so the
      // console need not work it out from the number of days.
      return { data: { expireDay: await grantVoucher(db, params.id, cents, params.days) } }
    },
  }),
}
