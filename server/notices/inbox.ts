import type { Db } from '../db'
import { DELETED_USER_NAME, findUser, isVip, timeText } from '../people/users'
import type { NewsLine, SysMsgEntry } from '../../src/protocol/rest'
import { localDateTime } from '../clock'
import { peopleOf, PK_CLOSED, PK_FINISHED, PK_RUNNING, strengths } from '../contests/pk'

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

export async function readAllSysMsgs(db: Db, userId: number): Promise<void> {
  await db.updateTable('sys_msgs').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).execute()
}

export async function clearSysMsgs(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sys_msgs').where('user_id', '=', userId).execute()
}

/** The latest interaction notice as one line, or null when there is none. */
export async function latestNewsLine(db: Db, userId: number): Promise<NewsLine | null> {
  const row = await db.selectFrom('sys_msgs').select(['text', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row ? { Text: row.text, InsTime: timeText(row.created_at) } : null
}
