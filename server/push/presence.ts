import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'

/**
 * Which sessions (one per install) hold an open chat socket. A push goes only to installs without
 * one, so a tab open on one device does not silence the phone.
 */
export interface Presence {
  /** A socket of the session opened here. */
  add(sessionHash: string): void
  /** A socket of the session closed here. */
  remove(sessionHash: string): void
  /** Those of `hashes` with an open socket on any process. */
  online(hashes: string[]): Promise<Set<string>>
  close(): Promise<void>
}

/** Counts of this process's sockets per session. */
class LocalPresence implements Presence {
  protected readonly held = new Map<string, number>()

  add(hash: string): void {
    this.held.set(hash, (this.held.get(hash) ?? 0) + 1)
  }

  remove(hash: string): void {
    const n = (this.held.get(hash) ?? 0) - 1
    if (n > 0) this.held.set(hash, n)
    else this.held.delete(hash)
  }

  async online(hashes: string[]): Promise<Set<string>> {
    return new Set(hashes.filter((h) => this.held.has(h)))
  }

  async close(): Promise<void> {}
}

/** A process marks its sessions this long ahead; one that dies stops counting once its marks run out. */
const MARK_MS = 60_000
const REFRESH_MS = 20_000
const keyOf = (hash: string) => `morvane:presence:${hash}`

/**
 * Presence shared by the processes of one Redis: per session a sorted set of process ids, each scored
 * with the time its mark runs out.
 */
class RedisPresence extends LocalPresence {
  private readonly self = randomUUID()
  private readonly timer: ReturnType<typeof setInterval>

  constructor(private readonly redis: Redis) {
    super()
    this.timer = setInterval(() => this.refresh([...this.held.keys()]), REFRESH_MS)
    this.timer.unref()
  }

  private refresh(hashes: string[]): void {
    if (!hashes.length) return
    const until = Date.now() + MARK_MS
    const p = this.redis.pipeline()
    for (const h of hashes) p.zadd(keyOf(h), until, this.self).pexpire(keyOf(h), MARK_MS)
    p.exec().catch((err: unknown) => console.error('push presence:', err))
  }

  override add(hash: string): void {
    const first = !this.held.has(hash)
    super.add(hash)
    if (first) this.refresh([hash])
  }

  override remove(hash: string): void {
    super.remove(hash)
    if (!this.held.has(hash)) this.redis.zrem(keyOf(hash), this.self).catch((err: unknown) => console.error('push presence:', err))
  }

  override async online(hashes: string[]): Promise<Set<string>> {
    const found = await super.online(hashes)
    const rest = hashes.filter((h) => !found.has(h))
    if (!rest.length) return found
    const p = this.redis.pipeline()
    const now = Date.now()
    for (const h of rest) p.zcount(keyOf(h), now, '+inf')
    const answers = await p.exec().catch(() => null)
    rest.forEach((h, i) => {
      const [err, n] = answers?.[i] ?? [new Error('no answer'), 0]
      // Unknown counts as present: a missed notification is better than one beside an open chat.
      if (err || Number(n) > 0) found.add(h)
    })
    return found
  }

  override async close(): Promise<void> {
    clearInterval(this.timer)
    const hashes = [...this.held.keys()]
    if (hashes.length) {
      const p = this.redis.pipeline()
      for (const h of hashes) p.zrem(keyOf(h), this.self)
      await p.exec().catch(() => {})
    }
    await this.redis.quit().catch(() => {})
  }
}

export async function openPresence(redisUrl: string): Promise<Presence> {
  if (!redisUrl) return new LocalPresence()
  const redis = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 2 })
  redis.on('error', (err: Error) => console.error('push presence:', err.message))
  await redis.connect()
  return new RedisPresence(redis)
}
