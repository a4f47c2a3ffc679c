import type { Db } from '../db'
import { pushInteraction } from '../push/hooks'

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
  pushInteraction(n.userId)
  return row.id
}
