import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { RateLimits } from './config'

export const TOO_FAST_MSG = '操作太频繁，请稍后再试'
const WINDOW_MS = 60_000
/** Keys kept at most; past this the oldest windows go first (an attacker rotating addresses only forgets itself). */
const MAX_KEYS = 100_000

export type LimitKind = keyof RateLimits

type Counted = { current: number; ttl: number }

/**
 * Fixed one-minute windows per key, shared by every listener of one server, so the fallback port is no
 * way around the primary one's limits. Keys carry the limit's name, so one map serves them all.
 */
export class RateCounts {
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
}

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
export async function registerLimits(app: FastifyInstance, limits: RateLimits, counts: RateCounts): Promise<void> {
  // The plugin builds its store with `new`; a constructor that answers an object hands it the shared one.
  const store = function SharedCounts() {
    return counts
  } as unknown as new () => RateCounts
  await app.register(rateLimit, { global: false, store })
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
