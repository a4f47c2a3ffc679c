import type { RenWuTask } from '../../src/protocol/rest'
import type { Db } from '../db'
import { CONTENT_KINDS } from '../chat/vip'
import { dayKey, daysInMonth, localParts, monthKey, nowIso, startOfDay } from '../clock'
import { inLedgerTransaction, LedgerRefusal, moveCoins, writeLedgerRow } from './ledger'
import { extendVip } from './vip'

/** Coins for the first opening of the app on a local day; the banner of the calendar promises them. */
export const SIGN_IN_COINS = 10
/** VIP days of the month's card: every day of the month signed, claimed on its last day. */
export const SIGN_VIP_DAYS = 7

/** Ledger reasons of what the tasks screen counts as collected. */
export const SIGN_IN_REASON = 'sign_in'
export const TASK_REASON = 'task_reward'
export const SIGN_VIP_REASON = 'sign_vip'

/** What the task's button does on the client while the task is not complete. */
export type TaskKind = 'claim' | 'back' | 'publish' | 'share'

export interface TaskDef {
  action: number
  name: string
  money: number
  max: number
  kind: TaskKind
  /** Progress so far today; `since` is the local midnight that began it. */
  progress(db: Db, userId: number, since: Date, day: string): Promise<number>
}

export const SHARE_ACTION = 6

const counted = async (q: Promise<{ n: number | string | bigint } | undefined>): Promise<number> => Number((await q)?.n ?? 0)

/** Share progress is the one kind kept by this module; everything else is read off the tables where it happened. */
const shareProgress: TaskDef['progress'] = async (db, userId, _since, day) =>
  counted(
    db
      .selectFrom('task_progress')
      .select('count as n')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('action', '=', SHARE_ACTION)
      .executeTakeFirst(),
  )

/** Rows of the user in `table` made since `since`, optionally only those whose `narrow` column holds one of its values. */
function madeSince(
  db: Db,
  table: 'bottles' | 'bottle_seen' | 'social_posts',
  userId: number,
  since: Date,
  narrow?: [column: 'kind' | 'status', values: readonly (string | number)[]],
): Promise<number> {
  // The three tables share user_id and created_at; the name comes from the task table below, never a request.
  let q = db
    .selectFrom(table as 'bottles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since.toISOString())
  if (narrow) q = q.where(narrow[0] as 'status', 'in', narrow[1] as number[])
  return counted(q.executeTakeFirst())
}

/** The daily tasks in the order the screen lists them; `action` numbers are what the client sends back. */
export const TASKS: readonly TaskDef[] = [
  {
    action: 2,
    name: '和漂友聊三句',
    money: 10,
    max: 3,
    kind: 'claim',
    progress: (db, userId, since) =>
      counted(
        db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('sender_id', '=', userId)
          .where('receiver_id', '>', 0)
          .where('message_type', 'in', [...CONTENT_KINDS])
          .where('timespan', '>=', since.getTime())
          .executeTakeFirst(),
      ),
  },
  {
    action: 3,
    name: '扔一个瓶子',
    money: 5,
    max: 1,
    kind: 'back',
    progress: (db, userId, since) => madeSince(db, 'bottles', userId, since),
  },
  {
    action: 4,
    name: '回应一个瓶子',
    money: 5,
    max: 1,
    kind: 'back',
    progress: (db, userId, since) => madeSince(db, 'bottle_seen', userId, since, ['kind', ['got']]),
  },
  {
    action: 5,
    name: '发布一条漂流记',
    money: 10,
    max: 1,
    kind: 'publish',
    // A post waiting for review counts; a rejected one does not.
    progress: (db, userId, since) => madeSince(db, 'social_posts', userId, since, ['status', [0, 1]]),
  },
  { action: SHARE_ACTION, name: '分享给好友', money: 10, max: 1, kind: 'share', progress: shareProgress },
]

export const taskOf = (action: number): TaskDef | undefined => TASKS.find((t) => t.action === action)

const taskOnceKey = (userId: number, day: string, action: number) => `task:${userId}:${day}:${action}`

/** The button's text while the task is open, by kind. */
const OPEN_TEXT: Record<TaskKind, string> = { claim: '未完成', back: '去完成', publish: '去发布', share: '去分享' }

export async function taskList(db: Db, userId: number): Promise<RenWuTask[]> {
  const since = startOfDay()
  const day = dayKey()
  const keys = TASKS.map((t) => taskOnceKey(userId, day, t.action))
  const claimed = new Set((await db.selectFrom('ledger').select('once_key').where('once_key', 'in', keys).execute()).map((r) => r.once_key))
  return Promise.all(
    TASKS.map(async (t) => {
      const now = Math.min(await t.progress(db, userId, since, day), t.max)
      const hasGet = claimed.has(taskOnceKey(userId, day, t.action))
      return {
        Action: t.action,
        Name: t.name,
        Money: t.money,
        NowCount: now,
        MaxCount: t.max,
        HasGet: hasGet,
        BtnText: hasGet ? '已领取' : now >= t.max ? '领取' : OPEN_TEXT[t.kind],
      }
    }),
  )
}

export type ClaimResult = 'ok' | 'unknown' | 'open' | 'repeat'

/** Credits a task's reward once per local day, only when its progress is complete. */
export async function claimTask(db: Db, userId: number, action: number): Promise<ClaimResult> {
  const t = taskOf(action)
  if (!t) return 'unknown'
  const day = dayKey()
  if ((await t.progress(db, userId, startOfDay(), day)) < t.max) return 'open'
  const r = await inLedgerTransaction(db, (trx) =>
    moveCoins(trx, { userId, delta: t.money, reason: TASK_REASON, ref: `task:${action}`, onceKey: taskOnceKey(userId, day, action) }),
  )
  return r === 'short' ? 'repeat' : r
}

/** Counts one share today, never past the share task's goal. */
export async function recordShare(db: Db, userId: number): Promise<void> {
  const max = taskOf(SHARE_ACTION)?.max ?? 1
  await db
    .insertInto('task_progress')
    .values({ user_id: userId, day: dayKey(), action: SHARE_ACTION, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day', 'action'])
        .doUpdateSet((eb) => ({ count: eb('task_progress.count', '+', 1) }))
        .where('task_progress.count', '<', max),
    )
    .execute()
}

/**
 * Marks today (server zone) as signed and credits its coins, both once: the day's row and the
 * ledger's once-key each make a repeat do nothing. Called whenever the app opens (sign-in, the
 * launch refresh) and by the sign list, so a day counts from the first opening in it.
 */
export async function signToday(db: Db, userId: number): Promise<void> {
  const day = dayKey()
  await inLedgerTransaction(db, async (trx) => {
    const r = await trx
      .insertInto('sign_ins')
      .values({ user_id: userId, day, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return
    await moveCoins(trx, { userId, delta: SIGN_IN_COINS, reason: SIGN_IN_REASON, ref: day, onceKey: `sign_in:${userId}:${day}` })
  })
}

/** Signed days of the current local month, oldest first. */
export async function signedDays(db: Db, userId: number): Promise<string[]> {
  const month = monthKey()
  const rows = await db
    .selectFrom('sign_ins')
    .select('day')
    .where('user_id', '=', userId)
    .where('day', '>=', `${month}-01`)
    .where('day', '<=', `${month}-31`)
    .orderBy('day')
    .execute()
  return rows.map((r) => r.day)
}

/** Coins the user collected from signing in and tasks. */
export async function collectedCoins(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('user_id', '=', userId)
    .where('asset', '=', 'coin')
    .where('reason', 'in', [SIGN_IN_REASON, TASK_REASON])
    .executeTakeFirst()
  return Number(row?.s ?? 0)
}

export type SignVipResult = 'ok' | 'not_last_day' | 'missed_days' | 'repeat'

/**
 * The month's VIP card: claimable on the month's last local day only, once per month, and only when
 * every day of that month was signed. Its days go through the ledger (asset 'vip_day') with a
 * once-key and extend VIP in the same transaction.
 */
export async function claimSignVip(db: Db, userId: number): Promise<SignVipResult> {
  if (localParts().day !== daysInMonth()) return 'not_last_day'
  await signToday(db, userId)
  const month = monthKey()
  if ((await signedDays(db, userId)).length < daysInMonth()) return 'missed_days'
  const r = await inLedgerTransaction(db, async (trx) => {
    const fresh = await writeLedgerRow(trx, 'vip_day', {
      userId,
      delta: SIGN_VIP_DAYS,
      reason: SIGN_VIP_REASON,
      ref: month,
      onceKey: `sign_vip:${userId}:${month}`,
    })
    if (!fresh) throw new LedgerRefusal('repeat')
    await extendVip(trx, userId, SIGN_VIP_DAYS)
    return 'ok' as const
  })
  return r === 'short' ? 'repeat' : r
}
