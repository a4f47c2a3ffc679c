/*
 * Publishes, lists and withdraws announcements from the shell. Publishing judges the title, reads
 * the text from a file and hands both to the notices module, which can still answer with a problem
 * of its own. Both checks are worded through one table. A mistake leaves a command as a
 * UsageError, which runAdmin prints with the usage line and turns into exit code 2.
 */
import fs from 'node:fs/promises'
import { idArg, UsageError, type AdminCommand, quoted } from './command'
import { allAnnouncements, ANNOUNCEMENT_TEXT_MAX, ANNOUNCEMENT_TITLE_MAX, announcementBody, publishAnnouncement, titleProblem, withdrawAnnouncement, type AnnouncementProblem } from '../notices/announcements'

/**
 * The Record type makes the compiler demand a wording for each AnnouncementProblem, so a new
 * problem cannot go unworded.
 */
const problemText: Record<AnnouncementProblem, string> = {
  'no-title': 'the title is missing',
  'long-title': `the title is longer than ${ANNOUNCEMENT_TITLE_MAX} characters`,
  'no-text': 'the text is empty',
  'long-text': `the text is longer than ${ANNOUNCEMENT_TEXT_MAX} characters`,
}

/** The text of an announcement file: plain text, one paragraph a line; the page escapes it when it shows it. */
async function announcementText(file: string | undefined): Promise<string> {
  // An empty argument counts as missing too.
  if (!file) throw new UsageError('the text file is missing')
  let text: string
  try {
    text = await fs.readFile(file, 'utf8')
  } catch (err) {
    // Node's file errors carry a code such as ENOENT, which keeps the message short; an error
    // without one is printed as text.
    throw new UsageError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`)
  }
  // Emptiness is judged on what announcementBody makes of the text, but the text is returned as it
  // was read.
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
      // The shell splits an unquoted title: `announce New rules a.txt` gives three arguments, and
      // "rules" would be taken for the file.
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
