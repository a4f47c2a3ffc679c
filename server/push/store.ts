import { sql } from 'kysely'
import type { Db } from '../db'
import { batchIds } from '../db/engine'
import { SESSION_IDLE_MS } from '../people/auth'
import { nowIso, nowMs } from '../clock'

export interface SubscriptionKeys {
  endpoint: string
  p256dh: string
  auth: string
}

export interface StoredSubscription extends SubscriptionKeys {
  install_id: string
  session_hash: string
  previews: number
}

/** An endpoint the server may send to: https, at one of the push services of `hosts` ("*.x" is any subdomain of x). */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let u: URL
  try {
    u = new URL(endpoint)
  } catch {
    return false
  }
  if (u.protocol !== 'https:' || u.username || u.password) return false
  const host = u.hostname.toLowerCase()
  return hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) : host === h))
}

/**
 * Keeps the subscription of an install for the user of the session that sent it; one the install had
 * before is replaced, and so is the user's row of another install with the same endpoint (the same
 * browser under a new install id). False, and nothing changed, when the install or the endpoint is
 * another user's: a sign-out there drops it first.
 */
export async function saveSubscription(db: Db, s: SubscriptionKeys & { installId: string; userId: number; sessionHash: string; previews: boolean }): Promise<boolean> {
  const row = { user_id: s.userId, session_hash: s.sessionHash, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, previews: s.previews ? 1 : 0, updated_at: nowIso() }
  return db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('push_subscriptions')
      .select('user_id')
      .where((eb) => eb.or([eb('install_id', '=', s.installId), eb('endpoint', '=', s.endpoint)]))
      .execute()
    if (held.some((r) => r.user_id !== s.userId)) return false
    await trx.deleteFrom('push_subscriptions').where('endpoint', '=', s.endpoint).where('install_id', '!=', s.installId).execute()
    await trx
      .insertInto('push_subscriptions')
      .values({ install_id: s.installId, ...row })
      .onConflict((oc) => oc.column('install_id').doUpdateSet(row))
      .execute()
    return true
  })
}

/** Drops the install's subscription, when it is the user's. */
export async function dropInstall(db: Db, userId: number, installId: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('install_id', '=', installId).where('user_id', '=', userId).execute()
}

/** Drops the subscription its push service answered as gone. */
export async function dropEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
}

/** The browser renewed a subscription: the row of the old endpoint takes the new one. False when none had it. */
export async function renewSubscription(db: Db, oldEndpoint: string, next: SubscriptionKeys): Promise<boolean> {
  if (oldEndpoint !== next.endpoint) await db.deleteFrom('push_subscriptions').where('endpoint', '=', next.endpoint).execute()
  const r = await db
    .updateTable('push_subscriptions')
    .set({ endpoint: next.endpoint, p256dh: next.p256dh, auth: next.auth, updated_at: nowIso() })
    .where('endpoint', '=', oldEndpoint)
    .executeTakeFirst()
  return r.numUpdatedRows > 0n
}

/** Of these users, the ones with any install to push to. */
export async function subscribedAmong(db: Db, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const { rows } = await sql<{ user_id: number }>`select distinct user_id from push_subscriptions where user_id in ${batchIds(db, ids)}`.execute(db)
  return new Set(rows.map((r) => Number(r.user_id)))
}

/** The user's subscriptions whose session is still alive. */
export function liveSubscriptions(db: Db, userId: number): Promise<StoredSubscription[]> {
  const since = new Date(nowMs() - SESSION_IDLE_MS).toISOString()
  return db
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
    .select(['p.install_id', 'p.session_hash', 'p.endpoint', 'p.p256dh', 'p.auth', 'p.previews'])
    .where('p.user_id', '=', userId)
    .where((eb) => eb.or([eb('s.last_used_at', '>=', since), eb.and([eb('s.last_used_at', '=', ''), eb('s.created_at', '>=', since)])]))
    .execute()
}
