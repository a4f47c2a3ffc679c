import { z } from 'zod'
import type { Db } from '../db'
import { admirers, admirerTeaser, personEntries, visitors } from '../people'
import { markListSeen, pairsOf, type SeenList } from '../profile'
import { findUser, isVip, timeText } from '../users'
import type { DeletedBottleEntry, NewsLine } from '../../src/protocol/rest'
import { defineRoute, fail, ok, p, type Controller } from './route'

const pageParams = z.object({ page: p.int(1, 100000).default(1), limit: p.int(1, 50).default(10) })

/** 1 someone likes the user, 2 someone deleted the user's bottle, 3 PK invitation, 4 PK result. */
export type SysMsgType = 1 | 2 | 3 | 4

/** The line each kind of notice shows in the conversation list. */
export const sysMsgTexts: Record<SysMsgType, string> = {
  1: '有人喜欢了你，快去看看吧',
  2: '有人删除了你的瓶子',
  3: '有人向你发起了瓶子PK赛',
  4: '你的瓶子PK赛有结果了',
}

/** Raises an interaction notice for a user; answers its id. */
export async function addSysMsg(db: Db, n: { userId: number; type: SysMsgType; fromUserId?: number; pkId?: number; now?: Date }): Promise<number> {
  const row = await db
    .insertInto('sys_msgs')
    .values({
      user_id: n.userId,
      type: n.type,
      from_user_id: n.fromUserId ?? null,
      pk_id: n.pkId ?? null,
      text: sysMsgTexts[n.type],
      created_at: (n.now ?? new Date()).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const appSysMsg: Controller = {
  /** The latest interaction notice, or null when there is none. */
  NewsMsg: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => {
      const row = await db.selectFrom('sys_msgs').select(['text', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
      const line: NewsLine | null = row ? { Text: row.text, InsTime: timeText(row.created_at) } : null
      return ok(line)
    },
  }),
  /** Who deleted the asker's conversations, the latest first. */
  DelBottleList: defineRoute({
    method: 'GET',
    auth: true,
    params: pageParams,
    handler: async ({ db, userId, params }) => {
      const rows = await db
        .selectFrom('bottle_deletions as d')
        .innerJoin('users as u', 'u.id', 'd.deleter_id')
        .select(['d.id', 'd.created_at', 'u.id as user_id', 'u.name', 'u.head_img', 'u.is_vip', 'u.expire_time'])
        .where('d.victim_id', '=', userId)
        .orderBy('d.created_at', 'desc')
        .orderBy('d.id', 'desc')
        .limit(params.limit)
        .offset((params.page - 1) * params.limit)
        .execute()
      const entries: DeletedBottleEntry[] = rows.map((r) => ({
        UserID: r.user_id,
        Name: r.name,
        HeadImg: r.head_img,
        IsVip: isVip(r),
        InsTime: timeText(r.created_at),
      }))
      return ok(entries)
    },
  }),

  clearDelBottle: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      await db.deleteFrom('bottle_deletions').where('victim_id', '=', userId).execute()
      return ok(null, '已清空')
    },
  }),
  /** Users who like the asker and whom the asker likes back. */
  cplist: defineRoute({
    method: 'GET',
    auth: true,
    params: pageParams,
    handler: async ({ db, userId, params }) => {
      const pairs = await pairsOf(db, userId, params.page, params.limit)
      return ok(await personEntries(db, pairs.map((p) => ({ userId: p.userId, at: p.pairedAt })), true))
    },
  }),

  /** Members see who liked them; everyone else learns only how many. Opening the list reads its badge. */
  LikeMeList: defineRoute({
    method: 'GET',
    auth: true,
    params: pageParams,
    handler: async ({ db, userId, params }) => gatedList(db, userId, 'likes', () => admirers(db, userId, params.page, params.limit)),
  }),

  LookMeList: defineRoute({
    method: 'GET',
    auth: true,
    params: pageParams,
    handler: async ({ db, userId, params }) => gatedList(db, userId, 'visits', () => visitors(db, userId, params.page, params.limit)),
  }),
}

/** The members-only lists: entries with `data2` true for a member as of now, the teaser counts with `data2` false otherwise. */
async function gatedList(db: Db, userId: number, list: SeenList, rows: () => Promise<{ userId: number; at: string }[]>) {
  const me = await findUser(db, userId)
  if (!me) return fail('登录已失效，请重新登录')
  await markListSeen(db, userId, list)
  if (!isVip(me)) return ok(await admirerTeaser(db, me), '', false)
  return ok(await personEntries(db, await rows()), '', true)
}
