import type { Db } from '../db'
import { removeComment } from '../social/posts'
import { idArg, UsageError, type AdminCommand, quoted, shown } from './command'
import { approvePost, pendingPosts, rejectPost } from '../social/review'

function ids(args: string[], what: string): number[] {
  if (!args.length) throw new UsageError(`no ${what} id given`)
  return args.map((raw) => idArg(raw, what))
}

const decide = (name: string, summary: string, act: (db: Db, id: number) => Promise<boolean>, done: string): AdminCommand => ({
  name,
  args: 'ID...',
  summary,
  async run({ db, out }, args) {
    for (const id of ids(args, 'post')) out((await act(db, id)) ? `post ${id} ${done}` : `post ${id} is not waiting for review`)
  },
})

export const postCommands: AdminCommand[] = [
  {
    name: 'posts-pending',
    args: '',
    summary: 'list drift-diary posts waiting for review',
    async run({ db, out }) {
      const rows = await pendingPosts(db)
      if (!rows.length) out('no posts waiting for review')
      for (const p of rows) {
        out(`${p.id}\t${p.createdAt}\tuser ${p.userId} (${shown(p.name)})\t${quoted(p.content)}${p.pictures.length ? `\t${p.pictures.map(shown).join(' ')}` : ''}`)
      }
    },
  },
  decide('post-approve', 'show reviewed posts in the feed', approvePost, 'is in the feed'),
  decide('post-reject', 'reject reviewed posts', rejectPost, 'rejected'),
  {
    name: 'comment-remove',
    args: 'ID...',
    summary: 'remove drift-diary comments',
    async run({ db, out }, args) {
      for (const id of ids(args, 'comment')) out((await removeComment(db, id)) ? `comment ${id} removed` : `comment ${id} does not exist`)
    },
  },
]
