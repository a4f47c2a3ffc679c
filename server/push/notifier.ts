import type { Config } from '../config'
import type { Db } from '../db'
import { findMessages, type StoredEnvelope } from '../chat/store'
import { isVip } from '../people/users'
import { isMuted } from '../chat/mutes'
import { chatArrival, interactionArrival, payloadOf, type Arrival } from './payload'
import type { Presence } from './presence'
import { sendPush } from './send'
import { dropEndpoint, liveSubscriptions, subscribedAmong } from './store'

/** Arrivals for one notification within this long go out as one more push at its end, with the count so far. */
export const COLLAPSE_MS = 2000

interface Pending {
  /** Reads what the notification says now; null when there is nothing to say. */
  read: () => Promise<Arrival | null>
  again: boolean
}

/**
 * Pushes what arrives for a user to each of the user's installs that has no open chat socket. Per
 * user and notification tag the first arrival goes out at once; those after it within COLLAPSE_MS
 * become one push at its end, whose count the database tells (messages not yet fetched, notices not
 * yet read), so every process counts alike.
 */
export class PushNotifier {
  private readonly pending = new Map<string, Pending>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly running = new Set<Promise<void>>()
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly presence: Presence,
  ) {}

  /** Chat messages this process stored. */
  stored(envelopes: StoredEnvelope[]): void {
    const chats = envelopes.filter((e) => e.type === 'receiveChatPrivate' && e.message_type !== null && e.receiver_id > 0 && e.receiver_id !== e.sender_id)
    if (!chats.length || this.closed) return
    // One look for a whole batch: most receivers have no install to push to.
    const receivers = [...new Set(chats.map((e) => e.receiver_id))]
    this.track(
      'stored messages',
      subscribedAmong(this.db, receivers).then((subscribed) => {
        for (const e of chats) if (subscribed.has(e.receiver_id)) this.arrive(e.receiver_id, e.sender_id === 0 ? 'service' : `chat-${e.sender_id}`, () => this.readChat(e))
      }),
    )
  }

  /** Chat messages stored and committed by this process outside the relay. */
  storedIds(msgIds: number[]): void {
    if (this.closed) return
    this.track('stored messages', findMessages(this.db, msgIds).then((list) => this.stored(list)))
  }

  /** An interaction notice this process stored. */
  interaction(userId: number): void {
    this.arrive(userId, 'interaction', async () => interactionArrival(Math.max(1, await this.unreadNotices(userId))))
  }

  private arrive(userId: number, tag: string, read: () => Promise<Arrival | null>): void {
    if (this.closed) return
    const key = `${userId}:${tag}`
    const held = this.pending.get(key)
    if (held) {
      held.read = read
      held.again = true
      return
    }
    const entry: Pending = { read, again: false }
    this.pending.set(key, entry)
    this.run(userId, read)
    const tick = () => {
      const t = setTimeout(() => {
        this.timers.delete(t)
        if (!entry.again || this.closed) {
          this.pending.delete(key)
          return
        }
        entry.again = false
        this.run(userId, entry.read)
        tick()
      }, COLLAPSE_MS)
      this.timers.add(t)
    }
    tick()
  }

  private run(userId: number, read: () => Promise<Arrival | null>): void {
    this.track(`push for user ${userId}`, this.push(userId, read))
  }

  private track(what: string, work: Promise<void>): void {
    const p = work.catch((err: unknown) => console.error(`${what} failed:`, err)).finally(() => this.running.delete(p))
    this.running.add(p)
  }

  private async push(userId: number, read: () => Promise<Arrival | null>): Promise<void> {
    const subs = await liveSubscriptions(this.db, userId)
    if (!subs.length) return
    const online = await this.presence.online(subs.map((s) => s.session_hash))
    const away = subs.filter((s) => !online.has(s.session_hash))
    if (!away.length) return
    const arrival = await read()
    if (!arrival) return
    await Promise.all(
      away.map(async (s) => {
        if ((await sendPush(this.config, s, payloadOf(arrival, s.previews === 1))) === 'gone') await dropEndpoint(this.db, s.endpoint)
      }),
    )
  }

  private async readChat(e: StoredEnvelope): Promise<Arrival | null> {
    // A muted conversation never raises a notification, on any install.
    if (await isMuted(this.db, e.receiver_id, e.sender_id)) return null
    const d = JSON.parse(e.json) as { message?: unknown }
    const readable = !e.withheld || (await this.isMember(e.receiver_id))
    return chatArrival(e.sender_id, e.message_type ?? '', d.message, readable, Math.max(1, await this.unfetched(e.receiver_id, e.sender_id)))
  }

  private async isMember(userId: number): Promise<boolean> {
    const u = await this.db.selectFrom('users').select(['is_vip', 'expire_time']).where('id', '=', userId).executeTakeFirst()
    return u ? isVip(u) : false
  }

  /** Chat messages from `sender` that no socket of the receiver has acknowledged yet. */
  private async unfetched(receiver: number, sender: number): Promise<number> {
    const r = await this.db
      .selectFrom('message_deliveries as d')
      .innerJoin('messages as m', 'm.id', 'd.msg_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('d.receiver_id', '=', receiver)
      .where('m.sender_id', '=', sender)
      .where('m.type', '=', 'receiveChatPrivate')
      .executeTakeFirst()
    return Number(r?.n ?? 0)
  }

  private async unreadNotices(userId: number): Promise<number> {
    const r = await this.db.selectFrom('sys_msgs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('is_read', '=', 0).executeTakeFirst()
    return Number(r?.n ?? 0)
  }

  /** Stops taking arrivals and waits for the pushes under way. */
  async close(): Promise<void> {
    this.closed = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    while (this.running.size) await Promise.all(this.running)
  }
}
