import type { Db } from '../db'
import { inLedgerTransaction, moveCoins } from './ledger'

/** Grants (N above 0) or takes (below 0) coins; taking never goes below 0. */
export async function adjustCoins(db: Db, userId: number, delta: number): Promise<'ok' | 'short' | 'repeat'> {
  return inLedgerTransaction(db, (trx) => moveCoins(trx, { userId, delta, reason: 'operator' }))
}

/** Takes a plan or package off sale; false when there is none of that id. Orders already made keep their price. */
export async function withdrawItem(db: Db, table: 'vip_plans' | 'coin_packages', id: number): Promise<boolean> {
  const r = await db.updateTable(table).set({ active: 0 }).where('id', '=', id).executeTakeFirst()
  return r.numUpdatedRows === 1n
}

export interface NewPlan {
  duration: string
  days: number
  priceCents: number
  giveCurrency: number
}

/** Puts a VIP plan on sale; answers its id. */
export async function addPlan(db: Db, p: NewPlan): Promise<number> {
  const values = { duration: p.duration, days: p.days, price_cents: p.priceCents, give_currency: p.giveCurrency }
  return (await db.insertInto('vip_plans').values(values).returning('id').executeTakeFirstOrThrow()).id
}

export interface NewPackage {
  priceCents: number
  count: number
  addCount: number
}

/** Puts a coin package on sale; answers its id. */
export async function addPackage(db: Db, p: NewPackage): Promise<number> {
  const values = { price_cents: p.priceCents, count: p.count, add_count: p.addCount }
  return (await db.insertInto('coin_packages').values(values).returning('id').executeTakeFirstOrThrow()).id
}

export const allPlans = (db: Db) => db.selectFrom('vip_plans').selectAll().orderBy('id').execute()

export const allPackages = (db: Db) => db.selectFrom('coin_packages').selectAll().orderBy('id').execute()

/** A user's payment orders, the newest first. */
export const userOrders = (db: Db, userId: number) => db.selectFrom('pay_orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
