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

/** One write of the outbox: envelopes in arrival order, and acknowledgements (receiver, msg_id). */
export interface Batch {
  entries: { envelope: NewEnvelope; checks: Checks }[]
  acks: [number, number][]
}

export interface Written {
  /** One per entry, in their order. */
  outcomes: Outcome[]
  stored: StoredEnvelope[]
  /** Delivered marks the batch's acknowledgements raised. */
  marks: DeliveredMark[]
}

const clientKey = (e: NewEnvelope) => `${e.sender_id}:${e.client_id}`

/** The refused ones of `list` get their refusal in `outcomes`; answers the others. */
function keepAllowed(list: number[], refusals: (string | null)[], outcomes: Outcome[]): Set<number> {
  const refused = new Set<number>()
  list.forEach((i, n) => {
    const msg = refusals[n]
    if (msg === null) return
    outcomes[i] = { ok: false, msg }
    refused.add(i)
  })
  return refused
}

/**
 * Writes one batch in one transaction: each envelope is checked, then stored and queued for its
 * receiver. An envelope whose sender and client_id are already stored (in the database or earlier in
 * the batch) is not stored again: it gets the stored one's id. Runs wherever the database's writer is
 * (on SQLite, the database's own thread), so it takes and answers plain data.
 */
export async function writeBatch(db: Db, { entries, acks }: Batch): Promise<Written> {
  if (!entries.length) {
    if (!acks.length) return { outcomes: [], stored: [], marks: [] }
    return db.transaction().execute(async (trx) => {
      await deleteDeliveries(trx, acks)
      return { outcomes: [], stored: [], marks: await markDelivered(trx, acks) }
    })
  }
  return db.transaction().execute(async (trx) => {
    const marks = acks.length ? await markDelivered(trx, acks) : []
    if (acks.length) await deleteDeliveries(trx, acks)
    const outcomes: Outcome[] = new Array(entries.length)
    const envelope = (i: number) => entries[i].envelope
    const checks = (i: number) => entries[i].checks

    // Repeats: already stored, or a second copy within this batch.
    const withId = entries.map((_, i) => i).filter((i) => envelope(i).client_id)
    const known = await storedByClientId(
      trx,
      withId.map((i) => [envelope(i).sender_id, envelope(i).client_id as string]),
    )
    const firstOfBatch = new Map<string, number>()
    const copies = new Map<number, number>()
    let fresh = entries
      .map((_, i) => i)
      .filter((i) => {
        const e = envelope(i)
        if (!e.client_id) return true
        const key = clientKey(e)
        const id = known.get(key)
        if (id !== undefined) {
          outcomes[i] = { ok: true, msg_id: id, repeat: true }
          return false
        }
        const first = firstOfBatch.get(key)
        if (first !== undefined) {
          copies.set(i, first)
          return false
        }
        firstOfBatch.set(key, i)
        return true
      })

    const checked = fresh.filter((i) => checks(i).relation)
    const related = checked.length ? await relatedPairs(trx, checked.map((i) => [envelope(i).sender_id, envelope(i).receiver_id])) : new Set<string>()
    fresh = fresh.filter((i) => {
      if (!checks(i).relation || sharesRelation(related, envelope(i).sender_id, envelope(i).receiver_id)) return true
      outcomes[i] = { ok: false, msg: REFUSALS.notFriend }
      return false
    })

    const guarded = fresh.filter((i) => checks(i).blocks)
    if (guarded.length) {
      const refused = keepAllowed(guarded, await blockRefusals(trx, guarded.map((i) => [envelope(i).sender_id, envelope(i).receiver_id])), outcomes)
      fresh = fresh.filter((i) => !refused.has(i))
    }

    const ruled = fresh.filter((i) => checks(i).rules && envelope(i).message_type !== null)
    if (ruled.length) {
      const questions = ruled.map((i) => ({ sender_id: envelope(i).sender_id, receiver_id: envelope(i).receiver_id, message_type: envelope(i).message_type as string }))
      const refused = keepAllowed(ruled, await sendRefusals(trx, questions), outcomes)
      fresh = fresh.filter((i) => !refused.has(i))
    }

    const list = fresh.map(envelope)
    await decideVip(trx, list)
    const stored = await insertEnvelopes(trx, list)
    fresh.forEach((i, n) => (outcomes[i] = { ok: true, msg_id: stored[n].msg_id, repeat: false }))
    for (const [copy, first] of copies) {
      const o = outcomes[first]
      outcomes[copy] = o.ok ? { ...o, repeat: true } : o
    }
    return { outcomes, stored, marks }
  })
}
