import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { StoredEnvelope } from './store'

/** What one relay process asks the others to do for users whose sockets it does not hold. */
export type BusEvent =
  | { kind: 'deliver'; envelopes: StoredEnvelope[] }
  | { kind: 'tell'; userId: number; type: string; data: unknown }
  | { kind: 'disconnect'; userId: number }
  | { kind: 'refreshVip'; userId: number }

export interface Bus {
  publish(event: BusEvent): void
  close(): Promise<void>
}

const CHANNEL = 'morvane:relay'

/**
 * The fan-out between relay processes over one Redis channel. Pushes only: what must not be lost
 * is already pending in the database, so a missed event costs a re-send on the next connect, no more.
 */
export async function connectBus(url: string, onEvent: (event: BusEvent) => void): Promise<Bus> {
  const self = randomUUID()
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 })
  const sub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 })
  for (const r of [pub, sub]) r.on('error', (err: Error) => console.error('relay bus:', err.message))
  await Promise.all([pub.connect(), sub.connect()])
  sub.on('message', (_channel: string, text: string) => {
    let msg: { from: string; event: BusEvent }
    try {
      msg = JSON.parse(text) as { from: string; event: BusEvent }
    } catch {
      return
    }
    if (msg.from !== self) onEvent(msg.event)
  })
  await sub.subscribe(CHANNEL)
  return {
    publish(event) {
      pub.publish(CHANNEL, JSON.stringify({ from: self, event })).catch((err: unknown) => console.error('relay bus publish failed:', err))
    },
    async close() {
      await Promise.allSettled([sub.quit(), pub.quit()])
    },
  }
}
