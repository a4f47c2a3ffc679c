/**
 * Requests under way per client address, for every listener of one process: a client that opens many
 * and finishes none would otherwise hold the file handles that everyone else's requests need.
 */
export class Unfinished {
  private readonly counts = new Map<string, number>()

  constructor(readonly max: number) {}

  /** Counts a request of `address` until the answer's `leave` is called; null, and nothing counted, at the cap. */
  enter(address: string): (() => void) | null {
    const n = this.counts.get(address) ?? 0
    if (n >= this.max) return null
    this.counts.set(address, n + 1)
    let left = false
    return () => {
      if (left) return
      left = true
      const rest = (this.counts.get(address) ?? 1) - 1
      if (rest) this.counts.set(address, rest)
      else this.counts.delete(address)
    }
  }
}
