import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, openPostgres, type Db } from '../../server/db'
import { batchIds, batchRows } from '../../server/db/engine'
import { freshDatabase } from '../helpers/server'

/** The batched rows of the relay's writes read back unchanged on the engine this suite runs on. */
describe('rows sent as one parameter per statement', () => {
  let db: Db
  let done: () => Promise<void>

  beforeAll(async () => {
    const database = await freshDatabase()
    if (database) {
      db = openPostgres(database.url)
      done = async () => {
        await db.destroy()
        await database.drop()
      }
      return
    }
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-rows-'))
    db = openDb(path.join(dir, 'rows.sqlite'))
    done = async () => {
      await db.destroy()
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
  afterAll(() => done())

  // Texts that an array literal or a JSON text would have to escape, and values that look like its syntax.
  const texts = ['plain', '', 'a "quoted" \\ back\\slash', '{1,2}', 'NULL', null, '逗号，emoji 🎉\n换行\t制表', '{"show_by_vip":true}']

  it('keeps every row, its place and its nulls', async () => {
    const rows = texts.map((t, i) => [i === 2 ? null : 2 ** 40 + i, t])
    const { rows: back } = await sql<{ c0: number | null; c1: string | null; ord: number }>`
      select c0, c1, ord from ${batchRows(db, rows, ['int', 'text'], true)} b order by ord`.execute(db)
    expect(back.map((r) => [r.c0 === null ? null : Number(r.c0), r.c1])).toEqual(rows)
  })

  it('matches pairs and ids with in', async () => {
    const { rows } = await sql<{ hit: number }>`
      select count(*) as hit from ${batchRows(db, [[1, 'x'], [2, 'y']], ['int', 'text'])} b
      where (c0, c1) in ${batchRows(db, [[2, 'y'], [3, 'z']], ['int', 'text'])} and c0 in ${batchIds(db, [2, 5])}`.execute(db)
    expect(Number(rows[0].hit)).toBe(1)
  })
})
