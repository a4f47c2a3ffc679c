/**
 * Weekly PK contests. The rule, as the server runs it:
 *
 * - A challenge may be sent from Monday 00:00 to Wednesday 24:00 in the server's zone, to another user
 *   who qualifies (top 100 by gift value received over the last 30 days), with a mode of 1, 4, 5 or 6,
 *   while the pair has no waiting or running PK. It belongs to its week: it ends at the next Monday 00:00.
 * - Only the invited user answers, once, while it waits and its week has not ended.
 * - A running PK scores, for each side, the coin value of the gifts it receives from the acceptance up to
 *   that Monday 00:00 (Sunday 24:00). Only money counts: of each gift bought for the side, the part paid
 *   with bought coins; a gift from stock, or the part granted coins paid, counts nothing (qualification
 *   and strength count alike).
 * - At that Monday 00:00 it settles: the higher score wins; equal scores are a draw and move nothing.
 *   The winner takes from the loser the mode's number of gifts (mode 1 none; 4 five, 5 ten, 6 fifteen),
 *   picked at random among the counted gifts the loser received during the PK (all of them when fewer). What moves
 *   is the earnings those gifts brought the loser (asset 'cent'), from the loser to the winner, through
 *   the ledger in the settlement's one transaction; `win_price` records the taken gifts' counted value.
 * - Earnings of gifts received during a running PK cannot be withdrawn until it settles (`withdrawableCents`).
 * - A challenge still waiting at that Monday 00:00 expires; both sides get a notice.
 *
 * Settlement and expiry are conditional updates on the PK's state with once-keys on the ledger rows,
 * so a second run (or two servers at once) moves nothing.
 */
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db'
import { localDateTime, localMidnight, localParts, now, nowIso, startOfWeek } from '../clock'
import { balanceOf, inLedgerTransaction, moveAsset } from '../money/ledger'
import { addSysMsg } from '../notices/sysMsgs'
import { boughtPaid } from '../money/giftLists'
import { DELETED_USER_NAME } from '../people/users'
import { BLOCK_MSG, blockRefusal } from '../people/blocks'
import type { PkCandidate, PkDetail, PkGiftLine, PkMode, PkPairing, PkResult, PkWinState } from '../../src/protocol/rest'

export const PK_WAITING = 1
export const PK_RUNNING = 2
/** Declined, or expired unanswered. */
export const PK_CLOSED = 3
export const PK_FINISHED = 4

/** How many of the loser's gifts the winner takes, by mode. */
export const PK_TAKES: Record<PkMode, number> = { 1: 0, 4: 5, 5: 10, 6: 15 }
export const isPkMode = (m: number): m is PkMode => m in PK_TAKES

export const QUALIFY_DAYS = 30
export const QUALIFY_TOP = 100

export const PK_MSG = {
  closedDays: '每周一至周三才可以发起PK挑战',
  self: '不能挑战自己',
  noUser: '该用户不存在',
  notQualified: '对方不在PK资格榜前100名，不能挑战',
  badMode: '请选择PK惩罚规则',
  pairOpen: '你们之间已有等待中或进行中的PK',
  noPk: 'PK不存在',
  answered: '该PK邀请已处理',
  expired: '该PK邀请已过期',
  notSettled: '该PK尚未结算',
} as const

const DAY_MS = 86_400_000

export const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`)

/** Monday 00:00 after the week of `at`. */
export function weekEnd(at: Date = now()): Date {
  const p = localParts(startOfWeek(at))
  return localMidnight(p.year, p.month, p.day + 7)
}

/** Monday to Wednesday in the server's zone. */
export const challengeOpen = (at: Date = now()): boolean => [1, 2, 3].includes(localParts(at).weekday)

const giftOfRow = sql<string>`'gift:' || g.id`

/** Counted gift value (coins paid with bought coins) and the number of counted gifts each user received in [since, until). */
export async function giftValues(db: Db, userIds: number[], since: string, until?: string): Promise<Map<number, { value: number; count: number }>> {
  const out = new Map<number, { value: number; count: number }>()
  if (!userIds.length) return out
  let q = db
    .selectFrom('ledger as b')
    .select((eb) => ['b.peer_id', eb.fn.sum<number>(boughtPaid).as('value'), eb.fn.countAll<number>().as('count')])
    .where('b.reason', '=', 'gift_buy')
    .where('b.asset', '=', 'coin')
    .where(boughtPaid, '>', 0)
    .where('b.peer_id', 'in', [...new Set(userIds)])
    .where('b.created_at', '>=', since)
  if (until) q = q.where('b.created_at', '<', until)
  for (const r of await q.groupBy('b.peer_id').execute()) if (r.peer_id !== null) out.set(r.peer_id, { value: Number(r.value), count: Number(r.count) })
  return out
}

const qualifySince = (): string => new Date(now().getTime() - QUALIFY_DAYS * DAY_MS).toISOString()

/** Strength ("武力值"): the gift value received over the qualifying window. */
export async function strengths(db: Db, userIds: number[]): Promise<Map<number, number>> {
  const values = await giftValues(db, userIds, qualifySince())
  return new Map(userIds.map((id) => [id, values.get(id)?.value ?? 0]))
}

/** The users who may be challenged: the top 100 by counted gift value received over the last 30 days. */
export async function candidates(db: Db): Promise<PkCandidate[]> {
  const rows = await db
    .selectFrom('ledger as b')
    .innerJoin('users as u', 'u.id', 'b.peer_id')
    .select((eb) => ['u.id', 'u.name', 'u.head_img', eb.fn.sum<number>(boughtPaid).as('value'), eb.fn.countAll<number>().as('count')])
    .where('b.reason', '=', 'gift_buy')
    .where('b.asset', '=', 'coin')
    .where(boughtPaid, '>', 0)
    .where('b.created_at', '>=', qualifySince())
    .groupBy(['u.id', 'u.name', 'u.head_img'])
    .orderBy('value', 'desc')
    .orderBy('u.id')
    .limit(QUALIFY_TOP)
    .execute()
  return rows.map((r) => ({ ToUserID: r.id, HeadImgUrl: r.head_img, UserName: r.name, Count: Number(r.count), WuLi: Number(r.value) }))
}

export type PkOutcome = { ok: true; id: number } | { ok: false; msg: string }

export async function challenge(db: Db, fromId: number, toId: number, mode: number): Promise<PkOutcome> {
  if (!isPkMode(mode)) return { ok: false, msg: PK_MSG.badMode }
  if (!challengeOpen()) return { ok: false, msg: PK_MSG.closedDays }
  if (fromId === toId) return { ok: false, msg: PK_MSG.self }
  const target = await db.selectFrom('users').select('id').where('id', '=', toId).executeTakeFirst()
  if (!target) return { ok: false, msg: PK_MSG.noUser }
  const blocked = await blockRefusal(db, fromId, toId)
  if (blocked) return { ok: false, msg: blocked === BLOCK_MSG.refused ? BLOCK_MSG.challenge : blocked }
  if (!(await candidates(db)).some((c) => c.ToUserID === toId)) return { ok: false, msg: PK_MSG.notQualified }
  const key = pairKey(fromId, toId)
  try {
    const id = await db.transaction().execute(async (trx) => {
      const open = await trx.selectFrom('pk').select('id').where('pair_key', '=', key).where('state', 'in', [PK_WAITING, PK_RUNNING]).executeTakeFirst()
      if (open) return 0
      const row = await trx
        .insertInto('pk')
        .values({ from_user_id: fromId, to_user_id: toId, state: PK_WAITING, mode, pair_key: key, created_at: nowIso(), ends_at: weekEnd().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await addSysMsg(trx, { userId: toId, type: 3, fromUserId: fromId, pkId: row.id, now: now() })
      return row.id
    })
    return id ? { ok: true, id } : { ok: false, msg: PK_MSG.pairOpen }
  } catch (err) {
    // Two challenges of one pair at once: the unique index lets one through.
    if (isUniqueViolation(err)) return { ok: false, msg: PK_MSG.pairOpen }
    throw err
  }
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** The invited user accepts or declines a waiting challenge, once. */
export async function answer(db: Db, userId: number, pkId: number, accept: boolean): Promise<PkOutcome> {
  const row = await db.selectFrom('pk').select(['id', 'to_user_id', 'state', 'ends_at']).where('id', '=', pkId).executeTakeFirst()
  if (!row || row.to_user_id !== userId) return { ok: false, msg: PK_MSG.noPk }
  if (row.state !== PK_WAITING) return { ok: false, msg: PK_MSG.answered }
  const at = nowIso()
  if (row.ends_at && row.ends_at <= at) return { ok: false, msg: PK_MSG.expired }
  const res = await db
    .updateTable('pk')
    .set(accept ? { state: PK_RUNNING, agreed_at: at } : { state: PK_CLOSED })
    .where('id', '=', pkId)
    .where('to_user_id', '=', userId)
    .where('state', '=', PK_WAITING)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return { ok: false, msg: PK_MSG.answered }
  return { ok: true, id: pkId }
}

interface PkRow {
  id: number
  from_user_id: number
  to_user_id: number
  state: number
  mode: number
  agreed_at: string | null
  ends_at: string | null
  from_sum_price: number
  to_sum_price: number
  win_state: number | null
  win_price: number
  penalty_items: string | null
}

const pkColumns = ['id', 'from_user_id', 'to_user_id', 'state', 'mode', 'agreed_at', 'ends_at', 'from_sum_price', 'to_sum_price', 'win_state', 'win_price', 'penalty_items'] as const

/** Both sides' scores: stored once settled, counted from the ledger while running. */
export async function scoresOf(db: Db, pk: PkRow): Promise<{ from: number; to: number }> {
  if (pk.state !== PK_RUNNING || !pk.agreed_at) return { from: pk.from_sum_price, to: pk.to_sum_price }
  const v = await giftValues(db, [pk.from_user_id, pk.to_user_id], pk.agreed_at, pk.ends_at ?? undefined)
  return { from: v.get(pk.from_user_id)?.value ?? 0, to: v.get(pk.to_user_id)?.value ?? 0 }
}

/** The running PK of a pair, if any. */
export async function runningBetween(db: Db, a: number, b: number): Promise<PkRow | undefined> {
  return db
    .selectFrom('pk')
    .select(pkColumns)
    .where('state', '=', PK_RUNNING)
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user_id', '=', a), eb('to_user_id', '=', b)]),
        eb.and([eb('from_user_id', '=', b), eb('to_user_id', '=', a)]),
      ]),
    )
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

interface Unit {
  giftId: number
  name: string
  price: number
  cents: number
}

/** Every counted gift the user received in [since, until), one unit each, with its counted value and the earnings it brought. */
async function receivedUnits(db: Db, userId: number, since: string, until: string): Promise<Unit[]> {
  const rows = await db
    .selectFrom('ledger as b')
    .innerJoin('ledger as l', (j) => j.onRef('l.ref', '=', 'b.ref').on('l.reason', '=', 'gift_receive').onRef('l.user_id', '=', 'b.peer_id'))
    .innerJoin('gifts as g', (j) => j.on(giftOfRow, '=', sql.ref('l.asset')))
    .leftJoin('ledger as e', (j) => j.onRef('e.ref', '=', 'b.ref').on('e.reason', '=', 'gift_earning').onRef('e.user_id', '=', 'b.peer_id'))
    .select(['b.id', 'g.id as gift_id', 'g.name', boughtPaid.as('paid'), 'e.amount as earned'])
    .where('b.reason', '=', 'gift_buy')
    .where('b.asset', '=', 'coin')
    .where(boughtPaid, '>', 0)
    .where('b.peer_id', '=', userId)
    .where('b.created_at', '>=', since)
    .where('b.created_at', '<', until)
    .orderBy('b.id')
    .execute()
  return rows.map((r) => ({ giftId: r.gift_id, name: r.name, price: Number(r.paid), cents: r.earned ?? 0 }))
}

/** `n` of the units, picked uniformly at random (all of them when fewer). */
function pick<T>(units: T[], n: number): T[] {
  const a = [...units]
  for (let i = a.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[a[i], a[j]] = [a[j] as T, a[i] as T]
  }
  return a.slice(0, n)
}

async function settleOne(db: Db, pk: PkRow): Promise<boolean> {
  if (!pk.agreed_at || !pk.ends_at) return false
  const agreed = pk.agreed_at
  const ends = pk.ends_at
  const done = await inLedgerTransaction(db, async (trx) => {
    const scores = await giftValues(trx, [pk.from_user_id, pk.to_user_id], agreed, ends)
    const from = scores.get(pk.from_user_id)?.value ?? 0
    const to = scores.get(pk.to_user_id)?.value ?? 0
    const winState: PkWinState = from > to ? 1 : from < to ? 2 : 3
    const claimed = await trx
      .updateTable('pk')
      .set({ state: PK_FINISHED, settled_at: nowIso(), from_sum_price: from, to_sum_price: to, win_state: winState })
      .where('id', '=', pk.id)
      .where('state', '=', PK_RUNNING)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return false
    const takes = isPkMode(pk.mode) ? PK_TAKES[pk.mode] : 0
    if (winState !== 3 && takes > 0) {
      const [winner, loser] = winState === 1 ? [pk.from_user_id, pk.to_user_id] : [pk.to_user_id, pk.from_user_id]
      const taken = pick(await receivedUnits(trx, loser, agreed, ends), takes)
      const price = taken.reduce((s, u) => s + u.price, 0)
      // The loser's PK earnings were locked until now, so they are still there; the cap keeps a balance
      // changed by other means (an operator) from refusing the whole settlement.
      const cents = Math.min(taken.reduce((s, u) => s + u.cents, 0), await balanceOf(trx, loser, 'cent'))
      if (cents > 0) {
        const ref = `pk:${pk.id}`
        await moveAsset(trx, 'cent', { userId: loser, delta: -cents, reason: 'pk_penalty', peerId: winner, ref, onceKey: `pk-lose:${pk.id}` })
        await moveAsset(trx, 'cent', { userId: winner, delta: cents, reason: 'pk_win', peerId: loser, ref, onceKey: `pk-win:${pk.id}` })
      }
      const items = new Map<number, { giftId: number; name: string; count: number }>()
      for (const u of taken) {
        const item = items.get(u.giftId) ?? { giftId: u.giftId, name: u.name, count: 0 }
        item.count++
        items.set(u.giftId, item)
      }
      await trx
        .updateTable('pk')
        .set({ win_price: price, win_cents: cents, penalty_items: JSON.stringify([...items.values()]) })
        .where('id', '=', pk.id)
        .execute()
    }
    for (const userId of [pk.from_user_id, pk.to_user_id]) await addSysMsg(trx, { userId, type: 4, pkId: pk.id, now: now() })
    return true
  })
  return done === true
}

async function expireOne(db: Db, pk: PkRow): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('pk').set({ state: PK_CLOSED, expired: 1, settled_at: nowIso() }).where('id', '=', pk.id).where('state', '=', PK_WAITING).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    for (const userId of [pk.from_user_id, pk.to_user_id]) await addSysMsg(trx, { userId, type: 4, pkId: pk.id, now: now() })
    return true
  })
}

/** Settles every running PK and expires every waiting challenge whose week has ended. */
export async function settleDue(db: Db): Promise<{ settled: number; expired: number }> {
  const due = await db.selectFrom('pk').select(pkColumns).where('state', 'in', [PK_WAITING, PK_RUNNING]).where('ends_at', '<=', nowIso()).orderBy('id').execute()
  let settled = 0
  let expired = 0
  for (const pk of due) {
    if (pk.state === PK_RUNNING) settled += (await settleOne(db, pk)) ? 1 : 0
    else expired += (await expireOne(db, pk)) ? 1 : 0
  }
  return { settled, expired }
}

/** Pairings for the lobby, with names, heads, strengths and scores. */
export async function pairings(db: Db, rows: PkRow[]): Promise<PkPairing[]> {
  const ids = rows.flatMap((r) => [r.from_user_id, r.to_user_id])
  const people = await peopleOf(db, ids)
  const power = await strengths(db, ids)
  return Promise.all(
    rows.map(async (r) => {
      const s = await scoresOf(db, r)
      const f = people.get(r.from_user_id)
      const t = people.get(r.to_user_id)
      return {
        PkID: r.id,
        FromUserID: r.from_user_id,
        ToUserID: r.to_user_id,
        FromUserName: f?.name ?? DELETED_USER_NAME,
        ToUserName: t?.name ?? DELETED_USER_NAME,
        FromUserHeadImgUrl: f?.head_img ?? '',
        ToUserHeadImgUrl: t?.head_img ?? '',
        FromUserWuLi: power.get(r.from_user_id) ?? 0,
        ToUserWuLi: power.get(r.to_user_id) ?? 0,
        FromUserSumPrice: s.from,
        ToUserSumPrice: s.to,
      }
    }),
  )
}

export async function peopleOf(db: Db, ids: number[]): Promise<Map<number, { name: string; head_img: string; sex: number }>> {
  if (!ids.length) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'name', 'head_img', 'sex']).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

const PAIRING_LIMIT = 100

/** The running PKs of this week, the latest accepted first. */
export async function runningThisWeek(db: Db): Promise<PkPairing[]> {
  const rows = await db.selectFrom('pk').select(pkColumns).where('state', '=', PK_RUNNING).where('ends_at', '=', weekEnd().toISOString()).orderBy('agreed_at', 'desc').orderBy('id', 'desc').limit(PAIRING_LIMIT).execute()
  return pairings(db, rows)
}

/** The PKs settled at the end of last week. */
export async function lastWeekResults(db: Db): Promise<PkPairing[]> {
  const rows = await db.selectFrom('pk').select(pkColumns).where('state', '=', PK_FINISHED).where('ends_at', '=', startOfWeek().toISOString()).orderBy('id', 'desc').limit(PAIRING_LIMIT).execute()
  return pairings(db, rows)
}

/** Sunday's date (the last day a PK counts) for an end at Monday 00:00. */
const lastDay = (endsAt: string | null): string => (endsAt ? localDateTime(new Date(Date.parse(endsAt) - 1000)) : '')
const agreedText = (at: string | null): string => (at ? localDateTime(new Date(at)) : '')

const winnerOf = (r: Pick<PkRow, 'win_state' | 'from_user_id' | 'to_user_id'>): number | null =>
  r.win_state === 1 ? r.from_user_id : r.win_state === 2 ? r.to_user_id : null

/** The asker's settled PKs, the latest first. */
export async function myResults(db: Db, userId: number): Promise<PkResult[]> {
  const rows = await db
    .selectFrom('pk')
    .select(pkColumns)
    .where('state', '=', PK_FINISHED)
    .where((eb) => eb.or([eb('from_user_id', '=', userId), eb('to_user_id', '=', userId)]))
    .orderBy('ends_at', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
  const people = await peopleOf(db, rows.flatMap((r) => [r.from_user_id, r.to_user_id]))
  return rows.map((r) => ({
    PkID: r.id,
    AgreeTime: agreedText(r.agreed_at),
    WillEndTime: lastDay(r.ends_at),
    WinPrice: winnerOf(r) === userId ? r.win_price : 0,
    WinState: (r.win_state ?? 3) as PkWinState,
    FromUserID: r.from_user_id,
    FromUserName: people.get(r.from_user_id)?.name ?? DELETED_USER_NAME,
    FromUserSumPrice: r.from_sum_price,
    ToUserID: r.to_user_id,
    ToUserName: people.get(r.to_user_id)?.name ?? DELETED_USER_NAME,
    ToUserHeadImgUrl: people.get(r.to_user_id)?.head_img ?? '',
    ToUserSumPrice: r.to_sum_price,
  }))
}

/** The counted gifts the user received in [since, until), a line per gift. */
async function giftLines(db: Db, userId: number, since: string, until: string): Promise<PkGiftLine[]> {
  const rows = await db
    .selectFrom('ledger as l')
    .innerJoin('ledger as b', (j) => j.onRef('b.ref', '=', 'l.ref').on('b.reason', '=', 'gift_buy').on(boughtPaid, '>', 0))
    .innerJoin('gifts as g', (j) => j.on(giftOfRow, '=', sql.ref('l.asset')))
    .select((eb) => ['g.picture', 'g.name', eb.fn.sum<number>('l.amount').as('count')])
    .where('l.reason', '=', 'gift_receive')
    .where('l.user_id', '=', userId)
    .where('l.created_at', '>=', since)
    .where('l.created_at', '<', until)
    .groupBy(['g.id', 'g.picture', 'g.name', 'g.sort'])
    .orderBy('g.sort')
    .orderBy('g.id')
    .execute()
  return rows.map((r) => ({ Img: r.picture, Name: r.name, Count: Number(r.count) }))
}

/** The settlement of one of the asker's settled PKs; a message when it is not one. */
export async function myDetail(db: Db, userId: number, pkId: number): Promise<PkDetail | string> {
  const r = await db
    .selectFrom('pk')
    .select(pkColumns)
    .where('id', '=', pkId)
    .where((eb) => eb.or([eb('from_user_id', '=', userId), eb('to_user_id', '=', userId)]))
    .executeTakeFirst()
  if (!r) return PK_MSG.noPk
  if (r.state !== PK_FINISHED || !r.agreed_at || !r.ends_at) return PK_MSG.notSettled
  const people = await peopleOf(db, [r.from_user_id, r.to_user_id])
  const items = r.penalty_items ? (JSON.parse(r.penalty_items) as { name: string; count: number }[]) : null
  const detail: PkDetail = {
    pk: {
      PkID: r.id,
      AgreeTime: agreedText(r.agreed_at),
      WillEndTime: lastDay(r.ends_at),
      FromUserName: people.get(r.from_user_id)?.name ?? DELETED_USER_NAME,
      ToUserName: people.get(r.to_user_id)?.name ?? DELETED_USER_NAME,
    },
    result: {
      ChengFaType: (isPkMode(r.mode) ? r.mode : 1) as PkMode,
      FromSumPrice: r.from_sum_price,
      ToSumPrice: r.to_sum_price,
      WinState: (r.win_state ?? 3) as PkWinState,
      WinPrice: r.win_price,
    },
    fromUserGiftLog: await giftLines(db, r.from_user_id, r.agreed_at, r.ends_at),
    toUserGiftLog: await giftLines(db, r.to_user_id, r.agreed_at, r.ends_at),
  }
  if (items?.length) detail.loseUserChuList = items.map((i) => ({ Name: i.name, Count: i.count }))
  return detail
}
