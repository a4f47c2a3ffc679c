/*
 * Account commands for the operator: locking, forced updates and ending sessions. Four of them
 * differ only in the action and the wording, so one factory builds them; revoking sessions stands
 * apart because it reports a count.
 */
import type { Db } from '../db'
import { endSessions } from '../people/auth'
import { findUser } from '../people/users'
import { clearUpdate, forceUpdate } from '../updates/check'
import { idArg, UsageError, type AdminCommand, shown } from './command'
import { lockUser, unlockUser } from '../people/locks'

/**
 * `act` must resolve to false when the id matches no user, since that is how the command detects
 * one. `done` completes the sentence printed after the name.
 */
function flagCommand(name: string, summary: string, act: (db: Db, id: number) => Promise<boolean>, done: string): AdminCommand {
  return {
    name,
    args: 'ID',
    summary,
    async run({ db, out }, args) {
      const id = idArg(args[0])
      if (!(await act(db, id))) throw new UsageError(`no user ${id}`)
      // Read after the action and only for the name; should the row be gone by now, an empty name
      // is shown.
      const u = await findUser(db, id)
      out(`user ${id} (${shown(u?.name ?? '')}) ${done}`)
    },
  }
}

export const userCommands: AdminCommand[] = [
  flagCommand('lock', 'lock an account: its calls are refused, its chat sockets closed', lockUser, 'locked'),
  flagCommand('unlock', 'unlock an account', unlockUser, 'unlocked'),
  flagCommand('force-update', 'send the user to the update screen on the next launch', forceUpdate, 'will be asked to update'),
  flagCommand('clear-update', 'withdraw a pending force-update', clearUpdate, 'will not be asked to update'),
  {
    name: 'revoke-sessions',
    args: 'ID',
    summary: 'sign a user out everywhere: every session ends, open chat sockets close',
    async run({ db, out }, args) {
      const id = idArg(args[0])
      const u = await findUser(db, id)
      // Checked before ending anything, so an unknown id is an error and not a report of 0
      // sessions.
      if (!u) throw new UsageError(`no user ${id}`)
      const n = await endSessions(db, id)
      out(`user ${id} (${shown(u.name)}) signed out of ${n} session${n === 1 ? '' : 's'}`)
    },
  },
]
