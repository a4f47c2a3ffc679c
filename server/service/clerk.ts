import type { Db } from '../db'
import { nowIso } from '../clock'
import { timeText } from '../people/users'
import type { NewsLine } from '../../src/protocol/rest'

/** The customer-service desk writes as user 0. */
export const CLERK_ID = 0

/** Longest customer-service text, either way. */
export const CLERK_TEXT_MAX = 500
/** The thread as the phone loads it: the latest texts, newest first. */
export const CLERK_HISTORY_MAX = 200

export interface ClerkThreadRow {
  id: number
  from_clerk: number
  text: string
  created_at: string
}

/** Adds a text to a user's thread; answers its id. */
export async function addClerkText(db: Db, userId: number, fromClerk: boolean, text: string): Promise<number> {
  const { id } = await db
    .insertInto('clerk_messages')
    .values({ user_id: userId, from_clerk: fromClerk ? 1 : 0, text, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** A user's text to customer service, trimmed; 'empty' or 'long', and nothing kept, when it cannot be sent. */
export async function textToClerk(db: Db, userId: number, raw: string): Promise<'sent' | 'empty' | 'long'> {
  const text = raw.trim()
  if (!text) return 'empty'
  if (text.length > CLERK_TEXT_MAX) return 'long'
  await addClerkText(db, userId, false, text)
  return 'sent'
}

/** The user's thread, newest first, at most `limit` texts. */
export function clerkThread(db: Db, userId: number, limit = CLERK_HISTORY_MAX): Promise<ClerkThreadRow[]> {
  return db
    .selectFrom('clerk_messages')
    .select(['id', 'from_clerk', 'text', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** The latest text customer service sent the user as a chat message, for the conversation list's first line; null when none. */
export async function latestClerkLine(db: Db, userId: number): Promise<NewsLine | null> {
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
  if (!row) return null
  const { message } = JSON.parse(row.data) as { message?: unknown }
  return { Text: typeof message === 'string' ? message : '', InsTime: timeText(new Date(row.timespan).toISOString()) }
}

export interface OpenThread {
  userId: number
  name: string
  waiting: number
  lastAt: string
  lastText: string
}

/** Threads whose latest text is the user's: the desk still owes them an answer, the longest waiting first. */
export async function openThreads(db: Db): Promise<OpenThread[]> {
  const latest = db.selectFrom('clerk_messages').select((eb) => ['user_id', eb.fn.max('id').as('last_id')]).groupBy('user_id').as('l')
  const rows = await db
    .selectFrom(latest)
    .innerJoin('clerk_messages as m', 'm.id', 'l.last_id')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.user_id', 'u.name', 'm.text', 'm.created_at'])
    .where('m.from_clerk', '=', 0)
    .orderBy('m.id')
    .execute()
  const out: OpenThread[] = []
  for (const r of rows) {
    const lastAnswer = await db
      .selectFrom('clerk_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('user_id', '=', r.user_id)
      .where('from_clerk', '=', 1)
      .executeTakeFirst()
    const waiting = await db
      .selectFrom('clerk_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', r.user_id)
      .where('id', '>', lastAnswer?.id ?? 0)
      .executeTakeFirstOrThrow()
    out.push({ userId: r.user_id, name: r.name, waiting: Number(waiting.n), lastAt: r.created_at, lastText: r.text })
  }
  return out
}

/** How far back the phone's socket copy of a text may find the text it copies. */
const COPY_WINDOW_MS = 10 * 60_000

/** Whether the user's thread holds `text`, written lately: the socket copy of a text the REST call stored. */
export async function clerkTextStored(db: Db, userId: number, text: string): Promise<boolean> {
  const since = new Date(Date.now() - COPY_WINDOW_MS).toISOString()
  const row = await db
    .selectFrom('clerk_messages')
    .select('id')
    .where('user_id', '=', userId)
    .where('from_clerk', '=', 0)
    .where('text', '=', text.trim())
    .where('created_at', '>=', since)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
