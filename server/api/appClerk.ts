import { timeText } from '../users'
import type { NewsLine } from '../../src/protocol/rest'
import { defineRoute, fail, ok, p, type Controller } from './route'

/** The customer-service desk writes as user 0. */
export const CLERK_ID = 0

export const appClerk: Controller = {
  /** The latest text customer service sent the asker, for the conversation list's first line. */
  getclerkmsgnewest: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      const row = await db
        .selectFrom('messages')
        .select(['data', 'timespan'])
        .where('sender_id', '=', CLERK_ID)
        .where('receiver_id', '=', userId)
        .where('message_type', '=', 'text')
        .orderBy('timespan', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) return fail('暂无客服消息')
      const { message } = JSON.parse(row.data) as { message?: unknown }
      const line: NewsLine = { Text: typeof message === 'string' ? message : '', InsTime: timeText(new Date(row.timespan).toISOString()) }
      return ok(line)
    },
  }),
}
