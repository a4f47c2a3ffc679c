import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setClock } from '../../server/clock'
import { openDb, openPostgres, threadJob, type Db } from '../../server/db'
import { freshDatabase } from '../helpers/server'

const count = async (db: Db) => Number((await sql<{ n: number }>`select count(*) as n from rows_t`.execute(db)).rows[0].n)
const jobs = new URL('../fakes/threadJobs.ts', import.meta.url).href

/** The database's own thread, on the engine this suite runs on. */
describe('database thread', () => {
  let db: Db
  let dir: string
  let done: () => Promise<void>

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-thread-'))
    const database = await freshDatabase()
    db = database ? openPostgres(database.url) : openDb(path.join(dir, 'thread.sqlite'))
    done = async () => {
      await db.destroy()
      await database?.drop()
      await fs.rm(dir, { recursive: true, force: true })
    }
    await sql`create table rows_t (n integer primary key)`.execute(db)
  })
  afterAll(() => done())
  afterEach(async () => {
    setClock()
    await sql`delete from rows_t`.execute(db)
  })

  it('commits every one of many transactions begun at once', async () => {
    await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        db.transaction().execute(async (trx) => {
          await sql`insert into rows_t (n) values (${n})`.execute(trx)
          return count(trx)
        }),
      ),
    )
    expect(await count(db)).toBe(20)
  })

  it('runs a statement from outside an open transaction after it, never inside it', async () => {
    let outside: Promise<number> | undefined
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into rows_t (n) values (1)`.execute(trx)
        outside = count(db)
        await sql`insert into rows_t (n) values (2)`.execute(trx)
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect(await outside).toBe(0)
  })

  it('keeps the code of a failed statement', async () => {
    await sql`insert into rows_t (n) values (1)`.execute(db)
    const err = await sql`insert into rows_t (n) values (1)`.execute(db).catch((e: unknown) => e)
    expect((err as { code?: string }).code).toMatch(/^(SQLITE_CONSTRAINT|23505)/)
  })

  it("runs a job on its thread, with the data so far and the caller's clock", async () => {
    const job = threadJob<string, { n: number; at: string }>(db, jobs, 'countRows')
    expect(job).not.toBeNull()
    await sql`insert into rows_t (n) values (1), (2)`.execute(db)
    setClock({ at: '2031-05-06T07:08:09.000Z' })
    expect(await job!('rows_t')).toEqual({ n: 2, at: '2031-05-06T07:08:09.000Z' })
  })

  it('answers a failed job with its error', async () => {
    const job = threadJob<string, unknown>(db, jobs, 'countRows')
    await expect(job!('no_such_table')).rejects.toThrow(/no_such_table/)
  })
})

describe('database thread on SQLite', () => {
  it('fails the queries of a file it cannot open, rather than leaving them waiting or ending the process', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-thread-'))
    const db = openDb(dir)
    // The thread fails before anyone asks: nobody may be left with an unhandled failure.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await expect(sql`select 1`.execute(db)).rejects.toThrow()
    await db.destroy().catch(() => {})
    await fs.rm(dir, { recursive: true, force: true })
  })

  it('keeps no process alive once idle, even when never closed', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-thread-'))
    const script = [
      'void (async () => {',
      `const { openDb } = await import(${JSON.stringify(new URL('../../server/db/index.ts', import.meta.url).href)})`,
      `const { sql } = await import('kysely')`,
      `const db = openDb(${JSON.stringify(path.join(dir, 'idle.sqlite'))})`,
      'console.log((await sql`select 41 + 1 as n`.execute(db)).rows[0].n)',
      '})()',
    ].join('\n')
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', script], { timeout: 20_000 })
    expect(stdout.trim()).toBe('42')
    await fs.rm(dir, { recursive: true, force: true })
  })
})
