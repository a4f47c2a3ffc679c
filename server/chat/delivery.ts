import type { Db } from '../db'
import { isVip } from '../people/users'
import { Outbox, type BatchWatch } from './outbox'
import type { DeliveredMark } from './marks'
import { findMessages, frameText, pendingFor, requeueWithheld, type StoredEnvelope } from './store'

/** Pending envelopes read and written per page of a re-send. */
export const PENDING_PAGE = 100

/**
 * One envelope ready for the sockets of its receiver: `text` for a member (or anyone, when
 * `plain` is null), `plain` for a receiver who is none when the message is for members only.
 */
export interface Frame {
  to: number
  msgId: number
  text: string
  plain: string | null
}

/** An envelope as its receiver's sockets get it. */
export const frameOf = (e: StoredEnvelope): Frame => ({ to: e.receiver_id, msgId: e.msg_id, text: frameText(e, true), plain: e.withheld ? frameText(e, false) : null })

/** One open socket of a receiver, as delivery sees it. */
export interface Reader {
  readonly userId: number
  /** Whether the user is a member, as last read: messages for members go to others without content. */
  member: boolean
  /** A re-send of pending envelopes is under way; live deliveries wait for it (order) and set `more`. */
  resending: boolean
  more: boolean
  /** Live frames held back during the re-send. */
  late: Frame[]
  /** Writes one frame; false when the socket is gone. */
  write(text: string): boolean
  /** Waits until the socket has taken its output down; false once it is gone. */
  drained(): Promise<boolean>
}

export interface DeliveryOptions {
  db: Db
  /** The open sockets of a user on this process. */
  readersOf(userId: number): Iterable<Reader>
  /** Conversation lanes of the outbox, each with a transaction of its own. */
  lanes: number
  /** Frames for receivers who may hold sockets elsewhere. */
  share(frames: Frame[]): void
  /** Everything stored, whether or not its receiver is connected (notifications). */
  stored(stored: StoredEnvelope[]): void
  /** Delivered marks raised with a batch of acknowledgements. */
  marked(marks: DeliveredMark[]): void
  /** Counts every envelope written to a socket. */
  delivered?(): void
  watch?: BatchWatch
}

export type Delivery = ReturnType<typeof startDelivery>

/**
 * Delivery is at least once: an envelope goes out live when stored and again on every re-send until
 * its receiver acknowledges it. A reader gets what was pending before anything live (a live envelope
 * that arrives during a re-send is picked up by the re-send's next page), so each conversation
 * arrives in stored order.
 */
export function startDelivery({ db, readersOf, lanes, share, stored: onStored, marked, delivered = () => {}, watch }: DeliveryOptions) {
  const writeFrame = (r: Reader, f: Frame) => r.write(r.member || f.plain === null ? f.text : f.plain)

  /** Frames for the readers on this process. */
  const deliverHere = (frames: Frame[]) => {
    for (const f of frames) {
      for (const r of readersOf(f.to)) {
        if (r.resending) {
          r.more = true
          r.late.push(f)
          continue
        }
        if (writeFrame(r, f)) delivered()
      }
    }
  }
  const deliver = (stored: StoredEnvelope[]) => {
    // The desk (0) reads the table; a receiver may hold sockets on other relays too.
    const frames = stored.filter((e) => e.receiver_id > 0).map(frameOf)
    deliverHere(frames)
    if (frames.length) share(frames)
    onStored(stored)
  }
  const outbox = new Outbox(db, deliver, lanes, watch, marked)

  const readMembership = async (userId: number): Promise<boolean> => {
    const u = await db.selectFrom('users').select(['is_vip', 'expire_time']).where('id', '=', userId).executeTakeFirst()
    const member = u ? isVip(u) : false
    for (const r of readersOf(userId)) r.member = member
    // Withheld messages are queued again once, and go out with this re-send.
    if (member) await requeueWithheld(db, userId)
    return member
  }

  /**
   * Sends what is pending, oldest first, in pages; one re-send per reader at a time (a second ask
   * while one runs is answered by it). Live envelopes stored meanwhile come with its later pages.
   */
  const sendPending = async (r: Reader) => {
    if (r.resending) return
    r.resending = true
    try {
      await outbox.written()
      await readMembership(r.userId)
      let after = 0
      const sent = new Set<number>()
      for (;;) {
        r.more = false
        const page = await pendingFor(db, r.userId, after, PENDING_PAGE)
        for (const e of page) {
          if (!r.write(frameText(e, r.member))) return
          delivered()
          sent.add(e.msg_id)
        }
        if (page.length) after = page[page.length - 1].msg_id
        // Writers commit side by side, so a live frame may come in below a page already read: it goes
        // now, ahead of the later pages. Those above are read with the next page.
        for (const f of r.late.splice(0)) {
          if (f.msgId > after || sent.has(f.msgId)) continue
          if (!writeFrame(r, f)) return
          delivered()
          sent.add(f.msgId)
        }
        if (page.length < PENDING_PAGE && !r.more) return
        if (!(await r.drained())) return
      }
    } finally {
      r.resending = false
      r.late = []
    }
  }

  return {
    outbox,
    deliverHere,
    /** Delivers envelopes already stored and committed. */
    deliverStored: async (msgIds: number[]) => deliver(await findMessages(db, msgIds)),
    readMembership,
    sendPending,
  }
}
