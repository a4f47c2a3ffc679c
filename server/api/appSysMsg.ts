import { z } from 'zod'
import { gatedList, pairEntries } from '../people/admirers'
import type { SeenList } from '../people/profile'
import { clearDeletions, deletionsOf } from '../chat/deletions'
import { clearSysMsgs, latestNewsLine, readAllSysMsgs, sysMsgPage } from '../notices/inbox'
import type { Db } from '../db'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

const pageParams = z.object({ page: p.int(1, 100000).default(1), limit: p.int(1, 50).default(10) })

/** The members-only lists: entries with `data2` true for a member as of now, the teaser counts with `data2` false otherwise. */
async function gatedAnswer(db: Db, userId: number, list: SeenList, params: { page: number; limit: number }) {
  const gated = await gatedList(db, userId, list, params.page, params.limit)
  return gated ? ok(gated.data, '', gated.member) : fail('登录已失效，请重新登录')
}

export const appSysMsg: Controller = {
  List: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: z.object({ page: p.int(1, 100000).default(1), limit: p.int(1, 50).default(15), before: p.maybe(p.id()) }),
    handler: async ({ db, userId, params }) => ok(await sysMsgPage(db, userId, params.page, params.limit, params.before)),
  }),

  ReadAll: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      await readAllSysMsgs(db, userId)
      return ok(null)
    },
  }),

  clearSysmsg: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      await clearSysMsgs(db, userId)
      return ok(null, '已清空')
    },
  }),

  /** The latest interaction notice, or null when there is none. */
  NewsMsg: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => ok(await latestNewsLine(db, userId)),
  }),
  /** Who deleted the asker's conversations, the latest first. */
  DelBottleList: defineRoute({
    method: 'GET',
    auth: true,
    params: pageParams,
    handler: async ({ db, userId, params }) => ok(await deletionsOf(db, userId, params.page, params.limit)),
  }),

  clearDelBottle: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      await clearDeletions(db, userId)
      return ok(null, '已清空')
    },
  }),
  /** Users who like the asker and whom the asker likes back. */
  cplist: defineRoute({
    method: 'GET',
    auth: true,
    params: pageParams,
    handler: async ({ db, userId, params }) => ok(await pairEntries(db, userId, params.page, params.limit)),
  }),

  /** Members see who liked them; everyone else learns only how many. Opening the list reads its badge. */
  LikeMeList: defineRoute({
    method: 'GET',
    auth: true,
    params: pageParams,
    handler: async ({ db, userId, params }) => gatedAnswer(db, userId, 'likes', params),
  }),

  LookMeList: defineRoute({
    method: 'GET',
    auth: true,
    params: pageParams,
    handler: async ({ db, userId, params }) => gatedAnswer(db, userId, 'visits', params),
  }),
}
