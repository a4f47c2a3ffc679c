import type { Db } from '../db'
import { decideVip, deleteDeliveries, insertEnvelopes, relatedPairs, sharesRelation, type NewEnvelope, type StoredEnvelope } from './store'

interface Written {
  items: Item[]
  kept: Item[]
  stored: StoredEnvelope[]
}

interface Item {
  /** null marks a point in the queue that a reader waits for. */
  envelope: NewEnvelope | null
  /** Peers must share a relation for a chat message from a phone; the service's own messages need none. */
  needsRelation: boolean
  /** Told the msg_id (null: dropped) or the failure; phones' frames have nobody waiting. */
  settle?(msgId: number | null, err?: unknown): void
}

/**
 * Collects what arrives within one turn of the event loop and writes it in one transaction: each
 * envelope is stored and queued for its receiver before `deliver` sees it, and acknowledgements
 * leave the queue in the same go. Batches run one after another, so ids follow arrival order.
 */
export class Outbox {
  private items: Item[] = []
  private acks: [number, number][] = []
  private running: Promise<void> | null = null

  constructor(
    private readonly db: Db,
    private readonly deliver: (stored: StoredEnvelope[]) => void,
  ) {}

  /** Queues an envelope whose outcome nobody waits for (a phone's frame). */
  send(envelope: NewEnvelope, needsRelation: boolean): void {
    this.items.push({ envelope, needsRelation })
    this.kick()
  }

  /** Resolves with the msg_id, or null when the message was dropped (no relation). */
  store(envelope: NewEnvelope, needsRelation: boolean): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this.items.push({ envelope, needsRelation, settle: (id, err) => (err === undefined ? resolve(id) : reject(err)) })
      this.kick()
    })
  }

  ack(receiver: number, msgId: number): void {
    this.acks.push([receiver, msgId])
    this.kick()
  }

  /** Settles once everything queued so far is written, so a read sees it (and its acknowledgements). */
  async written(): Promise<void> {
    if (!this.running && !this.items.length && !this.acks.length) return
    await new Promise<void>((resolve) => {
      this.items.push({ envelope: null, needsRelation: false, settle: () => resolve() })
      this.kick()
    })
  }

  /** Settles when nothing is left to write. */
  async drain(): Promise<void> {
    while (this.running) await this.running
  }

  private kick(): void {
    if (this.running) return
    this.running = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.run())
  }

  private async run(): Promise<void> {
    while (this.items.length || this.acks.length) {
      const items = this.items.splice(0)
      const acks = this.acks.splice(0)
      let written: Written[]
      try {
        written = [await this.write(items, acks)]
      } catch (err) {
        // One bad entry must not cost the others theirs: write them one by one.
        console.error('chat batch failed, writing entries one by one:', err)
        written = []
        for (const item of items) {
          try {
            written.push(await this.write([item], []))
          } catch (e) {
            if (item.settle) item.settle(null, e)
            else console.error('chat message lost:', e)
          }
        }
        await this.write([], acks).catch((e: unknown) => console.error('chat acknowledgements lost:', e))
      }
      for (const w of written) this.finish(w)
    }
    this.running = null
  }

  private async write(items: Item[], acks: [number, number][]): Promise<Written> {
    return this.db.transaction().execute(async (trx) => {
      if (acks.length) await deleteDeliveries(trx, acks)
      const real = items.filter((i): i is Item & { envelope: NewEnvelope } => i.envelope !== null)
      const checked = real.filter((i) => i.needsRelation)
      const related = checked.length ? await relatedPairs(trx, checked.map((i) => [i.envelope.sender_id, i.envelope.receiver_id])) : new Set<string>()
      const kept = real.filter((i) => !i.needsRelation || sharesRelation(related, i.envelope.sender_id, i.envelope.receiver_id))
      const envelopes = kept.map((i) => i.envelope)
      await decideVip(trx, envelopes)
      return { items, kept, stored: await insertEnvelopes(trx, envelopes) }
    })
  }

  private finish({ items, kept, stored }: Written): void {
    const ids = new Map(kept.map((item, i) => [item, stored[i].msg_id]))
    for (const item of items) item.settle?.(ids.get(item) ?? null)
    try {
      this.deliver(stored)
    } catch (err) {
      console.error('chat delivery failed:', err)
    }
  }
}
