/*
 * Exercises the backup and restore commands, both through the operator tool run as its own process
 * and through `runFileCommand` called in-process. Each test gets a fresh temporary folder and a
 * config pointing into it, kept in shared variables that the cleanup also uses. The long test
 * depends on its order: start a server, write messages while the backup runs, stop the server,
 * restore, then start again on the restored data. The remaining tests check refusals by exit code
 * and printed text.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../../server/config'
import { startServer, type RunningServer } from '../../server/server'
import { dbFile } from '../../server/db'
import { runFileCommand } from '../../server/ops/backup'
import { GENEROUS_LIMITS, signInAt } from '../helpers/server'

const root = path.resolve(import.meta.dirname, '../..')
const run = promisify(execFile)

/** The operator tool as a separate process, on the data folder `dataDir`. */
async function admin(dataDir: string, ...argv: string[]): Promise<{ code: number; out: string }> {
  // The promisified call rejects on a nonzero exit, with the code and captured output on the
  // error. The second handler turns that into an ordinary result, so a refusal can be asserted
  // like a success.
  const done = await run(path.join(root, 'node_modules/.bin/tsx'), ['server/admin.ts', ...argv], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    timeout: 30000,
  }).then(
    (r) => ({ code: 0, out: r.stdout }),
    (err: { code: number; stdout: string }) => ({ code: err.code, out: err.stdout }),
  )
  // Without the trim a trailing newline would break the exact comparison of the refusal below and
  // the `$` in the pattern that reads the set-aside path.
  return { code: done.code, out: done.out.trim() }
}

let tmp: string
let config: Config
let server: RunningServer | null
const start = async () => (server = await startServer(config))
/**
 * Clearing the variable makes a second call do nothing, since the long test stops the server
 * itself before the cleanup runs.
 */
const stop = async () => {
  await server?.close()
  server = null
}
/**
 * Returns which of `ids` the file holds, not message texts. The list travels as one JSON string
 * that `json_each` unfolds, so its length does not run into the limit on bound parameters.
 */
const texts = (file: string, ids: number[]) => {
  const db = new SQLite(file, { readonly: true })
  try {
    const rows = db.prepare(`select id from messages where id in (select value from json_each(?))`).all(JSON.stringify(ids)) as { id: number }[]
    return rows.map((r) => r.id)
  } finally {
    db.close()
  }
}

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-backup-'))
  config = loadConfig({ ...GENEROUS_LIMITS, DATA_DIR: path.join(tmp, 'data'), HOST: '127.0.0.1', PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: '0', CONSOLE: '0', DEMO: '0', LOG_LEVEL: 'warn' })
})
afterEach(async () => {
  await stop()
  await fs.rm(tmp, { recursive: true, force: true })
})

describe('backup and restore', () => {
  it('copies the database under writes, with every message committed before it began and the stored objects, and puts it back', async () => {
    const s = await start()
    const a = await signInAt(s.baseUrl, '备份甲')
    const b = await signInAt(s.baseUrl, '备份乙')
    const object = path.join(config.dataDir, 'oss', 'chat-img', 'kept.png')
    await fs.mkdir(path.dirname(object), { recursive: true })
    await fs.writeFile(object, 'picture bytes')

    const committed: number[] = []
    let writing = true
    const send = (n: number) => s.relay.sendMessage({ send_id: a.id, receive_id: b.id, message_type: 'text', message: `第${n}条` })
    // Runs in the background during the backup. An id enters `committed` after its send has
    // resolved, and sends do not overlap.
    const writer = (async () => {
      for (let n = 0; writing; n++) committed.push(await send(n))
    })()
    while (committed.length < 50) await new Promise((r) => setTimeout(r, 10))
    // These ids were finished before the backup process started, so the copy must hold them; later
    // ones may or may not be in it.
    const before = [...committed]
    const file = path.join(tmp, 'saved.sqlite')
    const made = await admin(config.dataDir, 'backup', file)
    writing = false
    await writer
    expect(made).toMatchObject({ code: 0 })
    // Shows that writing really went on meanwhile; otherwise the copy would not have been tested
    // under writes.
    expect(committed.length).toBeGreaterThan(before.length)

    const check = new SQLite(file, { readonly: true })
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok')
    check.close()
    expect(texts(file, before)).toEqual(before)
    expect(await fs.readFile(path.join(`${file}.files`, 'oss', 'chat-img', 'kept.png'), 'utf8')).toBe('picture bytes')

    expect(await admin(config.dataDir, 'restore', file)).toMatchObject({ code: 2, out: 'restore refused: the database is in use: stop the server first' })

    await stop()
    // With the original gone, its return below can only come from the backup.
    await fs.rm(object)
    const restored = await admin(config.dataDir, 'restore', file)
    expect(restored.code).toBe(0)
    const aside = /the previous data is in (.+)$/.exec(restored.out)?.[1] as string
    // The set-aside database must also hold the messages written after the backup.
    expect(texts(path.join(aside, path.basename(dbFile(config.dataDir))), committed)).toEqual(committed)
    expect(await fs.readFile(object, 'utf8')).toBe('picture bytes')

    const again = await start()
    const live = await again.db.selectFrom('messages').select('id').orderBy('id').execute()
    const saved = new SQLite(file, { readonly: true })
    expect(live).toEqual(saved.prepare('select id from messages order by id').all())
    saved.close()
  })

  it.each<[string, (file: string) => Promise<unknown>, string[], RegExp]>([
    ['a backup over an existing file', (f) => fs.writeFile(f, 'x'), ['backup'], /^backup refused: .* already exists/],
    ['a restore of a missing file', async () => {}, ['restore'], /^restore refused: no backup at /],
    ['a restore of a file that is no database', async (f) => {
      await fs.writeFile(f, 'not a database at all'.repeat(100))
      await fs.mkdir(`${f}.files`)
    }, ['restore'], /^restore refused: /],
    ['a restore of a database without its files', (f) => fs.copyFile(dbFile(config.dataDir), f), ['restore'], /^restore refused: no stored files beside the backup/],
    ['a command without its file', async () => {}, ['backup', ''], /^backup refused: name the file to write\nusage: backup FILE$/],
  ])('refuses %s with exit code 2', async (_label, prepare, [name, given], says) => {
    // One row copies the database file, so it has to exist before `prepare` runs.
    await start()
    const file = path.join(tmp, 'given.sqlite')
    await prepare(file)
    const lines: string[] = []
    const code = await runFileCommand([name, given ?? file], { config, out: (l) => lines.push(l) })
    expect(code).toBe(2)
    expect(lines.join('\n')).toMatch(says)
  })

  it('names the standard tools when the data lives in PostgreSQL', async () => {
    const lines: string[] = []
    const code = await runFileCommand(['backup', path.join(tmp, 'x')], { config: { ...config, databaseUrl: 'postgres://127.0.0.1/none' }, out: (l) => lines.push(l) })
    expect(code).toBe(2)
    expect(lines.join('\n')).toMatch(/pg_dump and pg_restore/)
  })
})
