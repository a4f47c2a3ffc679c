import { now, startOfWeek } from '../clock'
import { moveCoins } from '../money/ledger'
import { giveGift } from '../money/giftSend'
import { pairKey, PK_RUNNING, PK_WAITING, weekEnd } from '../contests/pk'
import { demoUserId, type SeedStep } from './core'

const HOUR_MS = 3_600_000

/** Two PKs of the demo week: [challenger, invited, mode]. */
const contests: [string, string, number][] = [
  ['demo-1', 'demo-5', 4],
  ['demo-2', 'social-3', 1],
]

/** [sender, receiver, gift name, how many]: gifts the demo people bought each other. */
const gifts: [string, string, string, number][] = [
  ['demo-2', 'demo-1', '纸飞机', 1],
  ['demo-2', 'demo-1', '玫瑰花', 5],
  ['demo-4', 'demo-5', '月亮灯', 1],
  ['social-1', 'demo-5', '热咖啡', 3],
  ['social-2', 'demo-2', '抱抱熊', 2],
  ['social-4', 'social-3', '星星瓶', 1],
  ['social-5', 'demo-3', '烟花', 1],
  ['social-6', 'demo-4', '海螺', 1],
  ['social-7', 'social-4', '棒棒糖', 4],
  ['demo-5', 'social-1', '抱抱熊', 1],
]

/** Coins each sender keeps after their gifts. */
const LEFT_OVER = 200

/**
 * A week under way: PKs accepted earlier this week, then gifts bought among the demo people, so the
 * rankings, the PK lobby's candidates and the running PKs' scores all have something to show.
 * Everything goes through the same ledger moves as a user's own purchases.
 */
export const demoContests: SeedStep = {
  name: 'demo-contests',
  demo: true,
  async run(db) {
    const ids = new Map<string, number>()
    for (const key of new Set([...contests.flatMap(([a, b]) => [a, b]), ...gifts.flatMap(([a, b]) => [a, b])])) {
      const id = await demoUserId(db, key)
      if (id === null) return
      ids.set(key, id)
    }
    const id = (key: string) => ids.get(key)!

    // Accepted a few hours ago, never before this week began, so the gifts below count.
    const at = now().getTime()
    const agreed = new Date(Math.max(startOfWeek().getTime(), at - 6 * HOUR_MS))
    const asked = new Date(Math.max(startOfWeek().getTime(), agreed.getTime() - HOUR_MS))
    for (const [from, to, mode] of contests) {
      // A data folder seeded before this step may hold an open PK of the pair already: one per pair.
      const open = await db.selectFrom('pk').select('id').where('pair_key', '=', pairKey(id(from), id(to))).where('state', 'in', [PK_WAITING, PK_RUNNING]).executeTakeFirst()
      if (open) continue
      await db
        .insertInto('pk')
        .values({
          from_user_id: id(from),
          to_user_id: id(to),
          state: PK_RUNNING,
          mode,
          pair_key: pairKey(id(from), id(to)),
          created_at: asked.toISOString(),
          agreed_at: agreed.toISOString(),
          ends_at: weekEnd().toISOString(),
        })
        .execute()
    }

    const catalogue = new Map((await db.selectFrom('gifts').select(['id', 'type_id', 'name', 'price', 'picture']).execute()).map((g) => [g.name, g]))
    const spend = new Map<string, number>()
    for (const [from, , name, count] of gifts) spend.set(from, (spend.get(from) ?? 0) + catalogue.get(name)!.price * count)
    // The demo people bought their coins (as if paid), so their gifts count in the PK lobby as real ones would.
    for (const [from, coins] of spend) await moveCoins(db, { userId: id(from), delta: coins + LEFT_OVER, granted: 0, reason: 'demo_purchase' })
    for (const [from, to, name, count] of gifts) {
      for (let i = 0; i < count; i++) await giveGift(db, id(from), id(to), catalogue.get(name)!)
    }
  },
}
