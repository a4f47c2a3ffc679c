/*
 * Gives support staff the open conversations, the messages of one user's thread and a way to
 * reply. Reading checks that the user exists before loading the thread, while replying leaves that
 * check to deskSend and translates the problem it reports.
 */
import { z } from 'zod'
import { clerkThread, openThreads } from '../../service/clerk'
import { deskSend } from '../../service/desk'
import { findUser } from '../../people/users'
import { defineConsoleRoute, refuse, type ConsoleRoute } from '../route'

/**
 * For the POST body, where the id is already a number; the GET route below coerces it from query
 * text instead.
 */
const userId = z.number().int().positive()

export const deskRoutes: Record<string, ConsoleRoute> = {
  'desk/threads': defineConsoleRoute({
    method: 'GET',
    access: ['support'],
    params: z.object({}),
    handler: async ({ db }) => ({ data: await openThreads(db) }),
  }),
  'desk/thread': defineConsoleRoute({
    method: 'GET',
    access: ['support'],
    params: z.object({ userId: z.coerce.number().int().positive() }),
    handler: async ({ db, params }) => {
      const u = await findUser(db, params.userId)
      if (!u) return refuse('没有这个用户')
      // Turns the order clerkThread delivers round for display; reverse changes that array in
      // place.
      const rows = (await clerkThread(db, params.userId)).reverse()
      return { data: { userId: u.id, name: u.name, messages: rows.map((r) => ({ id: r.id, fromDesk: r.from_clerk === 1, text: r.text, at: r.created_at })) } }
    },
  }),
  'desk/reply': defineConsoleRoute({
    method: 'POST',
    access: ['support'],
    params: z.object({ userId, text: z.string().max(10_000) }),
    audit: { target: (p) => `user ${p.userId}`, details: (p) => ({ text: p.text }) },
    handler: async ({ db, params }) => {
      // The schema's 10,000 is only an outer bound; the limit told to the operator is sent.max.
      // Once empty and long are handled, what remains is answered as a missing user.
      const sent = await deskSend(db, params.userId, params.text, 'text')
      if (sent.ok) return { data: { msgId: sent.msgId } }
      if (sent.problem === 'empty') return refuse('请输入回复内容')
      if (sent.problem === 'long') return refuse(`回复不能超过 ${sent.max} 个字`)
      return refuse('没有这个用户')
    },
  }),
}
