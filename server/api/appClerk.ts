import { z } from 'zod'
import { addClerkText, CLERK_ID, CLERK_TEXT_MAX, clerkThread } from '../service/clerk'
import { timeText } from '../people/users'
import type { ClerkRecord, NewsLine } from '../../src/protocol/rest'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

export const appClerk: Controller = {
  /** The latest text customer service sent the asker, for the conversation list's first line. */
  getclerkmsgnewest: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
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

  /** The asker's own thread, newest first. */
  list2: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => {
      const rows = await clerkThread(db, userId)
      const records: ClerkRecord[] = rows.map((r) => ({ UserID: userId, FromClerk: r.from_clerk ? 1 : 0, Text: r.text, InsTime: timeText(r.created_at) }))
      return ok(records)
    },
  }),

  /** The one record of a text to customer service; the socket copy the phone also sends only wakes the desk. */
  add: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({ Text: z.string().max(5000) }),
    handler: async ({ db, userId, params }) => {
      const text = params.Text.trim()
      if (!text) return fail('请输入内容')
      if (text.length > CLERK_TEXT_MAX) return fail(`内容不能超过${CLERK_TEXT_MAX}个字`)
      await addClerkText(db, userId, false, text)
      return ok(null, '发送成功')
    },
  }),
}
