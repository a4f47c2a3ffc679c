import { UsageError, type AdminCommand, type AdminContext } from './command'
import { userCommands } from './users'
import { messageCommands } from './messages'
import { updateCommands } from './update'
import { bottleCommands } from './bottles'
import { reportCommands } from './reports'
import { announcementCommands } from './announcements'
import { feedbackCommands } from './feedback'
import { deskCommands } from './desk'
import { pictureCommands } from './pictures'
import { giftCommands } from './gifts'
import { postCommands } from './posts'
import { shopCommands } from './shop'
import { payoutCommands } from './payouts'
import { pkCommands } from './pk'
import { fileCommands } from '../ops/backup'
import { operatorCommands } from './operators'
import { recordAudit, shellActor } from '../operators/audit'

export { idArg, UsageError, type AdminCommand, type AdminContext } from './command'

const help: AdminCommand = {
  name: 'help',
  args: '',
  summary: 'list the commands',
  async run({ out }) {
    out('usage: npm run admin -- COMMAND [ARGS]   (the data folder comes from DATA_DIR)')
    for (const c of [...commands(), ...fileCommands]) out(`  ${`${c.name} ${c.args}`.trim().padEnd(28)} ${c.summary}`)
  },
}

/** Command groups, one file each; features add their group here. */
export const commandGroups: AdminCommand[][] = [userCommands, messageCommands, updateCommands, bottleCommands, reportCommands, announcementCommands, feedbackCommands, deskCommands, pictureCommands, giftCommands, postCommands, shopCommands, payoutCommands, pkCommands, operatorCommands]

export const commands = (): AdminCommand[] => [help, ...commandGroups.flat()]

/** Runs one command line; answers the process exit code. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const [name = 'help', ...args] = argv
  const command = commands().find((c) => c.name === name)
  if (!command) {
    ctx.out(`unknown command: ${name}`)
    await help.run(ctx, [])
    return 2
  }
  let result = 'ok'
  try {
    await command.run(ctx, args)
    return 0
  } catch (err) {
    // Every command answers a mistake with one message and exit code 2, never a stack trace.
    result = err instanceof UsageError ? err.message : refusalOf(err)
    if (err instanceof UsageError) ctx.out(`${err.message}\nusage: ${command.name} ${command.args}`)
    else ctx.out(`${command.name} refused: ${result}`)
    return 2
  } finally {
    if (!UNLOGGED.has(command.name)) await logCommand(ctx, command.name, args, result)
  }
}

/** Commands that neither change nor reveal anything of a user. */
const UNLOGGED = new Set(['help', 'audit'])

/** Every command run from the shell goes into the audit log, done or refused, under the shell user's name. */
async function logCommand(ctx: AdminContext, name: string, args: string[], result: string): Promise<void> {
  try {
    await recordAudit(ctx.db, { actor: shellActor(), action: name, target: args[0] ?? '', details: { args: args.slice(1), result }, address: 'shell' })
  } catch (err) {
    ctx.out(`the audit log could not be written: ${refusalOf(err)}`)
  }
}

/** A readable reason for an error a command did not foresee; database constraints get their own words. */
function refusalOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code
  const message = err instanceof Error ? err.message : String(err)
  // SQLite names constraint failures SQLITE_CONSTRAINT_*, PostgreSQL uses the class 23.
  if (typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code))) {
    return `the data already holds a conflicting record (${message})`
  }
  return message
}
