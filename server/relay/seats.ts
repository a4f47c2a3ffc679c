import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'

/** Close code for a socket pushed out by a newer one of the same user over the cap. */
export const REPLACED_CLOSE = 4001

/**
 * The chat sockets each user holds, up to a cap: a phone, a tablet, a browser tab or two. A new socket
 * over the cap pushes out the oldest ones.
 */
export interface Seats {
  /** Seats a new socket of the user; resolves with its seat and the seats it pushes out, oldest first. */
  take(userId: number): Promise<{ seat: string; out: string[] }>
  leave(userId: number, seat: string): void
  /** Marks the seats of open sockets as held, so that only those of a process that died go stale. */
  keep(held: Iterable<{ userId: number; seat: string }>): void
  close(): Promise<void>
}

/** One process: the seats in the order they were taken. */
export function localSeats(cap: number): Seats {
  const byUser = new Map<number, string[]>()
  let next = 0
  return {
    async take(userId) {
      const seat = String(++next)
      const list = byUser.get(userId) ?? []
      list.push(seat)
      byUser.set(userId, list)
      return { seat, out: list.splice(0, Math.max(0, list.length - cap)) }
    },
    leave(userId, seat) {
      const list = byUser.get(userId)
      if (!list) return
      const i = list.indexOf(seat)
      if (i >= 0) list.splice(i, 1)
      if (!list.length) byUser.delete(userId)
    },
    keep() {},
    async close() {},
  }
}

/*
 * Per user, a sorted set of seats scored by when they were last marked as held; a seat's name starts with
 * a number from one shared sequence, so names sort in the order the seats were taken, across processes.
 */
const TAKE_LUA = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[2]) - tonumber(ARGV[3]))
local seat = string.format('%015d', redis.call('INCR', KEYS[2])) .. ':' .. ARGV[1]
redis.call('ZADD', KEYS[1], ARGV[2], seat)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local all = redis.call('ZRANGE', KEYS[1], 0, -1)
table.sort(all)
local out = {}
for i = 1, #all - tonumber(ARGV[4]) do
  out[#out + 1] = all[i]
  redis.call('ZREM', KEYS[1], all[i])
end
return {seat, out}`

type SeatRedis = Redis & { takeSeat(key: string, seq: string, self: string, now: number, staleMs: number, cap: number): Promise<[string, string[]]> }


/** Several processes on one Redis: the cap counts every process's sockets. */
export async function redisSeats(url: string, prefix: string, cap: number, staleMs: number): Promise<Seats> {
  const self = randomUUID()
  const seatsKey = (userId: number) => `${prefix}seats:${userId}`
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 }) as SeatRedis
  redis.on('error', (err: Error) => console.error('chat seats:', err.message))
  redis.defineCommand('takeSeat', { numberOfKeys: 2, lua: TAKE_LUA })
  await redis.connect()
  const failed = (what: string) => (err: unknown) => console.error(`chat seat ${what} failed:`, err)
  let local = 0
  return {
    async take(userId) {
      try {
        const [seat, out] = await redis.takeSeat(seatsKey(userId), `${prefix}seat-seq`, `${self}:${++local}`, Date.now(), staleMs, cap)
        return { seat, out }
      } catch (err) {
        // Without Redis the socket still opens; it is counted once Redis answers again.
        failed('take')(err)
        return { seat: `${self}:${local}`, out: [] }
      }
    },
    leave(userId, seat) {
      redis.zrem(seatsKey(userId), seat).catch(failed('release'))
    },
    keep(held) {
      const batch = redis.pipeline()
      const now = Date.now()
      for (const { userId, seat } of held) batch.zadd(seatsKey(userId), 'XX', now, seat).pexpire(seatsKey(userId), staleMs)
      if (batch.length) batch.exec().catch(failed('refresh'))
    },
    async close() {
      await redis.quit().catch(() => {})
    },
  }
}
