import type { Db } from '../db'
import { REFUSALS } from './kinds'
import { sendRefusals } from './rules'
import { blockRefusals } from '../people/blocks'
import { markDelivered, type DeliveredMark } from './marks'
import { decideVip, deleteDeliveries, insertEnvelopes, relatedPairs, sharesRelation, storedByClientId, type NewEnvelope, type StoredEnvelope } from './store'

/** What became of one envelope: stored (or found stored under its client_id), or refused with a reason. */
export type Outcome = { ok: true; msg_id: number; repeat: boolean } | { ok: false; msg: string }

/** The checks an envelope passes before it is stored. */
export interface Checks {
  /** Peers must share a relation (a phone's chat message); the service's own messages need none. */
  relation?: boolean
  /** The sending rules of a phone's message (membership for pictures and voice, the free texts). */
  rules?: boolean
  /** A block between the peers refuses it, before the sending rules count it. */
  blocks?: boolean
}

interface Item {
  /** null marks a point in the queue that a reader waits for. */
  envelope: NewEnvelope | null
  checks: Checks
  /** Told the outcome or the failure; phones' frames without client_id have nobody waiting. */
  settle?(outcome: Outcome | null, err?: unknown): void
}

interface Written {
  outcomes: Map<Item, Outcome>
  stored: StoredEnvelope[]
  /** Delivered marks the batch's acknowledgements raised. */
  marks: DeliveredMark[]
}

type Real = Item & { envelope: NewEnvelope }

const clientKey = (e: NewEnvelope) => `${e.sender_id}:${e.client_id}`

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
    this.lanes = Array.from({ length: Math.max(1, lanes) }, () => new Lane(db, deliver, delivered, watch))
    this.acks = lanes > 1 ? new Lane(db, deliver, delivered, watch) : this.lanes[0]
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
    private readonly db: Db,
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
      let written: [Item[], Written][]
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

  private async write(items: Item[], acks: [number, number][]): Promise<Written> {
    const started = performance.now()
    const written = await this.commit(items, acks)
    this.watch?.batch(items.length + acks.length, (performance.now() - started) / 1000, written.stored.length)
    return written
  }

  private async commit(items: Item[], acks: [number, number][]): Promise<Written> {
    if (!items.some((i) => i.envelope !== null)) {
      if (!acks.length) return { outcomes: new Map(), stored: [], marks: [] }
      return this.db.transaction().execute(async (trx) => {
        await deleteDeliveries(trx, acks)
        return { outcomes: new Map(), stored: [], marks: await markDelivered(trx, acks) }
      })
    }
    return this.db.transaction().execute(async (trx) => {
      const marks = acks.length ? await markDelivered(trx, acks) : []
      if (acks.length) await deleteDeliveries(trx, acks)
      const outcomes = new Map<Item, Outcome>()
      const real = items.filter((i): i is Real => i.envelope !== null)

      // Repeats: already stored, or a second copy within this batch.
      const withId = real.filter((i) => i.envelope.client_id)
      const known = await storedByClientId(
        trx,
        withId.map((i) => [i.envelope.sender_id, i.envelope.client_id as string]),
      )
      const firstOfBatch = new Map<string, Real>()
      const copies = new Map<Real, Real>()
      let fresh = real.filter((i) => {
        if (!i.envelope.client_id) return true
        const key = clientKey(i.envelope)
        const id = known.get(key)
        if (id !== undefined) {
          outcomes.set(i, { ok: true, msg_id: id, repeat: true })
          return false
        }
        const first = firstOfBatch.get(key)
        if (first) {
          copies.set(i, first)
          return false
        }
        firstOfBatch.set(key, i)
        return true
      })

      const checked = fresh.filter((i) => i.checks.relation)
      const related = checked.length ? await relatedPairs(trx, checked.map((i) => [i.envelope.sender_id, i.envelope.receiver_id])) : new Set<string>()
      fresh = fresh.filter((i) => {
        if (!i.checks.relation || sharesRelation(related, i.envelope.sender_id, i.envelope.receiver_id)) return true
        outcomes.set(i, { ok: false, msg: REFUSALS.notFriend })
        return false
      })

      const guarded = fresh.filter((i) => i.checks.blocks)
      if (guarded.length) {
        const refusals = await blockRefusals(trx, guarded.map((i) => [i.envelope.sender_id, i.envelope.receiver_id]))
        const refused = new Set<Item>()
        guarded.forEach((i, n) => {
          const msg = refusals[n]
          if (msg === null) return
          outcomes.set(i, { ok: false, msg })
          refused.add(i)
        })
        fresh = fresh.filter((i) => !refused.has(i))
      }

      const ruled = fresh.filter((i) => i.checks.rules && i.envelope.message_type !== null)
      if (ruled.length) {
        const refusals = await sendRefusals(
          trx,
          ruled.map((i) => ({ sender_id: i.envelope.sender_id, receiver_id: i.envelope.receiver_id, message_type: i.envelope.message_type as string })),
        )
        const refused = new Set<Item>()
        ruled.forEach((i, n) => {
          const msg = refusals[n]
          if (msg === null) return
          outcomes.set(i, { ok: false, msg })
          refused.add(i)
        })
        fresh = fresh.filter((i) => !refused.has(i))
      }

      const envelopes = fresh.map((i) => i.envelope)
      await decideVip(trx, envelopes)
      const stored = await insertEnvelopes(trx, envelopes)
      fresh.forEach((i, n) => outcomes.set(i, { ok: true, msg_id: stored[n].msg_id, repeat: false }))
      for (const [copy, first] of copies) {
        const o = outcomes.get(first) as Outcome
        outcomes.set(copy, o.ok ? { ...o, repeat: true } : o)
      }
      return { outcomes, stored, marks }
    })
  }

  private finish(items: Item[], { outcomes, stored, marks }: Written): void {
    try {
      this.deliver(stored)
      if (marks.length) this.delivered(marks)
    } catch (err) {
      console.error('chat delivery failed:', err)
    }
    for (const item of items) item.settle?.(outcomes.get(item) ?? null)
  }
}
