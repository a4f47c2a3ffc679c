/*
 * Routes for daily sign-in, tasks and their rewards. The handlers hold no rules of their own: the
 * task functions decide whether a claim succeeds and return a short result word, which is looked
 * up in a table of messages for the user. Every route works on the signed-in user's own progress.
 */
import { z } from 'zod'
import { claimSignVip, claimTask, collectedCoins, recordShare, signedDays, signToday, taskList, type ClaimResult, type SignVipResult } from '../money/tasks'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

/**
 * The key type leaves out "ok", so each refusal must have a text or the code does not compile.
 */
const CLAIM_REFUSALS: Record<Exclude<ClaimResult, 'ok'>, string> = {
  unknown: '没有这个任务',
  open: '任务还没有完成',
  repeat: '今天已经领取过了',
}

/**
 * Kept apart from the task refusals because "repeat" means this month here, not today.
 */
const VIP_REFUSALS: Record<Exclude<SignVipResult, 'ok'>, string> = {
  not_last_day: '每月最后一天才能领取VIP会员体验卡',
  missed_days: '本月每天都签到才能领取VIP会员体验卡',
  repeat: '本月的VIP会员体验卡已经领取过了',
}

export const appRenWu: Controller = {
  /** Opening the tasks screen counts as opening the app today, so the list it shows includes today. */
  SignList: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      // Awaited before the reads below; started together with them, `signedDays` could miss
      // today's entry.
      await signToday(db, userId)
      // The signed days are the main data; the collected coins travel beside them as the third
      // argument.
      return ok(await signedDays(db, userId), '', await collectedCoins(db, userId))
    },
  }),

  RenWuList: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => ok(await taskList(db, userId)),
  }),

  GetJiangLi: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ action: p.int(0, 1000) }),
    handler: async ({ db, userId, params }) => {
      // Comparing with "ok" narrows the result to the refusals, which makes the table lookup
      // complete.
      const r = await claimTask(db, userId, params.action)
      return r === 'ok' ? ok(null, '领取成功') : fail(CLAIM_REFUSALS[r])
    },
  }),

  /** The client reports a share it made; the progress stops at the task's goal. */
  Share: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      // The result is not passed on: the client gets a plain success and sees its progress through
      // the task list.
      await recordShare(db, userId)
      return ok()
    },
  }),

  GetVip: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      const r = await claimSignVip(db, userId)
      return r === 'ok' ? ok(null, '领取成功') : fail(VIP_REFUSALS[r])
    },
  }),
}
