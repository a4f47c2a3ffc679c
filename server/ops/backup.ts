import fs from 'node:fs/promises'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Config } from '../config'
import { dbFile } from '../db'

/** The folders of the data folder that the database points into: stored objects and update packages. */
const FILE_DIRS = ['oss', 'updates']
/** Half-written uploads, never part of a backup. */
const SKIP = new Set(['.tmp'])

/** Where the files of a backup sit, beside its database copy. */
export const filesOf = (backup: string): string => `${backup}.files`

export interface FileCommandContext {
  config: Config
  out(line: string): void
}

interface FileCommand {
  name: string
  args: string
  summary: string
  run(ctx: FileCommandContext, args: string[]): Promise<void>
}

class Refusal extends Error {}

const exists = (p: string) => fs.access(p).then(() => true, () => false)

function needsSqlite(config: Config, what: string): void {
  if (config.databaseUrl) {
    throw new Refusal(`the data lives in PostgreSQL: ${what} it with pg_dump and pg_restore, and copy ${path.join(config.dataDir, 'oss')} and ${path.join(config.dataDir, 'updates')} beside it`)
  }
}

/** "ok", or what SQLite found wrong with the file. */
function integrity(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    return rows.map((r) => r.integrity_check).join('; ')
  } finally {
    db.close()
  }
}

/**
 * A consistent copy while the server runs: SQLite's online backup, all pages in one step, so one read
 * transaction sees one state and writers carry on beside it. The files are copied after the database,
 * so every file the copy refers to is there.
 */
export async function backup(config: Config, target: string): Promise<{ pages: number }> {
  needsSqlite(config, 'back up')
  const file = path.resolve(target)
  if ((await exists(file)) || (await exists(filesOf(file)))) throw new Refusal(`${file} already exists; name a new file`)
  const source = new SQLite(dbFile(config.dataDir), { readonly: true, fileMustExist: true })
  let pages: number
  try {
    ;({ totalPages: pages } = await source.backup(file, { progress: () => 0x7fffffff }))
  } finally {
    source.close()
  }
  await fs.mkdir(filesOf(file))
  for (const dir of FILE_DIRS) {
    const from = path.join(config.dataDir, dir)
    if (await exists(from)) await fs.cp(from, path.join(filesOf(file), dir), { recursive: true, filter: (src) => !SKIP.has(path.basename(src)) })
  }
  return { pages }
}

/** Whether a process (a running server) holds the database open: an exclusive lock cannot be had then. */
function inUse(file: string): boolean {
  const db = new SQLite(file, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE; COMMIT')
    return false
  } catch (err) {
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true
    throw err
  } finally {
    db.close()
  }
}

/**
 * Puts a backup in place of the data folder's database and files, on a stopped server. What was there
 * is moved aside into a folder named after the time, never deleted.
 */
export async function restore(config: Config, source: string): Promise<{ asideDir: string | null }> {
  needsSqlite(config, 'restore')
  const from = path.resolve(source)
  if (!(await exists(from))) throw new Refusal(`no backup at ${from}`)
  // Without them the restored database would point at files that are not there.
  if (!(await exists(filesOf(from)))) throw new Refusal(`no stored files beside the backup (${filesOf(from)})`)
  const checked = integrity(from)
  if (checked !== 'ok') throw new Refusal(`${from} fails the integrity check: ${checked}`)
  const live = dbFile(config.dataDir)
  if ((await exists(live)) && inUse(live)) throw new Refusal('the database is in use: stop the server first')

  await fs.mkdir(config.dataDir, { recursive: true })
  const asideDir = path.join(config.dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`)
  const aside = [...['', '-wal', '-shm'].map((s) => path.basename(live) + s), ...FILE_DIRS]
  let moved = false
  for (const name of aside) {
    const p = path.join(config.dataDir, name)
    if (!(await exists(p))) continue
    await fs.mkdir(asideDir, { recursive: true })
    await fs.rename(p, path.join(asideDir, name))
    moved = true
  }
  // Copied under another name first, so a failed copy never leaves half a database in place.
  await fs.copyFile(from, `${live}.restoring`)
  await fs.rename(`${live}.restoring`, live)
  for (const dir of FILE_DIRS) {
    const saved = path.join(filesOf(from), dir)
    if (await exists(saved)) await fs.cp(saved, path.join(config.dataDir, dir), { recursive: true })
  }
  return { asideDir: moved ? asideDir : null }
}

export const fileCommands: FileCommand[] = [
  {
    name: 'backup',
    args: 'FILE',
    summary: 'copy the database (online, while the server runs) to FILE and its files to FILE.files',
    async run({ config, out }, [target]) {
      if (!target) throw new Refusal('name the file to write')
      const { pages } = await backup(config, target)
      out(`backed up ${pages} pages to ${path.resolve(target)}, files to ${filesOf(path.resolve(target))}`)
    },
  },
  {
    name: 'restore',
    args: 'FILE',
    summary: 'put a backup back in place (server stopped); what was there is moved aside',
    async run({ config, out }, [source]) {
      if (!source) throw new Refusal('name the backup file')
      const { asideDir } = await restore(config, source)
      out(`restored ${path.resolve(source)}${asideDir ? `; the previous data is in ${asideDir}` : ''}`)
    },
  },
]

/**
 * Runs a command that works on the database file itself, without the tool's own connection (a restore
 * replaces the file). Answers the exit code, or null when `argv` names no such command.
 */
export async function runFileCommand(argv: string[], ctx: FileCommandContext): Promise<number | null> {
  const command = fileCommands.find((c) => c.name === argv[0])
  if (!command) return null
  try {
    await command.run(ctx, argv.slice(1))
    return 0
  } catch (err) {
    ctx.out(`${command.name} refused: ${err instanceof Error ? err.message : String(err)}`)
    if (err instanceof Refusal && /^name the/.test(err.message)) ctx.out(`usage: ${command.name} ${command.args}`)
    return 2
  }
}
