import { z } from 'zod'
import { findUser } from '../people/users'
import { localParts } from '../clock'
import { answer, candidates, challenge, lastWeekResults, myDetail, myResults, runningBetween, runningThisWeek, scoresOf, strengths } from '../contests/pk'
import type { PkMine, PkSummary } from '../../src/protocol/rest'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

const byId = z.object({ id: p.id() })

export const pk: Controller = {
  /** The running PK between the asker and the peer, seen from the asker's side; null when none runs. */
  UserPkInfo: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: z.object({ userId: p.id() }),
    handler: async ({ db, userId, params }) => {
      const peer = await findUser(db, params.userId)
      const me = await findUser(db, userId)
      // Asking about oneself gets the same answer as an unknown peer, since no contest can have
      // the same user on both sides.
      if (!me || !peer || peer.id === me.id) return fail('该用户不存在')
      const row = await runningBetween(db, me.id, peer.id)
      if (!row) return ok(null)
      const s = await scoresOf(db, row)
      // The row's from and to follow who challenged, while the summary puts the asker on the From
      // side. If the peer challenged and the scores are from 30, to 50, the asker gets
      // FromUserSumPrice 50 and ToUserSumPrice 30.
      const mine = row.from_user_id === me.id
      const summary: PkSummary = {
        FromUserSumPrice: mine ? s.from : s.to,
        ToUserSumPrice: mine ? s.to : s.from,
        FromUserHeadImgUrl: me.head_img,
        ToUserHeadImgUrl: peer.head_img,
        ToUserName: peer.name,
      }
      return ok(summary)
    },
  }),

  /** This week's running PKs; `data2` is today's weekday in the server's zone, 0 Sunday to 6 Saturday. */
  PkIng: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db }) => ok(await runningThisWeek(db), '', localParts().weekday),
  }),

  /** The PKs settled when last week ended. */
  JieGuoList: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db }) => ok(await lastWeekResults(db)),
  }),

  /** Who may be challenged: the top 100 by gift value received over the last 30 days. */
  GetZiGeList: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    // The list sits inside an object of its own here, unlike PkIng and JieGuoList, which hand
    // their lists to ok directly.
    handler: async ({ db }) => ok({ data: await candidates(db) }),
  }),

  TiaoZhan: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ toUserId: p.id(), chengFatype: p.int(0, 100) }),
    handler: async ({ db, userId, params }) => {
      const r = await challenge(db, userId, params.toUserId, params.chengFatype)
      return r.ok ? ok(r.id, 'PK邀请已发送') : fail(r.msg)
    },
  }),

  Ok: defineRoute({
    method: 'GET',
    auth: true,
    params: byId,
    handler: async ({ db, userId, params }) => {
      // Accepting and declining share one function; the last argument decides. The user id goes
      // along so that answer can tell who is replying.
      const r = await answer(db, userId, params.id, true)
      return r.ok ? ok(r.id, '已接受PK') : fail(r.msg)
    },
  }),

  No: defineRoute({
    method: 'GET',
    auth: true,
    params: byId,
    handler: async ({ db, userId, params }) => {
      const r = await answer(db, userId, params.id, false)
      return r.ok ? ok(r.id, '已拒绝PK') : fail(r.msg)
    },
  }),

  /** The asker's results; `data2.MyWuLi` is the asker's own strength, as the lobby reckons it. */
  MyJieGuoList: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => {
      const mine: PkMine = { MyWuLi: (await strengths(db, [userId])).get(userId) ?? 0 }
      return ok(await myResults(db, userId), '', mine)
    },
  }),

  MyJieGuoDetail: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: z.object({ pkId: p.id() }),
    handler: async ({ db, userId, params }) => {
      const d = await myDetail(db, userId, params.pkId)
      // myDetail answers either the detail or a refusal as plain text, so the type of the result
      // tells them apart.
      return typeof d === 'string' ? fail(d) : ok(d)
    },
  }),
}
