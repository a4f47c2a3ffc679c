import { z } from 'zod'
import { CLERK_TEXT_MAX, clerkThread, latestClerkLine, textToClerk } from '../service/clerk'
import { timeText } from '../people/users'
import type { ClerkRecord } from '../../src/protocol/rest'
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
      const line = await latestClerkLine(db, userId)
      return line ? ok(line) : fail('暂无客服消息')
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
      const sent = await textToClerk(db, userId, params.Text)
      if (sent === 'empty') return fail('请输入内容')
      if (sent === 'long') return fail(`内容不能超过${CLERK_TEXT_MAX}个字`)
      return ok(null, '发送成功')
    },
  }),
}
