import type { Db } from '../db'
import { nowIso } from '../clock'
import type { ArticleEntry } from '../../src/protocol/rest'

export const ANNOUNCEMENT_TITLE_MAX = 60

export const ANNOUNCEMENT_TEXT_MAX = 20000

export type AnnouncementProblem = 'no-title' | 'long-title' | 'no-text' | 'long-text'

/** Line ends as one, outer space gone: the text as it is kept. */
export const announcementBody = (text: string): string => text.replace(/\r\n?/g, '\n').trim()

/** What is wrong with a title (as kept); null when it is good. */
export function titleProblem(title: string): AnnouncementProblem | null {
  if (!title) return 'no-title'
  if (title.length > ANNOUNCEMENT_TITLE_MAX) return 'long-title'
  return null
}

/** What is wrong with a title and a text (as kept); null when both are good. */
export function announcementProblem(title: string, text: string): AnnouncementProblem | null {
  const bad = titleProblem(title)
  if (bad) return bad
  if (!text) return 'no-text'
  if (text.length > ANNOUNCEMENT_TEXT_MAX) return 'long-text'
  return null
}

/** Publishes an announcement; answers its id, or what is wrong with it. */
export async function publishAnnouncement(db: Db, rawTitle: string, rawText: string): Promise<{ id: number } | { problem: AnnouncementProblem }> {
  const title = rawTitle.trim()
  const content = announcementBody(rawText)
  const problem = announcementProblem(title, content)
  if (problem) return { problem }
  return db.insertInto('announcements').values({ title, content, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
}

/** False when there is no such announcement. */
export async function withdrawAnnouncement(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('announcements').where('id', '=', id).executeTakeFirst()
  return r.numDeletedRows === 1n
}

/** The titles of the latest announcements, newest first, as the public list shows them. */
export async function announcementTitles(db: Db): Promise<ArticleEntry[]> {
  const rows = await db.selectFrom('announcements').select(['id', 'title']).orderBy('id', 'desc').limit(100).execute()
  return rows.map((r) => ({ ID: r.id, Title: r.title }))
}

export const allAnnouncements = (db: Db) => db.selectFrom('announcements').select(['id', 'title', 'content', 'created_at']).orderBy('id', 'desc').execute()
