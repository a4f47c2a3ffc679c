/*
 * Console commands through which an operator runs the shop: VIP plans, coin packages, vouchers,
 * coin balances, owed payments and orders. Each command turns its raw text arguments into checked
 * numbers first, then calls a money function and prints tab-separated lines through `out`. Bad
 * input and unknown ids surface as `UsageError`, thrown by the small argument helpers or by the
 * command itself. Money is handled in cents and becomes yuan text only when printed. No state is
 * kept between commands; what they share is the database handle passed in.
 */
import type { Db } from '../db'
import { grantVoucher, owedPayments } from '../money/pay'
import { findUser } from '../people/users'
import { amountCents, yuanText } from '../../src/protocol/pay'
import { idArg, UsageError, type AdminCommand, shown } from './command'
import { addPackage, addPlan, adjustCoins, allPackages, allPlans, userOrders, withdrawItem } from '../money/shop'

/**
 * Returns cents. Text that `amountCents` cannot read comes back as null and is refused together
 * with zero and negative amounts, so callers hold a positive price.
 */
function yuanArg(raw: string | undefined): number {
  const cents = raw === undefined ? null : amountCents(raw)
  if (cents === null || cents <= 0) throw new UsageError(`not an amount in yuan: ${raw ?? '(missing)'}`)
  return cents
}

/**
 * `min` is 1 unless the caller lets zero through, as the coin bonus and the voucher days do.
 */
function countArg(raw: string | undefined, what: string, min = 1): number {
  const n = Number(raw)
  // The digit test is needed because `Number` alone accepts too much: "1e3" would become 1000 and
  // "0x10" 16. The safe-integer test then stops digit strings too long to be held exactly.
  if (!raw || !/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < min) throw new UsageError(`not a number of ${what}: ${raw ?? '(missing)'}`)
  return n
}

/**
 * Gives commands the whole user row, so they can print the name and balance without a null check.
 */
async function userArg(db: Db, raw: string | undefined) {
  const id = idArg(raw)
  const u = await findUser(db, id)
  if (!u) throw new UsageError(`no user ${id}`)
  return u
}

/**
 * One tab-separated line per plan; a withdrawn plan stays in the list and is marked at the end.
 */
const planLine = (p: { id: number; duration: string; days: number; price_cents: number; give_currency: number; active: number }) =>
  `${p.id}\t${p.duration}\t${p.days} days\t￥${yuanText(p.price_cents)}\t+${p.give_currency} coins${p.active ? '' : '\t(withdrawn)'}`

const packageLine = (p: { id: number; price_cents: number; count: number; add_count: number; active: number }) =>
  `${p.id}\t￥${yuanText(p.price_cents)}\t${p.count} coins\t+${p.add_count}${p.active ? '' : '\t(withdrawn)'}`

/**
 * Works in one direction only: it withdraws. A false result from `withdrawItem` is reported as an
 * unknown id, and the id is returned for the caller's message.
 */
async function setActive(db: Db, table: 'vip_plans' | 'coin_packages', raw: string | undefined, what: string): Promise<number> {
  const id = idArg(raw, what)
  if (!(await withdrawItem(db, table, id))) throw new UsageError(`no ${what} ${id}`)
  return id
}

export const shopCommands: AdminCommand[] = [
  {
    name: 'plans',
    args: '[add DURATION DAYS YUAN COINS | withdraw ID]',
    summary: 'list, add or withdraw VIP plans',
    async run({ db, out }, args) {
      if (args[0] === 'add') {
        const duration = args[1]?.trim()
        if (!duration) throw new UsageError('no duration given')
        // The arguments are all parsed before `addPlan` is called, so a bad one throws with
        // nothing stored. COINS may be left out: it becomes "0", which passes because `min` is 0
        // here.
        const id = await addPlan(db, { duration, days: countArg(args[2], 'days'), priceCents: yuanArg(args[3]), giveCurrency: countArg(args[4] ?? '0', 'coins', 0) })
        out(`plan ${id} added`)
      } else if (args[0] === 'withdraw') {
        out(`plan ${await setActive(db, 'vip_plans', args[1], 'plan')} withdrawn`)
      } else if (args.length) {
        throw new UsageError(`unknown action: ${args[0]}`)
      }
      // Reached after an add or a withdrawal too, so the operator sees the resulting list; with no
      // arguments the listing is all that happens.
      for (const p of await allPlans(db)) out(planLine(p))
    },
  },
  {
    name: 'packages',
    args: '[add YUAN COUNT ADDCOUNT | withdraw ID]',
    summary: 'list, add or withdraw coin packages',
    async run({ db, out }, args) {
      if (args[0] === 'add') {
        // As with plans, an omitted ADDCOUNT means a bonus of 0, while COUNT itself must be at
        // least 1.
        const id = await addPackage(db, { priceCents: yuanArg(args[1]), count: countArg(args[2], 'coins'), addCount: countArg(args[3] ?? '0', 'coins', 0) })
        out(`package ${id} added`)
      } else if (args[0] === 'withdraw') {
        out(`package ${await setActive(db, 'coin_packages', args[1], 'package')} withdrawn`)
      } else if (args.length) {
        throw new UsageError(`unknown action: ${args[0]}`)
      }
      for (const p of await allPackages(db)) out(packageLine(p))
    },
  },
  {
    name: 'voucher',
    args: 'ID YUAN DAYS',
    summary: 'give a user a voucher for one VIP order, valid DAYS days',
    async run({ db, out }, args) {
      const u = await userArg(db, args[0])
      const cents = yuanArg(args[1])
      // DAYS may be 0. The last valid day is printed as `grantVoucher` returns it, not worked out
      // again here.
      const day = await grantVoucher(db, u.id, cents, countArg(args[2], 'days', 0))
      out(`user ${u.id} (${shown(u.name)}) holds a voucher of ￥${yuanText(cents)} valid through ${day}`)
    },
  },
  {
    name: 'coins',
    args: 'ID N',
    summary: 'grant (N > 0) or take (N < 0) coins; never below 0',
    async run({ db, out }, args) {
      const u = await userArg(db, args[0])
      const raw = args[1]
      const n = Number(raw)
      // Unlike `countArg`, this takes a leading minus, since the sign decides between granting and
      // taking: "-50" takes 50 coins. Zero is refused, and so is "-0", because -0 === 0.
      if (!raw || !/^-?\d+$/.test(raw) || !Number.isSafeInteger(n) || n === 0) throw new UsageError(`not a number of coins: ${raw ?? '(missing)'}`)
      const result = await adjustCoins(db, u.id, n)
      if (result === 'short') throw new UsageError(`user ${u.id} holds only ${u.currency} coins`)
      // `u` was read before the adjustment, so the new balance needs a second read.
      const after = await findUser(db, u.id)
      out(`user ${u.id} (${shown(u.name)}) now holds ${after?.currency ?? 0} coins`)
    },
  },
  {
    name: 'owed',
    args: '',
    summary: 'payments received for orders that could not be credited, to be paid back',
    async run({ db, out }) {
      const owed = await owedPayments(db)
      if (!owed.length) out('no payment is owed back')
      // An owed payment can outlive its user; a null `userId` prints as "(deleted)".
      for (const o of owed) out(`${o.id}\t${o.at}\t${o.orderNo}\tuser ${o.userId ?? '(deleted)'}\t${o.provider} ${o.tradeNo}\t￥${yuanText(o.cents)}`)
    },
  },
  {
    name: 'orders',
    args: 'ID',
    summary: "a user's payment orders and their states",
    async run({ db, out }, args) {
      const u = await userArg(db, args[0])
      const rows = await userOrders(db, u.id)
      if (!rows.length) out(`user ${u.id} (${shown(u.name)}) has no orders`)
      for (const o of rows) {
        // The payment time follows the state only when there is one, so an order without it ends
        // at its state.
        out(`${o.order_no}\t${o.created_at}\t${o.kind} ${o.item_id}\t${o.provider}\t￥${yuanText(o.amount_cents)}\t${shown(o.subject)}\t${o.state}${o.paid_at ? ` ${o.paid_at}` : ''}`)
      }
    },
  },
]
