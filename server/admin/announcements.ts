import fs from 'node:fs/promises'
import type { Db } from '../db'
import { nowIso } from '../clock'
import { idArg, UsageError, type AdminCommand, quoted } from './command'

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

export const allAnnouncements = (db: Db) => db.selectFrom('announcements').select(['id', 'title', 'content', 'created_at']).orderBy('id', 'desc').execute()

const problemText: Record<AnnouncementProblem, string> = {
  'no-title': 'the title is missing',
  'long-title': `the title is longer than ${ANNOUNCEMENT_TITLE_MAX} characters`,
  'no-text': 'the text is empty',
  'long-text': `the text is longer than ${ANNOUNCEMENT_TEXT_MAX} characters`,
}

/** The text of an announcement file: plain text, one paragraph a line; the page escapes it when it shows it. */
async function announcementText(file: string | undefined): Promise<string> {
  if (!file) throw new UsageError('the text file is missing')
  let text: string
  try {
    text = await fs.readFile(file, 'utf8')
  } catch (err) {
    throw new UsageError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`)
  }
  if (!announcementBody(text)) throw new UsageError(`${file} is empty`)
  return text
}

export const announcementCommands: AdminCommand[] = [
  {
    name: 'announce',
    args: 'TITLE FILE',
    summary: 'publish an announcement whose text is the plain-text FILE',
    async run({ db, out }, args) {
      const title = args[0] ?? ''
      // The title is judged before the file is read, as typing it again is all a bad one needs.
      const bad = titleProblem(title.trim())
      if (bad) throw new UsageError(problemText[bad])
      if (args.length > 2) throw new UsageError('quote a title with spaces')
      const made = await publishAnnouncement(db, title, await announcementText(args[1]))
      if ('problem' in made) throw new UsageError(problemText[made.problem])
      out(`announcement ${made.id} published`)
    },
  },
  {
    name: 'announcements',
    args: '',
    summary: 'list the published announcements, the newest first',
    async run({ db, out }) {
      const rows = await allAnnouncements(db)
      if (!rows.length) return out('no announcements')
      for (const r of rows) out(`#${r.id} ${r.created_at} ${quoted(r.title)}`)
    },
  },
  {
    name: 'unannounce',
    args: 'ID',
    summary: 'withdraw an announcement',
    async run({ db, out }, args) {
      const id = idArg(args[0], 'announcement')
      if (!(await withdrawAnnouncement(db, id))) throw new UsageError(`no announcement ${id}`)
      out(`announcement ${id} withdrawn`)
    },
  },
]
