import type { Db } from '../db'
import { nowIso } from '../db'
import { announcements, demoPeople, tagCatalogue, type SeedStep } from './core'
import { bottleSuggestions, demoBottles } from './bottles'
import { giftCatalogue } from './gifts'
import { demoPosts } from './social'
import { demoContests } from './contests'
import { demoVouchers, shop } from './shop'

export interface SeedOptions {
  /** Also add demo users and their content, so a lone new user has someone to meet. */
  demo: boolean
}

/** In order; features add their own step here (demo users come before anything that needs them). */
export const seedSteps: SeedStep[] = [tagCatalogue, announcements, demoPeople, bottleSuggestions, demoBottles, giftCatalogue, demoPosts, shop, demoVouchers, demoContests]

/** Idempotent: steps already recorded for this data folder are skipped. */
export async function seed(db: Db, opts: SeedOptions): Promise<void> {
  for (const step of seedSteps) {
    if (step.demo && !opts.demo) continue
    await db.transaction().execute(async (trx) => {
      const done = await trx.selectFrom('seed_runs').select('name').where('name', '=', step.name).executeTakeFirst()
      if (done) return
      await step.run(trx)
      await trx.insertInto('seed_runs').values({ name: step.name, ran_at: nowIso() }).execute()
    })
  }
}
