/*
 * Reads the newest feedback together with its authors' names and prints three lines for each
 * entry: a heading with the score as stars, the content and the device.
 */
import type { Db } from '../db'
import type { AdminCommand } from './command'
import { UsageError, quoted, shown } from './command'

export interface FeedbackLine {
  id: number
  user_id: number
  name: string
  score: number
  content: string
  contact: string
  device: string
  created_at: string
}

/** The latest feedback first. */
export async function latestFeedback(db: Db, limit: number): Promise<FeedbackLine[]> {
  // The highest id counts as the latest; created_at is shown but does not decide the order.
  return db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.name', 'f.score', 'f.content', 'f.contact', 'f.device', 'f.created_at'])
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute()
}


export const feedbackCommands: AdminCommand[] = [
  {
    name: 'feedback',
    args: '[COUNT]',
    summary: 'list the latest feedback (20 unless COUNT is given)',
    async run({ db, out }, args) {
      const raw = args[0]
      const count = raw === undefined ? 20 : Number(raw)
      // Text that is no number becomes NaN and fails the integer test; an empty argument becomes 0
      // and fails the lower bound.
      if (!Number.isInteger(count) || count < 1 || count > 1000) throw new UsageError(`not a count from 1 to 1000: ${raw}`)
      const list = await latestFeedback(db, count)
      if (!list.length) return out('no feedback')
      for (const f of list) {
        // A score of 4 prints ★★★★☆. The score must lie between 0 and 5, as repeat throws on a
        // negative count.
        out(`#${f.id} ${f.created_at} user ${f.user_id} ${quoted(f.name)} ${'★'.repeat(f.score)}${'☆'.repeat(5 - f.score)} contact ${quoted(f.contact)}`)
        out(`  ${quoted(f.content)}`)
        out(`  device ${shown(f.device)}`)
      }
    },
  },
]
