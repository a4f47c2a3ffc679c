/**
 * Fishing in a big sea: 1,000,000 approved bottles of 100,000 users with tags. The server
 * runs in a child process; load comes from worker threads over keep-alive connections.
 * `AppBottle/NewFishBottle` without a filter, with the sex only and with sex, age and tag
 * is measured against a trivial signed-in route of the same server, in the same run.
 * Throughput is taken with many connections (the server saturated), latency with a few (the
 * server busy but not queueing). Goal: p99 under 5 ms and at least a third of the trivial
 * route's throughput.
 * Run: npx tsx bench/bottles.bench.ts   (USERS, PER_USER, SECONDS, CONNECTIONS, LATENCY_CONNECTIONS)
 * On PostgreSQL: DATABASE_URL=… of an empty database (e.g. `bash .ci/postgres.sh npx tsx bench/bottles.bench.ts`);
 * there the goal is p99 under 10 ms at 4 connections.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { issueSession } from '../server/people/auth'
import { migrate, openDb, openPostgres, type Db } from '../server/db'
import { isPostgres } from '../server/db/engine'
import { seed } from '../server/seeds'
import { run, serveWithBaseline, startChild, table, type Result, type Scenario } from './lib/httpLoad'

const USERS = Number(process.env.USERS ?? 100_000)
const PER_USER = Number(process.env.PER_USER ?? 10)
const SECONDS = Number(process.env.SECONDS ?? 5)
const WARMUP_SECONDS = 1
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 32)
const LATENCY_CONNECTIONS = Number(process.env.LATENCY_CONNECTIONS ?? 4)
const FISHERS = 64
const THROWN_BACK_EACH = 200

const dbFile = (dir: string) => join(dir, 'morvane.sqlite')

// --- the server, in its own process ------------------------------------------------

const serve = (dir: string) => serveWithBaseline(dir, dbFile(dir))

// --- the sea ---------------------------------------------------------------------

/** The same sea on PostgreSQL, from generate_series. */
async function fillSeaPg(db: Db): Promise<void> {
  const now = new Date().toISOString()
  await sql`
    insert into users (name, head_img, sex, age, province, created_at)
    select 'user' || x, '/content/avatar/' || (1 + x % 8) || '.svg', 1 + x % 2, 18 + floor(random() * 28)::int, '浙江', ${now} from generate_series(1, ${USERS}) x`.execute(db)
  await sql`
    insert into user_tags (user_id, tag_id)
    select u.id, t.id from users u join tags t on t.sex in (-1, u.sex) where random() < 0.1`.execute(db)
  await sql`
    insert into bottles (user_id, content, origin, status, listed, sex, age_key, created_at)
    select u.id, '第' || j || '个瓶子，来自' || u.name, 'typed', 1, 1, u.sex, least(u.age, 40), ${now} from users u cross join generate_series(1, ${PER_USER}) j`.execute(db)
  await sql`analyze`.execute(db)
}

async function fillSea(db: Db): Promise<void> {
  if (isPostgres(db)) return fillSeaPg(db)
  const now = new Date().toISOString()
  await sql`
    insert into users (name, head_img, sex, age, province, created_at)
    with recursive n(x) as (select 1 union all select x + 1 from n where x < ${USERS})
    select 'user' || x, '/content/avatar/' || (1 + x % 8) || '.svg', 1 + x % 2, 18 + abs(random()) % 28, '浙江', ${now} from n`.execute(db)
  // about one in ten of the tags that suit each user's sex
  await sql`
    insert into user_tags (user_id, tag_id)
    select u.id, t.id from users u join tags t on t.sex in (-1, u.sex) where abs(random()) % 10 = 0`.execute(db)
  await sql`
    insert into bottles (user_id, content, origin, status, listed, sex, age_key, created_at)
    with recursive k(j) as (select 1 union all select j + 1 from k where j < ${PER_USER})
    select u.id, '第' || j || '个瓶子，来自' || u.name, 'typed', 1, 1, u.sex, min(u.age, 40), ${now} from users u cross join k`.execute(db)
}

async function fishers(db: Db): Promise<string[]> {
  const tokens: string[] = []
  const now = new Date().toISOString()
  for (let i = 0; i < FISHERS; i++) {
    const id = 1 + Math.floor((i * USERS) / FISHERS)
    tokens.push(await issueSession(db, id))
    // every fisher has thrown back a few hundred bottles already
    if (isPostgres(db)) {
      await sql`
        insert into bottle_seen (user_id, bottle_id, kind, msg_id, created_at)
        select ${id}, 1 + floor(random() * ${USERS * PER_USER})::bigint, 'hate', null, ${now} from generate_series(1, ${THROWN_BACK_EACH})
        on conflict do nothing`.execute(db)
      continue
    }
    await sql`
      insert or ignore into bottle_seen (user_id, bottle_id, kind, msg_id, created_at)
      with recursive n(x) as (select 1 union all select x + 1 from n where x < ${THROWN_BACK_EACH})
      select ${id}, 1 + abs(random()) % ${USERS * PER_USER}, 'hate', null, ${now} from n`.execute(db)
  }
  return tokens
}

// --- load ------------------------------------------------------------------------

async function filters(db: Db): Promise<{ sexOnly: string[]; full: string[] }> {
  const tags = await db.selectFrom('tags').select(['id', 'kind', 'name', 'sex']).execute()
  const sexOnly: string[] = []
  const full: string[] = []
  for (let i = 0; i < 1000; i++) {
    const sex = 1 + (i % 2)
    const age = 20 + Math.floor(Math.random() * 21)
    sexOnly.push(JSON.stringify({ sex, age, tagtype: '', tagid: '', tagname: '' }).replace(/"age":\d+,/, ''))
    const fit = tags.filter((t) => t.sex === -1 || t.sex === sex)
    const t = fit[Math.floor(Math.random() * fit.length)]
    full.push(JSON.stringify({ sex, age, tagtype: t.kind, tagid: t.id, tagname: t.name }))
  }
  return { sexOnly, full }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'morvane-bench-'))
  let child: ChildProcess | undefined
  try {
    const db = process.env.DATABASE_URL ? openPostgres(process.env.DATABASE_URL) : openDb(dbFile(dir))
    await migrate(db)
    await seed(db, { demo: false })
    const t = Date.now()
    await fillSea(db)
    const tokens = await fishers(db)
    const { n } = await db.selectFrom('bottles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    console.log(`engine: ${isPostgres(db) ? 'PostgreSQL' : 'SQLite'}`)
    console.log(`sea: ${n} bottles of ${USERS} users, filled in ${((Date.now() - t) / 1000).toFixed(1)} s`)
    const { sexOnly, full } = await filters(db)
    await db.destroy()

    const started = await startChild(fileURLToPath(import.meta.url), dir)
    child = started.child
    const scenarios: Scenario[] = [
      { name: 'trivial signed-in route', method: 'GET', paths: ['bench/Ping'], bodies: [] },
      { name: 'NewFishBottle, no filter', method: 'POST', paths: ['AppBottle/NewFishBottle'], bodies: ['{}'] },
      { name: 'NewFishBottle, sex', method: 'POST', paths: ['AppBottle/NewFishBottle'], bodies: sexOnly },
      { name: 'NewFishBottle, sex+age+tag', method: 'POST', paths: ['AppBottle/NewFishBottle'], bodies: full },
    ]
    const timing = { warmupSeconds: WARMUP_SECONDS, seconds: SECONDS }
    const measure = async (connections: number) => {
      const results: Result[] = []
      for (const s of scenarios) results.push(await run(started.port, tokens, s, connections, timing))
      return results
    }
    const saturated = await measure(CONNECTIONS)
    table(`throughput: ${CONNECTIONS} connections`, saturated, timing)
    const light = await measure(LATENCY_CONNECTIONS)
    table(`latency: ${LATENCY_CONNECTIONS} connections`, light, timing)
    const p99Goal = process.env.DATABASE_URL ? 10 : 5
    const p99ok = light.slice(1).every((r) => r.p99 < p99Goal)
    const ratioOk = saturated.slice(1).every((r) => r.rps >= saturated[0].rps / 3)
    console.log(`\ngoal p99 < ${p99Goal} ms: ${p99ok ? 'met' : 'missed'}; goal >= 1/3 of the trivial route: ${ratioOk ? 'met' : 'missed'}`)
  } finally {
    child?.kill()
    await rm(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3])
else await main()
