/*
 * Lets a user see earnings, keep payee accounts and ask for withdrawals. The wallet functions
 * reckon amounts in cents, and yuanText turns them into the text sent out. A withdrawal takes two
 * calls in order: MyKeTixianSumAndGetGuid issues a Guid together with its amount, then AddTiXian
 * passes both back with a payee to requestPayout.
 */
import { z } from 'zod'
import {
  addPayee,
  deletePayee,
  earningsOfMonth,
  issueGuid,
  monthBounds,
  monthText,
  payeeList,
  payoutsOfMonth,
  requestPayout,
  WALLET_MSG,
  withdrawableCents,
  yuanText,
} from '../money/wallet'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

/**
 * Only presence and length are checked here. The handlers put monthText() in place of an absent
 * month, and monthBounds decides whether the text names a month at all.
 */
const month = () => p.maybe(p.text(20))

export const appTiXian: Controller = {
  MyKeTixianSum: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    // Reads the amount without issuing a Guid, so this answer alone cannot start a withdrawal.
    handler: async ({ db, userId }) => ok({ SumPrice: yuanText(await withdrawableCents(db, userId)) }),
  }),

  /** Issues a Guid for exactly the amount it answers; a withdrawal must carry both. */
  MyKeTixianSumAndGetGuid: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      // Amount and Guid come from one call; reading the sum separately could pair the Guid with a
      // different amount.
      const { cents, guid } = await issueGuid(db, userId)
      return ok({ SumPrice: yuanText(cents), Guid: guid })
    },
  }),

  TixianList: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: z.object({ date: month() }),
    handler: async ({ db, userId, params }) => {
      const bounds = monthBounds(params.date ?? monthText())
      if (!bounds) return fail(WALLET_MSG.badMonth)
      return ok(await payoutsOfMonth(db, userId, bounds))
    },
  }),

  /** The page travels inside its own envelope; the outer one is always ok. */
  ShouYi: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: z.object({ page: p.int(1, 100_000), limit: p.int(1, 50), date: month() }),
    handler: async ({ db, userId, params }) => {
      const bounds = monthBounds(params.date ?? monthText())
      // A bad month still carries an empty list, so `data` is an array in both inner answers.
      if (!bounds) return ok({ ok: false, data: [], msg: WALLET_MSG.badMonth })
      return ok({ ok: true, data: await earningsOfMonth(db, userId, bounds, params.page, params.limit), msg: '' })
    },
  }),

  MyTiXianZhangHao: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => ok(await payeeList(db, userId)),
  }),

  /** The payee may be named by its account id (what the client keeps) or by its text; it must be the caller's. */
  AddTiXian: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({
      SumPrice: p.text(40),
      Guid: p.text(64),
      ZhangHaoID: p.maybe(p.id()),
      UserAliPayCode: p.maybe(p.text(200)),
    }),
    handler: async ({ db, userId, params }) => {
      // Both payee fields may be absent here; requestPayout has to settle that. The amount stays
      // text and is not parsed on the way.
      const r = await requestPayout(db, userId, { guid: params.Guid, sumPrice: params.SumPrice, payeeId: params.ZhangHaoID, payeeCode: params.UserAliPayCode })
      return r.ok ? ok(null, '申请提交成功') : fail(r.msg)
    },
  }),

  AddZhangHao: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ UserAliPayCode: p.text(200) }),
    handler: async ({ db, userId, params }) => {
      const refused = await addPayee(db, userId, params.UserAliPayCode)
      return refused ? fail(refused) : ok(null, '保存成功')
    },
  }),

  DelZhangHao: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    // The caller's id goes along with the account id, and a falsy result is answered as a payee
    // that is not the caller's.
    handler: async ({ db, userId, params }) => ((await deletePayee(db, userId, params.id)) ? ok(null, '删除收款账户成功') : fail(WALLET_MSG.foreignPayee)),
  }),
}
