/*
 * Seeds an empty, freshly migrated database in a temporary folder of its own for each test and
 * reads the tables back. One test compares text snapshots around repeated runs, the other checks
 * that demo users appear when asked for and match their definitions.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dbFile, migrate, openDb, type Db } from '../../server/db'
import { seed } from '../../server/seeds'
import { demoUserId, demoUsers } from '../../server/seeds/core'

let dir: string
let db: Db
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-seed-'))
  db = openDb(dbFile(dir))
  await migrate(db)
})
afterEach(async () => {
  // The connection is closed before the folder that holds its file is removed.
  await db.destroy()
  await fs.rm(dir, { recursive: true, force: true })
})

/**
 * Rows are sorted by key, so equal contents give equal text and a duplicate or renumbered row
 * shows as a difference.
 */
const contents = async () =>
  JSON.stringify(
    await Promise.all([
      db.selectFrom('tags').selectAll().orderBy('id').execute(),
      db.selectFrom('announcements').select(['id', 'title', 'content']).orderBy('id').execute(),
      db.selectFrom('users').select(['id', 'name']).orderBy('id').execute(),
      db.selectFrom('user_tags').selectAll().orderBy('user_id').orderBy('tag_id').execute(),
    ]),
  )

describe('first-start content', () => {
  it('adds everything once, however often the server starts', async () => {
    await seed(db, { demo: true })
    const first = await contents()
    await seed(db, { demo: true })
    // A later run without demo must add nothing and must also leave the demo users in place.
    await seed(db, { demo: false })
    expect(await contents()).toBe(first)
  })

  it('adds demo users only when asked, and later when asked later', async () => {
    await seed(db, { demo: false })
    expect(await demoUserId(db, demoUsers[0]!.key)).toBeNull()
    // The tags are there without demo users: the flag holds back the users, not the base content.
    expect(await db.selectFrom('tags').select('id').executeTakeFirst()).toBeDefined()
    await seed(db, { demo: true })
    for (const u of demoUsers) {
      const id = await demoUserId(db, u.key)
      const row = await db.selectFrom('users').selectAll().where('id', '=', id!).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ name: u.name, sex: u.sex, age: u.age })
      const tags = await db.selectFrom('user_tags').innerJoin('tags', 'tags.id', 'user_tags.tag_id').select(['tags.name', 'tags.sex']).where('user_id', '=', id!).execute()
      expect(tags.map((t) => t.name).sort()).toEqual([...u.tags].sort())
      // A tag with sex -1 fits either sex; one with another value must match the user's own.
      expect(tags.every((t) => t.sex === -1 || t.sex === u.sex)).toBe(true)
    }
  })
})
