import fs from 'node:fs/promises'
import { nowIso } from '../clock'
import { idArg, UsageError, type AdminCommand, quoted } from './command'

export const ANNOUNCEMENT_TITLE_MAX = 60
export const ANNOUNCEMENT_TEXT_MAX = 20000

/** The text of an announcement file: plain text, one paragraph a line; the page escapes it when it shows it. */
async function announcementText(file: string | undefined): Promise<string> {
  if (!file) throw new UsageError('the text file is missing')
  let text: string
  try {
    text = await fs.readFile(file, 'utf8')
  } catch (err) {
    throw new UsageError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`)
  }
  text = text.replace(/\r\n?/g, '\n').trim()
  if (!text) throw new UsageError(`${file} is empty`)
  if (text.length > ANNOUNCEMENT_TEXT_MAX) throw new UsageError(`the text is longer than ${ANNOUNCEMENT_TEXT_MAX} characters`)
  return text
}

export const announcementCommands: AdminCommand[] = [
  {
    name: 'announce',
    args: 'TITLE FILE',
    summary: 'publish an announcement whose text is the plain-text FILE',
    async run({ db, out }, args) {
      const title = (args[0] ?? '').trim()
      if (!title) throw new UsageError('the title is missing')
      if (title.length > ANNOUNCEMENT_TITLE_MAX) throw new UsageError(`the title is longer than ${ANNOUNCEMENT_TITLE_MAX} characters`)
      if (args.length > 2) throw new UsageError('quote a title with spaces')
      const content = await announcementText(args[1])
      const { id } = await db.insertInto('announcements').values({ title, content, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
      out(`announcement ${id} published`)
    },
  },
  {
    name: 'announcements',
    args: '',
    summary: 'list the published announcements, the newest first',
    async run({ db, out }) {
      const rows = await db.selectFrom('announcements').select(['id', 'title', 'created_at']).orderBy('id', 'desc').execute()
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
      const r = await db.deleteFrom('announcements').where('id', '=', id).executeTakeFirst()
      if (r.numDeletedRows === 0n) throw new UsageError(`no announcement ${id}`)
      out(`announcement ${id} withdrawn`)
    },
  },
]
