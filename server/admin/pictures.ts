/*
 * Reviews uploaded head images and covers, and keeps the list of words nicknames may not contain.
 * Approving and rejecting are one command built twice with a different flag. The word commands
 * both pass their arguments through one parser, so a word is added and removed in the same form.
 */
import { decidePicture, pendingPictures } from '../people/pictures'
import { idArg, UsageError, type AdminCommand, quoted, shown } from './command'
import { addNameWord, nameWord, NAME_WORD_MAX, nameWords, removeNameWord } from '../people/nameWords'

function decideCommand(name: string, summary: string, approve: boolean, done: string): AdminCommand {
  return {
    name,
    args: 'ID...',
    summary,
    async run({ db, config, out }, args) {
      if (!args.length) throw new UsageError('no picture id given')
      // The ids are all parsed before the loop body first runs, so one bad id stops the command
      // with no picture decided.
      for (const id of args.map((raw) => idArg(raw, 'picture'))) {
        // decidePicture gets the data folder as well as the database. A false answer is only
        // reported, and the remaining ids are still handled.
        out((await decidePicture(db, config.dataDir, id, approve)) ? `picture ${id} ${done}` : `picture ${id} is not waiting for review`)
      }
    },
  }
}

function wordArg(args: string[]): string {
  // The arguments are joined with spaces, so a word containing a space needs no quotes. The answer
  // holds either a problem or the word, and callers use that word instead of the typed text.
  const w = nameWord(args.join(' '))
  if ('problem' in w) throw new UsageError(w.problem === 'empty' ? 'no word given' : `the word is longer than ${NAME_WORD_MAX} characters`)
  return w.word
}

export const pictureCommands: AdminCommand[] = [
  {
    name: 'pictures-pending',
    args: '',
    summary: 'list head images and covers waiting for review',
    async run({ db, out }) {
      const rows = await pendingPictures(db)
      if (!rows.length) out('no pictures waiting for review')
      for (const r of rows) out(`${r.id}\t${r.createdAt}\t${r.kind}\tuser ${r.userId} (${shown(r.name)})\t${shown(r.url)}`)
    },
  },
  decideCommand('picture-approve', 'show reviewed pictures to others (the user is told)', true, 'approved'),
  decideCommand('picture-reject', 'reject reviewed pictures (the user is told)', false, 'rejected'),
  {
    name: 'name-words',
    args: '',
    summary: 'list the words nicknames may not contain',
    async run({ db, out }) {
      const words = await nameWords(db)
      // shown turns a line break inside a word into an escape, so each printed line is one word.
      out(words.length ? words.map(shown).join('\n') : 'no words')
    },
  },
  {
    name: 'name-word-add',
    args: 'WORD',
    summary: 'refuse nicknames containing WORD',
    async run({ db, out }, args) {
      const word = wordArg(args)
      await addNameWord(db, word)
      out(`nicknames containing ${quoted(word)} are refused`)
    },
  },
  {
    name: 'name-word-remove',
    args: 'WORD',
    summary: 'allow WORD in nicknames again',
    async run({ db, out }, args) {
      const word = wordArg(args)
      if (!(await removeNameWord(db, word))) throw new UsageError(`"${word}" is not in the list`)
      out(`${quoted(word)} is allowed again`)
    },
  },
]
