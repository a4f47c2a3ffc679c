import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { Redis } from 'ioredis'
import { redisPrefix, type Config, type RateLimits } from './config'
import type { Counted, RateStore } from './http/deps'

const WINDOW_MS = 60_000
/** Keys kept at most; past this the oldest windows go first (an attacker rotating addresses only forgets itself). */
const MAX_KEYS = 100_000

export type LimitKind = keyof RateLimits

/** Fixed one-minute windows per key in this process. Keys carry the limit's name, so one map serves them all. */
export class RateCounts implements RateStore {
  private readonly windows = new Map<string, { count: number; start: number }>()

  incr(key: string, cb: (err: Error | null, res?: Counted) => void, timeWindow: number): void {
    const now = Date.now()
    let w = this.windows.get(key)
    if (!w || w.start + timeWindow <= now) {
      if (w) this.windows.delete(key)
      w = { count: 0, start: now }
      this.windows.set(key, w)
      if (this.windows.size > MAX_KEYS) this.windows.delete(this.windows.keys().next().value as string)
    }
    w.count++
    cb(null, { current: w.count, ttl: w.start + timeWindow - now })
  }

  child(): RateCounts {
    return this
  }

  async close(): Promise<void> {}
}

/** One window: counted up, and given its end when the first request opens it. */
const WINDOW_LUA = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {n, ttl}`

type WindowRedis = Redis & { rateWindow(key: string, ms: number): Promise<[number, number]> }

/** The same windows in Redis, so that several server processes behind one proxy share one limit. */
export class RedisRateCounts implements RateStore {
  private failedAt = 0

  private constructor(
    private readonly redis: WindowRedis,
    private readonly prefix: string,
  ) {}

  static async connect(url: string, prefix: string): Promise<RedisRateCounts> {
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 })
    redis.on('error', (err: Error) => console.error('rate limits:', err.message))
    redis.defineCommand('rateWindow', { numberOfKeys: 1, lua: WINDOW_LUA })
    await redis.connect()
    return new RedisRateCounts(redis as WindowRedis, prefix)
  }

  incr(key: string, cb: (err: Error | null, res?: Counted) => void, timeWindow: number): void {
    this.redis.rateWindow(`${this.prefix}rate:${key}`, timeWindow).then(
      ([current, ttl]) => cb(null, { current, ttl }),
      (err: Error) => {
        // A request is let through while Redis cannot count it; said once a minute, not once a request.
        if (Date.now() - this.failedAt > WINDOW_MS) console.error('rate limits not counted:', err.message)
        this.failedAt = Date.now()
        cb(err)
      },
    )
  }

  child(): RedisRateCounts {
    return this
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => {})
  }
}

/** The windows of one server: in Redis when REDIS_URL is set, else in this process. */
export const openRateStore = (config: Config): Promise<RateStore> =>
  config.redisUrl ? RedisRateCounts.connect(config.redisUrl, redisPrefix(config)) : Promise.resolve(new RateCounts())

export interface Limits {
  /**
   * Counts one request against the limit of `key` (the address when none is given). When it is over, answers
   * the refusal itself (429 with `body`) and resolves true.
   */
  refuse(req: FastifyRequest, reply: FastifyReply, kind: LimitKind, body: unknown, key?: string | number): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits
  }
}

/** Registers the rate-limit plugin for explicit checks (no route is limited by itself) and decorates `app.limits`. */
export async function registerLimits(app: FastifyInstance, limits: RateLimits, counts: RateStore): Promise<void> {
  // The plugin builds its store with `new`; a constructor that answers an object hands it the shared one.
  const store = function SharedCounts() {
    return counts
  } as unknown as new () => RateStore
  // Only a Redis store fails, and a limit it cannot count lets the request through rather than refuse everyone.
  await app.register(rateLimit, { global: false, store, skipOnError: true })
  const keys = new WeakMap<FastifyRequest, string>()
  const checks = Object.fromEntries(
    (Object.keys(limits) as LimitKind[]).map((kind) => [
      kind,
      app.createRateLimit({ max: limits[kind], timeWindow: WINDOW_MS, keyGenerator: (req) => `${kind}:${keys.get(req) ?? req.ip}` }),
    ]),
  ) as Record<LimitKind, ReturnType<FastifyInstance['createRateLimit']>>

  app.decorate('limits', {
    async refuse(req, reply, kind, body, key) {
      keys.set(req, key === undefined ? req.ip : String(key))
      const r = await checks[kind](req)
      if (r.isAllowed || !r.isExceeded) return false
      await reply.status(429).header('retry-after', String(r.ttlInSeconds)).send(body)
      return true
    },
  } satisfies Limits)
}
