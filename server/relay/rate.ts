/**
 * A token bucket per user: `burst` sends at once, then `rate` a second on average. Buckets live in
 * memory for the relay's lifetime, across reconnects, so closing the socket does not refill one.
 */
export class TokenBuckets {
  private readonly buckets = new Map<number, { tokens: number; at: number }>()

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Takes one token of the user's bucket; false when it is empty. */
  take(userId: number): boolean {
    const now = this.clock()
    const b = this.buckets.get(userId) ?? { tokens: this.burst, at: now }
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.rate)
    b.at = now
    this.buckets.set(userId, b)
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  /** Forgets buckets that are full again: they read the same as none. */
  sweep(): void {
    const now = this.clock()
    for (const [id, b] of this.buckets) if (b.tokens + ((now - b.at) / 1000) * this.rate >= this.burst) this.buckets.delete(id)
  }
}
