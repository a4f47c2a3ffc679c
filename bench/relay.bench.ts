/**
 * Chat relay under load, against a bare ws relay in the same run:
 * 1,000 signed-in clients in 500 pairs who share a relation; each client sends PER_CLIENT texts to
 * its peer, keeping WINDOW in flight (the next goes out when one from the peer arrives), and
 * acknowledges every message it receives. The bare relay only routes frames (no sign-in check, no
 * storage) under the same clients. Each relay runs in a process of its own, the clients in
 * CLIENT_PROCS others.
 * Prints messages/s, p50/p99 delivery latency and the CPU each relay process used during the load
 * (in cores: near 1 means that process is what limits) for both, the ratios and whether each goal is
 * met; checks on a sample that every delivered message was already stored, and afterwards that all
 * were stored, acknowledged and receipted.
 * Run: npx tsx bench/relay.bench.ts   (PER_CLIENT, WINDOW, CLIENT_PROCS to change the load;
 * RELAY_PROF=<folder> writes a CPU profile of every relay process there)
 * Goals: one process on SQLite at least 0.6 of the bare relay's throughput, with p99 at most 2 times.
 * With DATABASE_URL (an empty PostgreSQL database) and REDIS_URL it also runs two relay processes on
 * them, the users of each pair on different processes: at least 0.9 of the bare relay's throughput,
 * with p99 at most 2 times the one process's. Both configurations, in one run, on
 * throwaway services, PostgreSQL flushing every commit as it does by default (a receipt means the
 * message is on disk; the run prints the settings it found):
 *   PG_DURABLE=1 bash .ci/postgres.sh bash .ci/redis.sh npx tsx bench/relay.bench.ts
 * The figures move with the machine's other load; the run prints the load average before and after.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { dbFile, openPostgres } from '../server/db'
import { drive, goal, loadAverage, prepareUsers, row, spawnRelay, type Load, type Result, type User } from './lib/relay-load'

const PAIRS = 500
const LOAD: Load = {
  perClient: Number(process.env.PER_CLIENT ?? 40),
  window: Number(process.env.WINDOW ?? 4),
  clientProcs: Number(process.env.CLIENT_PROCS ?? 4),
  sampleEvery: 25,
  deadlineMs: 120_000,
}

async function main(): Promise<void> {
  const total = PAIRS * 2 * LOAD.perClient
  console.log(`relay bench: ${PAIRS * 2} clients in ${PAIRS} pairs, ${LOAD.perClient} messages each (${total} in all), ${LOAD.window} in flight per client; ${loadAverage()}`)

  const bare = await spawnRelay('bare')
  let bareResult: Result
  try {
    const users = Array.from({ length: PAIRS * 2 }, (_, i) => ({ id: i + 1, token: 'none' }))
    bareResult = await drive([bare], users, LOAD)
  } finally {
    await bare.stop()
  }

  const dataDir = await mkdtemp(join(tmpdir(), 'relay-bench-'))
  try {
    const ours = await spawnRelay('ours', dataDir)
    let oursResult: Result
    let users: User[]
    try {
      users = await prepareUsers(ours.ready.baseUrl, PAIRS)
      oursResult = await drive([ours], users, LOAD, dbFile(dataDir))
    } finally {
      await ours.stop()
    }

    // The relay has written everything by the time it stopped.
    const db = new SQLite(dbFile(dataDir), { readonly: true })
    const storedCount = (db.prepare("select count(*) as n from messages where type = 'receiveChatPrivate'").get() as { n: number }).n
    const pendingCount = (db.prepare('select count(*) as n from message_deliveries').get() as { n: number }).n
    db.close()
    console.log(
      `one process, SQLite: stored before delivered: ${oursResult.sampled - oursResult.missing} of ${oursResult.sampled} sampled deliveries found in the database on arrival; ` +
        `${storedCount} of ${total} stored, ${oursResult.msgIds.size} distinct msg_ids delivered, ${pendingCount} left unacknowledged; ` +
        `receipts: ${oursResult.receipts} ok, ${oursResult.refused} refused`,
    )
    const sound = oursResult.missing === 0 && storedCount === total && oursResult.msgIds.size === total && pendingCount === 0 && oursResult.receipts === total
    if (!sound) process.exitCode = 1

    let twoResult: Result | null = null
    let durability = ''
    if (process.env.DATABASE_URL && process.env.REDIS_URL) {
      // The first migrates and seeds before the second starts.
      const first = await spawnRelay('ours', dataDir, true)
      const second = await spawnRelay('ours', dataDir, true).catch(async (err: unknown) => {
        await first.stop()
        throw err
      })
      try {
        const shared = await prepareUsers(first.ready.baseUrl, PAIRS)
        twoResult = await drive([first, second], shared, LOAD)
      } finally {
        await Promise.all([first.stop(), second.stop()])
      }
      const pg = openPostgres(process.env.DATABASE_URL)
      const setting = async (name: string) => (await sql<{ v: string }>`select current_setting(${name}) as v`.execute(pg)).rows[0].v
      durability = `PostgreSQL fsync ${await setting('fsync')}, synchronous_commit ${await setting('synchronous_commit')}`
      const stored = await pg.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('type', '=', 'receiveChatPrivate').executeTakeFirstOrThrow()
      const pending = await pg.selectFrom('message_deliveries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      await pg.destroy()
      console.log(
        `two processes, PG + Redis: ${stored.n} of ${total} stored, ${twoResult.msgIds.size} distinct msg_ids delivered, ${pending.n} left unacknowledged; ` +
          `receipts: ${twoResult.receipts} ok, ${twoResult.refused} refused`,
      )
      if (stored.n !== total || twoResult.msgIds.size !== total || pending.n !== 0 || twoResult.receipts !== total) process.exitCode = 1
    }

    console.log(row('bare relay', bareResult))
    console.log(row('one process, SQLite', oursResult))
    if (twoResult) console.log(`${row('two processes, PG + Redis', twoResult)}   (${durability})`)
    goal('throughput one process/bare', oursResult.perSecond / bareResult.perSecond, '>=', 0.6)
    goal('p99 one process/bare', oursResult.p99 / bareResult.p99, '<=', 2)
    if (twoResult) {
      goal('throughput two processes/bare', twoResult.perSecond / bareResult.perSecond, '>=', 0.9)
      goal('p99 two processes/one', twoResult.p99 / oursResult.p99, '<=', 2)
    } else {
      console.log('two processes on PostgreSQL and Redis: not run (set DATABASE_URL and REDIS_URL, see the header)')
    }
    console.log(loadAverage())
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}

await main()
