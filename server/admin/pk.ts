/*
 * Settles due PKs on demand through settleDue and prints the two counts it answers, which may both
 * be zero.
 */
import { settleDue } from '../contests/pk'
import type { AdminCommand } from './command'

export const pkCommands: AdminCommand[] = [
  {
    name: 'pk-settle',
    args: '',
    summary: 'settle the PKs whose week has ended and expire unanswered challenges (the server does it each Monday 00:00)',
    async run({ db, out }) {
      const { settled, expired } = await settleDue(db)
      out(`settled ${settled} PK(s), expired ${expired} challenge(s)`)
    },
  },
]
