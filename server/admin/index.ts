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

export { idArg, UsageError, type AdminCommand, type AdminContext } from './command'

const help: AdminCommand = {
  name: 'help',
  args: '',
  summary: 'list the commands',
  async run({ out }) {
    out('usage: npm run admin -- COMMAND [ARGS]   (the data folder comes from DATA_DIR)')
    for (const c of commands()) out(`  ${`${c.name} ${c.args}`.trim().padEnd(28)} ${c.summary}`)
  },
}

/** Command groups, one file each; features add their group here. */
export const commandGroups: AdminCommand[][] = [userCommands, messageCommands, updateCommands, bottleCommands, reportCommands, announcementCommands, feedbackCommands, deskCommands, pictureCommands, giftCommands]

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
  try {
    await command.run(ctx, args)
    return 0
  } catch (err) {
    if (!(err instanceof UsageError)) throw err
    ctx.out(`${err.message}\nusage: ${command.name} ${command.args}`)
    return 2
  }
}
