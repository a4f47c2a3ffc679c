import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server'
import { setClock } from '../../server/clock'
import type { ArticleEntry, PkPairing, RankingEntry } from '../../src/protocol/rest'
import type { PostRecord } from '../../src/protocol/social'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
  setClock()
})

// Asia/Shanghai, the default zone, is UTC+8.
const moments: [string, string][] = [
  ['a Wednesday noon', '2026-12-23T04:00:00Z'],
  ['five minutes into a Monday', '2026-12-20T16:05:00Z'],
  ['half an hour before a Sunday ends', '2026-12-27T15:30:00Z'],
]

describe('the demo content, as a newcomer finds it', () => {
  it.each(moments)('first started on %s: bottles to fish, posts, rankings, a running PK week and announcements', async (_, at) => {
    setClock({ at })
    s = await startTestServer({ demo: true })
    const me = await s.signIn('刚来的人')
    const get = (path: string, params: Record<string, unknown> = {}) => s!.api(me.token, 'GET', path, params)
    expect(await get('APPLogin/UpdateSex', { sex: 2 })).toMatchObject({ ok: true })

    const caught = await s.api(me.token, 'POST', 'AppBottle/NewFishBottle', { sex: 0, age: '', tagtype: '', tagid: '', tagname: '' })
    expect(caught).toMatchObject({ ok: true, data: { Content: expect.any(String) } })

    const feed = (await get('APPSocial/SocialList002', { page: 1, limit: 10, IsHot: false })).data as PostRecord[]
    expect(feed).toHaveLength(10)

    for (const board of ['AppCurrency/charmDayList2', 'AppCurrency/tyrantDayList2']) {
      const entries = (await get(board, { page: 1, limit: 20 })).data as RankingEntry[]
      expect(entries.length, board).toBeGreaterThanOrEqual(5)
      expect(entries.every((e) => e.Count > 0 && e.UserName !== '')).toBe(true)
    }

    const week = await get('Pk/PkIng')
    const running = week.data as PkPairing[]
    expect(running.length).toBeGreaterThanOrEqual(2)
    // gifts arrived after the PKs were accepted, so both sides of the first one have a score
    expect(running.some((r) => r.FromUserSumPrice > 0 && r.ToUserSumPrice > 0)).toBe(true)
    const candidates = (await get('Pk/GetZiGeList')).data as { data: unknown[] }
    expect(candidates.data.length).toBeGreaterThanOrEqual(5)

    const notices = (await s.api(null, 'GET', 'Article/list')).data as ArticleEntry[]
    expect(notices.length).toBeGreaterThanOrEqual(1)
    expect((await fetch(`${s.baseUrl}/view.html?id=${notices[0]!.ID}`)).status).toBe(200)

    // every coin and gift of the story is a ledger row behind its balance
    const off = await sql<{ user_id: number }>`
      select b.user_id from balances b where b.amount <> coalesce((select sum(amount) from ledger l where l.user_id = b.user_id and l.asset = b.asset), 0)`.execute(s.db)
    expect(off.rows).toEqual([])
    const coins = await sql<{ id: number }>`
      select u.id from users u where u.currency <> coalesce((select sum(amount) from ledger l where l.user_id = u.id and l.asset = 'coin'), 0)`.execute(s.db)
    expect(coins.rows).toEqual([])
  })

  it('is the same story however often the server starts on one data folder', async () => {
    s = await startTestServer({ demo: true })
    const { seed } = await import('../../server/seeds')
    const count = async (table: 'pk' | 'ledger') => Number((await s!.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = [await count('pk'), await count('ledger')]
    await seed(s.db, { demo: true })
    expect([await count('pk'), await count('ledger')]).toEqual(before)
  })

  it('comes to a data folder from before it, where a pair of it already has an open PK, without a second one', async () => {
    s = await startTestServer({ demo: true })
    const { seed } = await import('../../server/seeds')
    const pks = await s.db.selectFrom('pk').select('id').execute()
    await s.db.deleteFrom('seed_runs').where('name', '=', 'demo-contests').execute()
    await seed(s.db, { demo: true })
    expect(await s.db.selectFrom('pk').select('id').execute()).toEqual(pks)
  })
})
