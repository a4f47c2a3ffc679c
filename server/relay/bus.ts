import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Frame } from '../chat/delivery'

/** What one relay process asks the others to do for users whose sockets it does not hold. */
export type BusEvent =
  | { kind: 'deliver'; frames: Frame[] }
  | { kind: 'tell'; userId: number; type: string; data: unknown }
  | { kind: 'disconnect'; userId: number }
  | { kind: 'refreshVip'; userId: number }
  | { kind: 'evict'; userId: number; seats: string[] }

export interface Bus {
  publish(event: BusEvent): void
  /** Whether Redis answers. */
  ping(): Promise<boolean>
  close(): Promise<void>
}

const CHANNEL = 'morvane:relay'
/** Events published in one turn travel as one message, parted by this: no JSON text holds it raw. */
const SEPARATOR = '\x1e'

/*
 * Wire form: the sender's id, a newline, then either "J" and the event as JSON, or "D" and one line
 * per frame, "to<TAB>msgId<TAB>text<TAB>plain". Frames are JSON texts, which never hold a raw tab or newline,
 * so deliveries, the bulk of the traffic, go out as they will be written to the sockets: neither
 * side encodes or parses them again.
 */
export function encodeEvent(from: string, event: BusEvent): string {
  if (event.kind !== 'deliver') return `${from}\nJ${JSON.stringify(event)}`
  let out = `${from}\nD`
  for (const f of event.frames) out += `\n${f.to}\t${f.msgId}\t${f.text}\t${f.plain ?? ''}`
  return out
}

export function decodeEvent(text: string): { from: string; event: BusEvent } | null {
  const head = text.indexOf('\n')
  if (head < 0) return null
  const from = text.slice(0, head)
  const kind = text[head + 1]
  if (kind === 'J') {
    try {
      return { from, event: JSON.parse(text.slice(head + 2)) as BusEvent }
    } catch {
      return null
    }
  }
  if (kind !== 'D') return null
  const frames: Frame[] = []
  for (const line of text.slice(head + 3).split('\n')) {
    const a = line.indexOf('\t')
    const b = line.indexOf('\t', a + 1)
    const c = line.indexOf('\t', b + 1)
    if (a < 0 || b < 0 || c < 0) return null
    const to = Number(line.slice(0, a))
    const msgId = Number(line.slice(a + 1, b))
    if (!Number.isSafeInteger(to) || !Number.isSafeInteger(msgId)) return null
    const plain = line.slice(c + 1)
    frames.push({ to, msgId, text: line.slice(b + 1, c), plain: plain === '' ? null : plain })
  }
  return { from, event: { kind: 'deliver', frames } }
}

/** One message for the events of a turn. */
export const busMessage = (from: string, events: BusEvent[]): string => events.map((e) => encodeEvent(from, e)).join(SEPARATOR)

/** The events of a message that another process sent; the channel brings a process its own messages too. */
export function eventsOf(text: string, self: string): BusEvent[] {
  if (text.startsWith(`${self}\n`)) return []
  const events: BusEvent[] = []
  for (const part of text.split(SEPARATOR)) {
    const msg = decodeEvent(part)
    if (msg) events.push(msg.event)
  }
  return events
}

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
    for (const event of eventsOf(text, self)) onEvent(event)
  })
  await sub.subscribe(CHANNEL)
  let pending: BusEvent[] = []
  const flush = () => {
    const text = busMessage(self, pending)
    pending = []
    pub.publish(CHANNEL, text).catch((err: unknown) => console.error('relay bus publish failed:', err))
  }
  return {
    publish(event) {
      pending.push(event)
      if (pending.length === 1) process.nextTick(flush)
    },
    async ping() {
      return (await pub.ping().catch(() => null)) === 'PONG'
    },
    async close() {
      await Promise.allSettled([sub.quit(), pub.quit()])
    },
  }
}
