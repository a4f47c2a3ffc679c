/**
 * The drift diary at size: 1,000,000 approved posts of 100,000 users spread around one city.
 * Page 1 and page 50 of the whole feed, and page 1 of the nearby feed, against a trivial
 * signed-in route of the same server, at 4 connections. Each reader of page 50 has read
 * pages 1 to 49 first, as a phone would. Goal: p99 under 10 ms for each, and page 50 within
 * 1.5 times page 1.
 * Run: npx tsx bench/social.bench.ts   (USERS, PER_USER, SECONDS, CONNECTIONS)
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { issueSession } from '../server/people/auth'
import { migrate, openDb } from '../server/db'
import { seed } from '../server/seeds'
import { geohash } from '../server/social/geo'
import { run, serveWithBaseline, startChild, table, type Result, type Scenario } from './lib/httpLoad'

/**
 * The fallback applies only when the variable is unset: an empty string becomes 0 and text that is
 * not a number becomes NaN.
 */
const USERS = Number(process.env.USERS ?? 100_000)
const PER_USER = Number(process.env.PER_USER ?? 10)
const SECONDS = Number(process.env.SECONDS ?? 5)
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 4)
/**
 * Sessions per reader group. main makes three groups, and readersOf spaces the users so that the
 * groups share none as long as USERS is at least 576.
 */
const READERS = 64
const DEEP_PAGE = 50
const CITY = { lat: 30.2741, lng: 120.1551 }
/** Spread of the users around the centre, in km. */
const SPREAD_KM = 12

const dbFile = (dir: string) => join(dir, 'morvane.sqlite')

/** A normally spread point around the city centre. */
function somewhere(): { lat: number; lng: number } {
  // The distance follows from a uniform number by the Box-Muller formula: 0.5 gives 12 * 1.177,
  // about 14.1 km. Taking 1 - Math.random() keeps the argument of the logarithm above 0, so r
  // stays finite.
  const r = SPREAD_KM * Math.sqrt(-2 * Math.log(1 - Math.random()))
  const a = 2 * Math.PI * Math.random()
  // Kilometres become degrees here. A degree of longitude shrinks with the cosine of the latitude,
  // to about 96 km at this centre, and the centre's latitude serves for every point.
  return {
    lat: CITY.lat + (r * Math.cos(a)) / 111.32,
    lng: CITY.lng + (r * Math.sin(a)) / (111.32 * Math.cos((CITY.lat * Math.PI) / 180)),
  }
}

/**
 * Needs the tables and tags that migrate and seed create. Posts name their author by loop number,
 * so the inserted users must get the ids 1 to USERS.
 */
function fill(file: string): void {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  // Skips waiting for the disk. A power cut could corrupt the file, which costs nothing for a
  // database that lives for one run.
  db.pragma('synchronous = OFF')
  const now = Date.now()
  const tagIds = (db.prepare('select id, sex from tags').all() as { id: number; sex: number }[])
  const addUser = db.prepare('insert into users (name, head_img, sex, age, province, lat, lng, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)')
  const addTag = db.prepare('insert or ignore into user_tags (user_id, tag_id) values (?, ?)')
  const addPost = db.prepare(
    'insert into social_posts (user_id, content, status, img_count, first_img, like_count, comment_count, view_count, geohash, lat, lng, created_at) values (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const addImg = db.prepare('insert into social_imgs (post_id, sort, url) values (?, ?, ?)')
  // One transaction for all rows spares a commit per insert.
  db.transaction(() => {
    const places: { lat: number; lng: number }[] = []
    for (let u = 1; u <= USERS; u++) {
      const p = somewhere()
      places.push(p)
      const sex = 1 + (u % 2)
      const id = Number(addUser.run(`user${u}`, `/content/avatar/${1 + (u % 8)}.svg`, sex, 18 + (u % 28), '浙江', p.lat, p.lng, new Date(now).toISOString()).lastInsertRowid)
      for (let k = 0; k < 3; k++) {
        // User 1 tries indexes 7, 20 and 33, each modulo the number of tags. A tag for the other
        // sex is skipped and a repeated pair ignored, so a user may end with fewer than three. An
        // empty tags table would throw here.
        const t = tagIds[(u * 7 + k * 13) % tagIds.length]!
        if (t.sex === -1 || t.sex === sex) addTag.run(id, t.id)
      }
    }
    // posts interleaved across authors, oldest first, as they would have arrived
    const total = USERS * PER_USER
    for (let i = 0; i < total; i++) {
      // Authors are drawn at random, so PER_USER is an average and not a fixed count.
      const author = 1 + Math.floor(Math.random() * USERS)
      const p = places[author - 1]!
      // Every third post has pictures, and their number is 1, 4 or 7: i = 0 gives 1, 3 gives 4, 6
      // gives 7, and 9 gives 1 again.
      const pictures = i % 3 === 0 ? 1 + (i % 9) : 0
      // Posts lie one second apart, so ids and times rise together. With a million posts the first
      // is about 11.6 days old and the last one second old.
      const at = new Date(now - (total - i) * 1000).toISOString()
      const id = Number(
        addPost.run(author, `第${i}条动态，来自user${author}`, pictures, pictures ? `/content/social/${1 + (i % 12)}.svg` : null, i % 150, i % 40, i % 500, geohash(p.lat, p.lng), p.lat, p.lng, at)
          .lastInsertRowid,
      )
      // At k = 0 this yields the same url as first_img above, so the post row and its first
      // picture agree.
      for (let k = 0; k < pictures; k++) addImg.run(id, k, `/content/social/${1 + ((i + k) % 12)}.svg`)
    }
  })()
  // Lets SQLite refresh the planner's statistics where it finds that useful, now that the tables
  // are full.
  db.pragma('optimize')
  db.close()
}

async function readersOf(file: string, from: number): Promise<string[]> {
  const db = openDb(file)
  const tokens: string[] = []
  // With 100,000 users the step is about 520: from = 1 gives users 1, 521, 1042 and so on.
  for (let i = 0; i < READERS; i++) tokens.push(await issueSession(db, from + Math.floor((i * USERS) / (READERS * 3))))
  await db.destroy()
  return tokens
}

/** Every page-50 reader reads pages 1 to 49 first, so page 50 continues a real cursor. */
async function walk(port: number, tokens: string[]): Promise<void> {
  // Readers walk side by side, but each one awaits a page before asking for the next, because a
  // page continues the cursor left by the one before.
  await Promise.all(
    tokens.map(async (token) => {
      for (let page = 1; page < DEEP_PAGE; page++) {
        const res = await fetch(`http://127.0.0.1:${port}/api/APPSocial/SocialList002?page=${page}&limit=10&IsHot=false`, { headers: { token } })
        const body = (await res.json()) as { ok: boolean; data: unknown[] }
        // A short page means the feed ran out or failed, so the run stops instead of timing an
        // empty page 50.
        if (!body.ok || body.data.length !== 10) throw new Error(`page ${page} came back short`)
      }
    }),
  )
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'morvane-bench-'))
  // Declared outside the try so that the finally block can stop it; it stays undefined when a step
  // before startChild fails.
  let child: ChildProcess | undefined
  try {
    const db = openDb(dbFile(dir))
    await migrate(db)
    await seed(db, { demo: false })
    await db.destroy()
    const t = Date.now()
    fill(dbFile(dir))
    console.log(`feed: ${USERS * PER_USER} posts of ${USERS} users, filled in ${((Date.now() - t) / 1000).toFixed(1)} s`)
    // Different users for each group keep the pages read by one from changing what another is
    // served.
    const [first, deep, near] = [await readersOf(dbFile(dir), 1), await readersOf(dbFile(dir), 2), await readersOf(dbFile(dir), 3)]

    const started = await startChild(fileURLToPath(import.meta.url), dir)
    child = started.child
    await walk(started.port, deep)
    const timing = { warmupSeconds: 1, seconds: SECONDS }
    const page = (n: number) => `APPSocial/SocialList002?page=${n}&limit=10&IsHot=false`
    const scenarios: Scenario[] = [
      { name: 'trivial signed-in route', method: 'GET', paths: ['bench/Ping'], bodies: [] },
      { name: 'SocialList002 page 1', method: 'GET', paths: [page(1)], bodies: [], tokens: first, expect: '"UserName"' },
      { name: `SocialList002 page ${DEEP_PAGE}`, method: 'GET', paths: [page(DEEP_PAGE)], bodies: [], tokens: deep, expect: '"UserName"' },
      { name: 'SocialListfujin page 1', method: 'GET', paths: ['APPSocial/SocialListfujin?page=1&limit=10'], bodies: [], tokens: near, expect: '"distance"' },
    ]
    const results: Result[] = []
    // Awaited one by one, so scenarios do not compete for the server.
    for (const s of scenarios) results.push(await run(started.port, first, s, CONNECTIONS, timing))
    table(`latency: ${CONNECTIONS} connections`, results, timing)
    // Relies on the order of the scenarios array; the trivial route is skipped because no goal
    // applies to it.
    const [, one, fifty, nearby] = results as [Result, Result, Result, Result]
    const p99ok = [one, fifty, nearby].every((r) => r.p99 < 10 && r.refused === 0)
    const depth = fifty.p99 / one.p99
    console.log(`\npage ${DEEP_PAGE} p99 / page 1 p99: ${depth.toFixed(2)}`)
    console.log(`goal p99 < 10 ms: ${p99ok ? 'met' : 'missed'}; goal page ${DEEP_PAGE} within 1.5x page 1: ${depth <= 1.5 ? 'met' : 'missed'}`)
  } finally {
    child?.kill()
    await rm(dir, { recursive: true, force: true })
  }
}

// The child process enters here with the directory main has filled, and serves that database;
// without the flag the whole benchmark runs.
if (process.argv[2] === '--serve') await serveWithBaseline(process.argv[3]!, dbFile(process.argv[3]!))
else await main()
