import { z } from 'zod'
import type { Db } from '../db'
import { admirers, admirerTeaser, personEntries, visitors } from '../people/admirers'
import { markListSeen, pairsOf, type SeenList } from '../people/profile'
import { DELETED_USER_NAME, findUser, isVip, timeText } from '../people/users'
import type { DeletedBottleEntry, NewsLine, SysMsgEntry } from '../../src/protocol/rest'
import { localDateTime } from '../clock'
import { peopleOf, PK_CLOSED, PK_FINISHED, PK_RUNNING, strengths } from '../contests/pk'
import { defineRoute, fail, ok, p, type Controller } from './route'

const pageParams = z.object({ page: p.int(1, 100000).default(1), limit: p.int(1, 50).default(10) })

/** A word for the other person of a like or deletion notice. */
const sexWord = (sex: number | undefined): string => (sex === 2 ? '小姐姐' : sex === 1 ? '小哥哥' : '神秘人')

/** The state a PK invitation shows: 1 waiting, 2 accepted, 3 declined or expired. */
const inviteState = (state: number): number => (state === PK_RUNNING || state === PK_FINISHED ? 2 : state === PK_CLOSED ? 3 : 1)

/**
 * One page of the user's notices, each page oldest first and each further page older. `before` (the
 * newest id of page 1, which the client sends back) keeps later pages in place while new notices arrive.
 */
export async function sysMsgPage(db: Db, userId: number, page: number, limit: number, before?: number): Promise<SysMsgEntry[]> {
  let q = db
    .selectFrom('sys_msgs as m')
    .leftJoin('pk', 'pk.id', 'm.pk_id')
    .select(['m.id', 'm.type', 'm.from_user_id', 'm.created_at', 'pk.id as pk_id', 'pk.from_user_id as pk_from', 'pk.to_user_id as pk_to', 'pk.state', 'pk.win_state', 'pk.expired'])
    .where('m.user_id', '=', userId)
  if (before) q = q.where('m.id', '<=', before)
  const rows = await q.orderBy('m.id', 'desc').limit(limit).offset((page - 1) * limit).execute()
  const ids = rows.flatMap((r) => [r.from_user_id, r.pk_from, r.pk_to]).filter((id): id is number => id !== null)
  const people = await peopleOf(db, ids)
  const power = await strengths(db, rows.map((r) => r.pk_from).filter((id): id is number => id !== null))
  const me = await findUser(db, userId)
  // Who likes the user is for members to see; everyone else learns only that someone does.
  const seesLikers = !!me && isVip(me)
  const entries = rows.map((r): SysMsgEntry => {
    const other = r.from_user_id === null ? undefined : people.get(r.from_user_id)
    const inviter = r.pk_from === null ? undefined : people.get(r.pk_from)
    const opponentId = r.pk_from === userId ? r.pk_to : r.pk_from
    const opponent = opponentId === null ? undefined : people.get(opponentId)
    const mySide = r.pk_from === userId ? r.win_state : r.win_state === 1 ? 2 : r.win_state === 2 ? 1 : r.win_state
    return {
      ID: r.id,
      Type: r.type as SysMsgEntry['Type'],
      InsTime: localDateTime(new Date(r.created_at)),
      Sex: r.type === 1 || r.type === 2 ? sexWord(other?.sex) : '',
      HeadImgUrl: (r.type === 1 && !seesLikers) || r.type > 2 ? '' : (other?.head_img ?? ''),
      PkID: r.pk_id ?? 0,
      State: r.state === null ? 3 : inviteState(r.state),
      FromUserName: r.type === 4 ? (opponent?.name ?? DELETED_USER_NAME) : '',
      PkModel:
        r.type === 3 || r.type === 4
          ? {
              FromUserName: inviter?.name ?? DELETED_USER_NAME,
              FromUserHeadImgUrl: inviter?.head_img ?? '',
              FromUserWuLi: r.pk_from === null ? 0 : (power.get(r.pk_from) ?? 0),
              WinState: r.expired ? 4 : (mySide ?? 3),
            }
          : null,
    }
  })
  return entries.reverse()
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
      await db.updateTable('sys_msgs').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).execute()
      return ok(null)
    },
  }),

  clearSysmsg: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      await db.deleteFrom('sys_msgs').where('user_id', '=', userId).execute()
      return ok(null, '已清空')
    },
  }),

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
        InsTime: localDateTime(new Date(r.created_at)),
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
