/*
 * Lists the diary posts at status 0 with their pictures, decides them, and removes comments.
 * Reading takes two queries whose rows are put together in memory; decisions and removals go to
 * the social module, whose yes or no answer picks the line printed for each id. The listing and
 * the two decisions are also exported as plain functions on the database.
 */
import type { Db } from '../db'
import { decidePost, removeComment } from '../social/posts'
import { idArg, UsageError, type AdminCommand, quoted, shown } from './command'
import type { PendingPost } from '../../console/src/protocol'

/** Posts waiting for review, oldest first, with their pictures in order. */
export async function pendingPosts(db: Db): Promise<PendingPost[]> {
  // The inner join supplies the author's name, and it leaves out a post whose user row is gone.
  const posts = await db
    .selectFrom('social_posts as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id as id', 's.user_id as userId', 'u.name as name', 's.content as content', 's.created_at as createdAt'])
    .where('s.status', '=', 0)
    .orderBy('s.id')
    .execute()
  // Without posts the next query would have an empty `in ()` list, which PostgreSQL rejects as a
  // syntax error.
  if (!posts.length) return []
  const imgs = await db
    .selectFrom('social_imgs')
    .select(['post_id', 'url'])
    .where('post_id', 'in', posts.map((p) => p.id))
    .orderBy('post_id')
    .orderBy('sort')
    .execute()
  // filter keeps the query's order, so the pictures stay sorted by `sort` within each post; a post
  // without pictures gets an empty array.
  return posts.map((p) => ({ ...p, pictures: imgs.filter((i) => i.post_id === p.id).map((i) => i.url) }))
}

export const approvePost = (db: Db, id: number) => decidePost(db, id, 1)
export const rejectPost = (db: Db, id: number) => decidePost(db, id, 2)

function ids(args: string[], what: string): number[] {
  if (!args.length) throw new UsageError(`no ${what} id given`)
  // An invalid id throws here, before the caller has acted on the ones before it.
  return args.map((raw) => idArg(raw, what))
}

const decide = (name: string, summary: string, act: (db: Db, id: number) => Promise<boolean>, done: string): AdminCommand => ({
  name,
  args: 'ID...',
  summary,
  async run({ db, out }, args) {
    // The ids are handled one after another, and one that is not waiting does not stop the rest.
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
