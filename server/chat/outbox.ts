import { threadJob, type Db } from '../db'
import type { DeliveredMark } from './marks'
import type { NewEnvelope, StoredEnvelope } from './store'
import { writeBatch, type Batch, type Checks, type Outcome, type Written } from './batch'

interface Item {
  /** null marks a point in the queue that a reader waits for. */
  envelope: NewEnvelope | null
  checks: Checks
  /** Told the outcome or the failure; phones' frames without client_id have nobody waiting. */
  settle?(outcome: Outcome | null, err?: unknown): void
}

type Real = Item & { envelope: NewEnvelope }

/** A written batch, with each item's outcome. */
type Done = Omit<Written, 'outcomes'> & { outcomes: Map<Item, Outcome> }

/** Told of every committed batch: entries written (envelopes and acknowledgements), its time, envelopes stored. */
export interface BatchWatch {
  batch(size: number, seconds: number, stored: number): void
}

/**
 * Collects what arrives within one turn of the event loop and writes it in one transaction: each
 * envelope is checked, stored and queued for its receiver before anyone is told its outcome or
 * `deliver` sees it. An envelope whose sender and client_id are already stored (in the database or
 * earlier in the batch) is not stored again: it gets the stored one's id.
 *
 * Writes go through `lanes` queues that commit side by side (a PostgreSQL server runs them on several
 * connections at once; SQLite has one writer, so one lane). Both directions of a conversation share a
 * lane, where batches run one after another: ids follow arrival order within each conversation, and
 * the sending rules and repeats see every earlier message of it. Acknowledgements are written in
 * batches of their own beside them (on SQLite, in the one lane).
 */
export class Outbox {
  private readonly lanes: Lane[]
  private readonly acks: Lane

  /** `delivered` is told the marks that acknowledgements raised, once committed. */
  constructor(db: Db, deliver: (stored: StoredEnvelope[]) => void, lanes = 1, watch?: BatchWatch, delivered: (marks: DeliveredMark[]) => void = () => {}) {
    // On SQLite the database's own thread writes each batch, with one message each way.
    const write = threadJob<Batch, Written>(db, new URL('./batch.ts', import.meta.url).href, 'writeBatch') ?? ((batch: Batch) => writeBatch(db, batch))
    this.lanes = Array.from({ length: Math.max(1, lanes) }, () => new Lane(write, deliver, delivered, watch))
    this.acks = lanes > 1 ? new Lane(write, deliver, delivered, watch) : this.lanes[0]
  }

  private laneOf(a: number, b: number): Lane {
    const [lo, hi] = a < b ? [a, b] : [b, a]
    // Mixed, so that neighbouring ids (a pair signed up one after the other) spread over the lanes.
    const h = (Math.imul(lo, 0x9e3779b1) ^ Math.imul(hi + 0x7f4a7c15, 0x85ebca77)) >>> 0
    return this.lanes[((h ^ (h >>> 15)) >>> 0) % this.lanes.length]
  }

  /** Queues a phone's frame; `told` (when given) gets its outcome once committed, or null when it could not be written. */
  send(envelope: NewEnvelope, checks: Checks, told?: (outcome: Outcome | null) => void): void {
    this.laneOf(envelope.sender_id, envelope.receiver_id).push({ envelope, checks, settle: told && ((outcome) => told(outcome)) })
  }

  /** Resolves with the outcome once it is committed. */
  store(envelope: NewEnvelope, checks: Checks = {}): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      this.laneOf(envelope.sender_id, envelope.receiver_id).push({ envelope, checks, settle: (outcome, err) => (err === undefined && outcome ? resolve(outcome) : reject(err)) })
    })
  }

  ack(receiver: number, msgId: number): void {
    this.acks.ack(receiver, msgId)
  }

  private all(): Lane[] {
    return this.acks === this.lanes[0] ? this.lanes : [...this.lanes, this.acks]
  }

  /** Settles once everything queued so far is written, so a read sees it (and its acknowledgements). */
  async written(): Promise<void> {
    await Promise.all(this.all().map((l) => l.written()))
  }

  /** Settles when nothing is left to write. */
  async drain(): Promise<void> {
    await Promise.all(this.all().map((l) => l.drain()))
  }
}

/** One queue of the outbox: batches of it run one after another, so ids follow arrival order. */
class Lane {
  private items: Item[] = []
  private acks: [number, number][] = []
  private running: Promise<void> | null = null

  constructor(
    private readonly writeBatch: (batch: Batch) => Promise<Written>,
    private readonly deliver: (stored: StoredEnvelope[]) => void,
    private readonly delivered: (marks: DeliveredMark[]) => void,
    private readonly watch?: BatchWatch,
  ) {}

  push(item: Item): void {
    this.items.push(item)
    this.kick()
  }

  ack(receiver: number, msgId: number): void {
    this.acks.push([receiver, msgId])
    this.kick()
  }

  async written(): Promise<void> {
    if (!this.running && !this.items.length && !this.acks.length) return
    await new Promise<void>((resolve) => this.push({ envelope: null, checks: {}, settle: () => resolve() }))
  }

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
      let written: [Item[], Done][]
      try {
        written = [[items, await this.write(items, acks)]]
      } catch (err) {
        // One bad entry must not cost the others theirs: write them one by one.
        console.error('chat batch failed, writing entries one by one:', err)
        written = []
        for (const item of items) {
          try {
            written.push([[item], await this.write([item], [])])
          } catch (e) {
            if (item.settle) item.settle(null, e)
            else console.error('chat message lost:', e)
          }
        }
        await this.write([], acks).catch((e: unknown) => console.error('chat acknowledgements lost:', e))
      }
      for (const [its, w] of written) this.finish(its, w)
    }
    this.running = null
  }

  /** Writes the real entries among `items`; answers each item's outcome (none for the markers). */
  private async write(items: Item[], acks: [number, number][]): Promise<Done> {
    const started = performance.now()
    const real = items.filter((i): i is Real => i.envelope !== null)
    const { outcomes, stored, marks } = await this.writeBatch({ entries: real.map((i) => ({ envelope: i.envelope, checks: i.checks })), acks })
    this.watch?.batch(items.length + acks.length, (performance.now() - started) / 1000, stored.length)
    return { outcomes: new Map(real.map((item, n) => [item, outcomes[n]])), stored, marks }
  }

  private finish(items: Item[], { outcomes, stored, marks }: Done): void {
    try {
      this.deliver(stored)
      if (marks.length) this.delivered(marks)
    } catch (err) {
      console.error('chat delivery failed:', err)
    }
    for (const item of items) item.settle?.(outcomes.get(item) ?? null)
  }
}
