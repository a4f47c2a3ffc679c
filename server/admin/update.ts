/*
 * Publishes an app update package from the command line. The arguments pass through a small option
 * parser into a map, are checked one by one, and go to `publishUpdate` as a single object. Options
 * left out are omitted from that object, so the publisher can tell them from given ones. A refusal
 * by the publisher becomes a usage error, while other failures pass through unchanged.
 */
import path from 'node:path'
import { publishUpdate, UpdateRefused } from '../updates/packages'
import { UsageError, type AdminCommand } from './command'

/** `--name value` and `--flag` options; anything else is a usage error. */
function parseOptions(args: string[], valued: string[], flags: string[]): Map<string, string | true> {
  const out = new Map<string, string | true>()
  for (let i = 0; i < args.length; i++) {
    // Stripping the dashes gives the bare name for the lookup; the next line still tests the
    // original, so "version" without dashes is refused.
    const name = args[i]!.replace(/^--/, '')
    if (!args[i]!.startsWith('--') || (!valued.includes(name) && !flags.includes(name))) throw new UsageError(`unknown argument: ${args[i]}`)
    if (flags.includes(name)) out.set(name, true)
    else {
      // Advances past the value so the loop does not read it as an option. The next token is taken
      // whatever it looks like, so a text may begin with "--". An option given twice keeps its
      // last value.
      const v = args[++i]
      if (v === undefined) throw new UsageError(`--${name} needs a value`)
      out.set(name, v)
    }
  }
  return out
}

export const updateCommands: AdminCommand[] = [
  {
    name: 'publish-update',
    args: '--version V --file PATH [--silent] [--compel] [--code N] [--os android|other] [--content TEXT]',
    summary: 'publish an update package (.wgt resource package, .apk/.ipa full package)',
    async run({ db, config, out }, args) {
      const o = parseOptions(args, ['version', 'file', 'code', 'os', 'content'], ['silent', 'compel'])
      // Narrows the map's `string | true` to a string, giving undefined for an absent option.
      const text = (name: string) => {
        const v = o.get(name)
        return typeof v === 'string' ? v : undefined
      }
      const version = text('version')
      const file = text('file')
      // An empty string counts as missing here as well.
      if (!version || !file) throw new UsageError('--version and --file are required')
      const os = text('os')
      if (os !== undefined && os !== 'android' && os !== 'other') throw new UsageError(`--os is android or other, not ${os}`)
      const code = text('code')
      if (code !== undefined && !/^\d+$/.test(code)) throw new UsageError(`not a version code: ${code}`)
      // A relative file path is resolved against the directory the command is run from. The
      // conditional spreads leave a key out altogether instead of setting it to undefined.
      const p = await publishUpdate(db, config, {
        version,
        file: path.resolve(file),
        silent: o.has('silent'),
        compel: o.has('compel'),
        ...(code === undefined ? {} : { code: Number(code) }),
        ...(os === undefined ? {} : { os }),
        ...(text('content') === undefined ? {} : { content: text('content') }),
      }).catch((err: unknown) => {
        // A package the store refuses is the operator's mistake.
        throw err instanceof UpdateRefused ? new UsageError(err.message) : err
      })
      out(`published ${p.version} (code ${p.versionCode}, ${p.kind}, ${p.size} bytes, sha256 ${p.sha256}) as /updates/${p.fileName}`)
    },
  },
]
