import { demoUserId, demoUsers, type SeedStep } from './core'
import { grantVoucher } from '../money/pay'

/** [duration, days, yuan, coins given] */
const plans: [string, number, number, number][] = [
  ['1个月', 30, 30, 0],
  ['3个月', 90, 68, 100],
  ['6个月', 180, 128, 300],
  ['12个月', 365, 198, 800],
]

/** [yuan, coins, coins added] */
const packages: [number, number, number][] = [
  [6, 60, 0],
  [30, 300, 30],
  [68, 680, 100],
  [128, 1280, 260],
  [198, 1980, 500],
  [328, 3280, 1000],
]

export const shop: SeedStep = {
  name: 'shop',
  async run(db) {
    await db
      .insertInto('vip_plans')
      .values(plans.map(([duration, days, yuan, give]) => ({ duration, days, price_cents: yuan * 100, give_currency: give })))
      .execute()
    await db
      .insertInto('coin_packages')
      .values(packages.map(([yuan, count, add]) => ({ price_cents: yuan * 100, count, add_count: add })))
      .execute()
  },
}

/** Each demo user holds a voucher, so the voucher card and a lowered price can be seen at once. */
export const demoVouchers: SeedStep = {
  name: 'demo-vouchers',
  demo: true,
  async run(db) {
    for (const u of demoUsers) {
      const id = await demoUserId(db, u.key)
      if (id !== null) await grantVoucher(db, id, 500, 30, '新人专享，开通会员可用')
    }
  },
}
