import { randomUUID } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { localDateTime, localMidnight, localParts, nowIso, nowMs } from '../clock'
import { inLedgerTransaction, LedgerRefusal, lockUser, moveAsset, transact } from './ledger'
import { PK_RUNNING } from '../contests/pk'
import { DELETED_USER_NAME } from '../people/users'
import { PAYOUT_STATE, type EarningRecord, type PayoutRecord } from '../../src/protocol/wallet'

type Trx = Transaction<Database> | Kysely<Database>

/** Gift earnings count toward withdrawals this long after they were received. */
export const EARNING_HOLD_MS = 24 * 3600_000
/** The least one withdrawal may take, in cents (20 yuan). */
export const MIN_PAYOUT_CENTS = 2000
/** Payee accounts one user may keep. */
export const MAX_PAYEE_ACCOUNTS = 5

export const PAYOUT_WAITING = PAYOUT_STATE.waiting
export const PAYOUT_PAID = PAYOUT_STATE.paid
export const PAYOUT_REJECTED = PAYOUT_STATE.returned

export const WALLET_MSG = {
  noGuid: '提现申请已失效,请返回重新进入',
  usedGuid: '该提现申请已提交,请勿重复提交',
  badAmount: '提现金额不正确',
  changed: '可提现金额已变化,请返回刷新后重试',
  tooLittle: '可提现额满20元以上才可提现',
  noPayee: '请先绑定收款账号',
  foreignPayee: '收款账号不存在',
  blankCode: '请输入完整支付宝账号信息',
  badCode: '请输入正确的支付宝账号(手机号或邮箱)',
  tooMany: `最多添加${MAX_PAYEE_ACCOUNTS}个收款账号`,
  sameCode: '该收款账号已添加',
  badMonth: '查询时间不正确',
} as const

/** Yuan with two decimals, as every wallet answer shows an amount. */
export const yuanText = (cents: number): string => `${Math.trunc(cents / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`

/** Cents of a yuan amount the client sent; null unless it is a plain non-negative number with at most two decimals. */
export function centsOfYuan(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * What the user may withdraw now, in cents: the sum of the user's earnings ledger, where
 * - a gift earning counts only once it is EARNING_HOLD_MS old,
 * - a gift earning received during a PK of the user that still runs (since its acceptance, from anyone)
 *   waits for the settlement, which may hand part of it to the winner,
 * - no other credit counts but a rejected withdrawal's return and PK winnings (system grants never reach withdrawals),
 * - every debit (withdrawals, forfeits) counts.
 * Every rule about what is withdrawable belongs here: the amount shown, the Guid and the withdrawal all read it.
 */
export async function withdrawableCents(trx: Trx, userId: number): Promise<number> {
  const matured = new Date(nowMs() - EARNING_HOLD_MS).toISOString()
  const row = await trx
    .selectFrom('ledger as l')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('l.amount'), sql<number>`0`).as('sum'))
    .where('l.user_id', '=', userId)
    .where('l.asset', '=', 'cent')
    .where((eb) =>
      eb.or([
        eb('l.amount', '<', 0),
        eb('l.reason', 'in', ['payout_refund', 'pk_win']),
        eb.and([
          eb('l.reason', '=', 'gift_earning'),
          eb('l.created_at', '<=', matured),
          eb.not(
            eb.exists(
              eb
                .selectFrom('pk')
                .select('pk.id')
                .where('pk.state', '=', PK_RUNNING)
                .where((w) => w(w.fn.coalesce('pk.agreed_at', 'pk.created_at'), '<=', w.ref('l.created_at')))
                .where((w) => w.or([w('pk.from_user_id', '=', userId), w('pk.to_user_id', '=', userId)])),
            ),
          ),
        ]),
      ]),
    )
    .executeTakeFirst()
  return Math.max(0, Number(row?.sum ?? 0))
}

/** The amount now and a fresh single-use Guid issued to the user for exactly that amount. */
export async function issueGuid(db: Db, userId: number): Promise<{ cents: number; guid: string }> {
  return db.transaction().execute(async (trx) => {
    const cents = await withdrawableCents(trx, userId)
    const guid = randomUUID()
    await trx.insertInto('payout_guids').values({ guid, user_id: userId, amount: cents, created_at: nowIso(), used_at: null }).execute()
    return { cents, guid }
  })
}

export interface PayoutOrder {
  guid: string
  /** The yuan amount the client names; it must be the one the Guid was issued for and still withdrawable. */
  sumPrice: unknown
  payeeId?: number
  payeeCode?: string
}

export type PayoutResult = { ok: true; id: number; cents: number } | { ok: false; msg: string }

class Refused extends Error {}

/**
 * One withdrawal: the Guid is taken, the payout row written and the earnings debited in one
 * transaction, so a Guid sent any number of times at once makes one payout, and the debit's
 * conditional update keeps the balance from going below 0. A user's withdrawals run one at a time
 * (the user's row is locked first), so withdrawals with several Guids at once each read what the
 * ones before them left withdrawable.
 */
export async function requestPayout(db: Db, userId: number, order: PayoutOrder): Promise<PayoutResult> {
  const cents = centsOfYuan(order.sumPrice)
  if (cents === null) return { ok: false, msg: WALLET_MSG.badAmount }
  try {
    const done = await inLedgerTransaction(db, async (trx) => {
      if (!(await lockUser(trx, userId))) throw new Refused(WALLET_MSG.noGuid)
      const issued = await trx.selectFrom('payout_guids').selectAll().where('guid', '=', order.guid).where('user_id', '=', userId).executeTakeFirst()
      if (!issued) throw new Refused(WALLET_MSG.noGuid)
      if (issued.used_at !== null) throw new Refused(WALLET_MSG.usedGuid)
      // Taken before the balance is read: a concurrent use of the Guid waits here and then finds it used.
      const took = await trx.updateTable('payout_guids').set({ used_at: nowIso() }).where('guid', '=', order.guid).where('used_at', 'is', null).executeTakeFirst()
      if (Number(took.numUpdatedRows) !== 1) throw new Refused(WALLET_MSG.usedGuid)
      const payee = await ownPayee(trx, userId, order)
      const available = await withdrawableCents(trx, userId)
      if (cents !== issued.amount || cents !== available) throw new Refused(WALLET_MSG.changed)
      if (cents < MIN_PAYOUT_CENTS) throw new Refused(WALLET_MSG.tooLittle)
      const row = await trx
        .insertInto('payouts')
        .values({ user_id: userId, guid: order.guid, amount: cents, account_id: payee.id, account_code: payee.code, created_at: nowIso(), done_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      const moved = await moveAsset(trx, 'cent', { userId, delta: -cents, reason: 'payout', ref: `payout:${row.id}`, onceKey: `payout:${order.guid}` })
      if (moved === 'repeat') throw new Refused(WALLET_MSG.usedGuid)
      return row.id
    })
    if (done === 'short') return { ok: false, msg: WALLET_MSG.changed }
    if (done === 'repeat') return { ok: false, msg: WALLET_MSG.usedGuid }
    return { ok: true, id: done, cents }
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.message }
    throw err
  }
}

/** The payee of an order among the user's own accounts: by id when given, else by the account text. */
async function ownPayee(trx: Trx, userId: number, order: PayoutOrder): Promise<{ id: number; code: string }> {
  let q = trx.selectFrom('payee_accounts').select(['id', 'code']).where('user_id', '=', userId)
  if (order.payeeId !== undefined) q = q.where('id', '=', order.payeeId)
  else if (order.payeeCode !== undefined) q = q.where('code', '=', order.payeeCode.trim())
  else throw new Refused(WALLET_MSG.noPayee)
  const payee = await q.executeTakeFirst()
  if (!payee) throw new Refused(WALLET_MSG.foreignPayee)
  if (order.payeeCode !== undefined && order.payeeCode.trim() !== payee.code) throw new Refused(WALLET_MSG.foreignPayee)
  return payee
}

export type SettleResult = 'ok' | 'unknown' | 'settled'

/** The operator paid the withdrawal out. */
export async function markPaid(db: Db, id: number): Promise<SettleResult> {
  const res = await db.updateTable('payouts').set({ state: PAYOUT_PAID, done_at: nowIso() }).where('id', '=', id).where('state', '=', PAYOUT_WAITING).executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return 'ok'
  return (await db.selectFrom('payouts').select('id').where('id', '=', id).executeTakeFirst()) ? 'settled' : 'unknown'
}

/** The operator refused the withdrawal: it leaves the waiting state and its amount goes back, once. */
export async function rejectPayout(db: Db, id: number, reason: string): Promise<SettleResult> {
  const done = await db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('payouts').set({ state: PAYOUT_REJECTED, reason, done_at: nowIso() }).where('id', '=', id).where('state', '=', PAYOUT_WAITING).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    await returnPayout(trx, id)
    return true
  })
  if (done) return 'ok'
  return (await db.selectFrom('payouts').select('id').where('id', '=', id).executeTakeFirst()) ? 'settled' : 'unknown'
}

async function returnPayout(trx: Trx, id: number): Promise<void> {
  const p = await trx.selectFrom('payouts').select(['user_id', 'amount']).where('id', '=', id).executeTakeFirstOrThrow()
  const moved = await moveAsset(trx, 'cent', { userId: p.user_id, delta: p.amount, reason: 'payout_refund', ref: `payout:${id}`, onceKey: `payout-refund:${id}` })
  if (moved === 'repeat') throw new LedgerRefusal('repeat')
}

/** Withdrawals still waiting go back to the earnings they came from (before an account's balances are settled). */
export async function returnWaitingPayouts(trx: Transaction<Database>, userId: number): Promise<void> {
  const waiting = await trx.selectFrom('payouts').select('id').where('user_id', '=', userId).where('state', '=', PAYOUT_WAITING).execute()
  for (const w of waiting) {
    await trx.updateTable('payouts').set({ state: PAYOUT_REJECTED, reason: 'account_deleted', done_at: nowIso() }).where('id', '=', w.id).execute()
    await returnPayout(trx, w.id)
  }
}

/** Payee account text: an Alipay account is a mainland mobile number or an e-mail address. */
export function payeeCodeError(raw: string): string | null {
  const code = raw.trim()
  if (!code) return WALLET_MSG.blankCode
  if (code.length > 100) return WALLET_MSG.badCode
  if (/^1\d{10}$/.test(code) || /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/.test(code)) return null
  return WALLET_MSG.badCode
}

/** Registers a payee account; null when saved, else the refusal text. A user's additions run one at a time, so the limit holds. */
export async function addPayee(db: Db, userId: number, raw: string): Promise<string | null> {
  const bad = payeeCodeError(raw)
  if (bad) return bad
  const code = raw.trim()
  return transact(db, async (trx) => {
    if (!(await lockUser(trx, userId))) return WALLET_MSG.noPayee
    const held = await trx.selectFrom('payee_accounts').select('code').where('user_id', '=', userId).execute()
    if (held.some((h) => h.code === code)) return WALLET_MSG.sameCode
    if (held.length >= MAX_PAYEE_ACCOUNTS) return WALLET_MSG.tooMany
    const res = await trx
      .insertInto('payee_accounts')
      .values({ user_id: userId, code, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'code']).doNothing())
      .executeTakeFirst()
    return Number(res.numInsertedOrUpdatedRows ?? 0) === 1 ? null : WALLET_MSG.sameCode
  })
}

/** Deletes one of the user's own payee accounts; false when the user has no such account. */
export async function deletePayee(db: Db, userId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('payee_accounts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

export async function payeeList(db: Db, userId: number): Promise<{ ID: number; UserAliPayCode: string }[]> {
  const rows = await db.selectFrom('payee_accounts').select(['id', 'code']).where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((r) => ({ ID: r.id, UserAliPayCode: r.code }))
}

/** The instants bounding a month text "2021-3" (a leading zero is taken too) in the server's zone; null for anything else. */
export function monthBounds(text: string): { from: string; to: string } | null {
  const m = /^(\d{4})-(0?[1-9]|1[0-2])$/.exec(text.trim())
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  return { from: localMidnight(year, month, 1).toISOString(), to: localMidnight(year, month + 1, 1).toISOString() }
}

/** Where an earning came from, as the earnings list names it. */
const EARNING_SOURCE = '聊天礼物'

/** The user's withdrawals applied for in the month, latest first. */
export async function payoutsOfMonth(db: Db, userId: number, month: { from: string; to: string }): Promise<PayoutRecord[]> {
  const rows = await db
    .selectFrom('payouts')
    .select(['id', 'state', 'amount', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', month.from)
    .where('created_at', '<', month.to)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ ID: r.id, State: r.state, InsTime: localDateTime(new Date(r.created_at)), SumPriceText: yuanText(r.amount), Reason: r.reason }))
}

/** Local date and time with a "T" and milliseconds, as the earnings list sends it. */
function localIsoMs(at: Date): string {
  const p = localParts(at)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${p.year}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}.${String(at.getUTCMilliseconds()).padStart(3, '0')}`
}

/** One page of the user's gift earnings received in the month, latest first, each with the gift it came with. */
export async function earningsOfMonth(db: Db, userId: number, month: { from: string; to: string }, page: number, limit: number): Promise<EarningRecord[]> {
  const rows = await db
    .selectFrom('ledger as l')
    // The receiver's gift row of the same send names the gift.
    .innerJoin('ledger as r', (j) => j.onRef('r.ref', '=', 'l.ref').onRef('r.user_id', '=', 'l.user_id').on('r.reason', '=', 'gift_receive'))
    .innerJoin('gifts as g', (j) => j.on(sql<string>`'gift:' || g.id`, '=', sql.ref('r.asset')))
    // The earning's peer is the giver; a deleted account has no row left.
    .leftJoin('users as u', 'u.id', 'l.peer_id')
    .select(['l.id', 'l.amount', 'l.created_at', 'g.name', 'g.picture', 'u.name as from_name'])
    .where('l.user_id', '=', userId)
    .where('l.asset', '=', 'cent')
    .where('l.reason', '=', 'gift_earning')
    .where('l.created_at', '>=', month.from)
    .where('l.created_at', '<', month.to)
    .orderBy('l.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    Img: r.picture,
    Name: r.name,
    FromUserName: r.from_name ?? DELETED_USER_NAME,
    InsTime: localIsoMs(new Date(r.created_at)),
    TypeText: EARNING_SOURCE,
    GetMoney: yuanText(r.amount),
  }))
}

/** The current month as the wallet screens name it, "2021-3". */
export function monthText(): string {
  const p = localParts()
  return `${p.year}-${p.month}`
}
