import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'
import { setClock } from '../../server/clock'
import { balanceOf, inLedgerTransaction, moveCoins } from '../../server/money/ledger'
import { sendGift } from '../../server/money/giftSend'
import { centsOf } from '../../server/money/gifts'
import { runAdmin } from '../../server/admin/index'
import { PK_MSG } from '../../server/contests/pk'
import { withdrawableCents } from '../../server/money/wallet'
import type { PkDetail, PkPairing, PkResult, SysMsgEntry } from '../../src/protocol/rest'

// Asia/Shanghai (the default zone): Monday 2026-12-21 10:00 local is 02:00 UTC.
const MONDAY = '2026-12-21T02:00:00Z'
const TUESDAY = '2026-12-22T02:00:00Z'
const THURSDAY = '2026-12-24T02:00:00Z'
const SUNDAY = '2026-12-27T12:00:00Z'
const NEXT_MONDAY_START = '2026-12-27T16:00:00Z'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s?.close()
})
afterEach(() => setClock())

let n = 0
/** A fresh user without the coins signing in granted, so the gifts below are paid with bought coins only. */
async function user(name = '选手'): Promise<SignedIn> {
  const u = await s.signIn(`${name}${++n}`)
  const { currency } = await s.db.selectFrom('users').select('currency').where('id', '=', u.id).executeTakeFirstOrThrow()
  if (currency > 0) expect(await inLedgerTransaction(s.db, (trx) => moveCoins(trx, { userId: u.id, delta: -currency, reason: 'test_spend' }))).toBe('ok')
  return u
}
const get = (u: SignedIn, path: string, params: Record<string, unknown> = {}) => s.api(u.token, 'GET', path, params)
const giftNamed = (name: string) => s.db.selectFrom('gifts').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
const pkCount = async () => Number((await s.db.selectFrom('pk').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
const cents = (u: SignedIn) => balanceOf(s.db, u.id, 'cent')

/** `from` buys `count` gifts for `to` with bought coins; each earns `to` its cents. */
async function gifts(from: SignedIn, to: SignedIn, giftId: number, count: number) {
  const price = (await s.db.selectFrom('gifts').select('price').where('id', '=', giftId).executeTakeFirstOrThrow()).price
  expect(await inLedgerTransaction(s.db, (trx) => moveCoins(trx, { userId: from.id, delta: price * count, granted: 0, reason: 'test_purchase' }))).toBe('ok')
  for (let i = 0; i < count; i++) expect(await sendGift(s.db, from.id, { receive_id: to.id, giftID: giftId })).toMatchObject({ ok: true })
}

async function ledgerMatchesBalances(): Promise<void> {
  const off = await sql<{ user_id: number }>`
    select b.user_id from balances b where b.amount <> coalesce((select sum(amount) from ledger l where l.user_id = b.user_id and l.asset = b.asset), 0)`.execute(s.db)
  expect(off.rows).toEqual([])
}

const notices = async (u: SignedIn) => (await get(u, 'AppSysMsg/List', { page: 1, limit: 15 })).data as SysMsgEntry[]

describe('weekly PK', () => {
  it('runs a week: challenge, accept, scores, settlement with the penalty, notices, results and a second settlement that moves nothing', async () => {
    const rose = await giftNamed('玫瑰花')
    const bear = await giftNamed('抱抱熊')
    const [a, b, fan, outsider, late] = [await user('甲'), await user('乙'), await user('粉丝'), await user('路人'), await user('迟到')]
    setClock({ at: MONDAY })
    // Gifts before the PK qualify both sides and count for nothing in it.
    await gifts(fan, a, rose.id, 1)
    await gifts(fan, b, rose.id, 1)
    await gifts(fan, late, rose.id, 1)

    setClock({ at: THURSDAY })
    expect(await get(a, 'Pk/TiaoZhan', { toUserId: b.id, chengFatype: 4 })).toMatchObject({ ok: false, msg: PK_MSG.closedDays })

    setClock({ at: MONDAY })
    const before = await pkCount()
    for (const [params, msg] of [
      [{ toUserId: a.id, chengFatype: 4 }, PK_MSG.self],
      [{ toUserId: b.id, chengFatype: 3 }, PK_MSG.badMode],
      [{ toUserId: b.id, chengFatype: 2 }, PK_MSG.badMode],
      [{ toUserId: outsider.id, chengFatype: 1 }, PK_MSG.notQualified],
      [{ toUserId: 999999, chengFatype: 1 }, PK_MSG.noUser],
    ] as const) expect(await get(a, 'Pk/TiaoZhan', params), JSON.stringify(params)).toMatchObject({ ok: false, msg })
    expect(await get(a, 'Pk/TiaoZhan', { toUserId: 'x', chengFatype: 1 })).toMatchObject({ ok: false })
    expect(await pkCount()).toBe(before)

    setClock({ by: 60_000 })
    const sent = await get(a, 'Pk/TiaoZhan', { toUserId: b.id, chengFatype: 4 })
    expect(sent.ok).toBe(true)
    const pkId = sent.data as number
    expect(await get(b, 'Pk/TiaoZhan', { toUserId: a.id, chengFatype: 1 })).toMatchObject({ ok: false, msg: PK_MSG.pairOpen })
    const waitingChallenge = (await get(a, 'Pk/TiaoZhan', { toUserId: late.id, chengFatype: 6 })).data as number

    const invite = (await notices(b)).find((m) => m.Type === 3)
    expect(invite).toMatchObject({ PkID: pkId, State: 1, PkModel: { FromUserName: a.user.Name } })

    expect(await get(a, 'Pk/Ok', { id: pkId })).toMatchObject({ ok: false, msg: PK_MSG.noPk })
    expect(await get(fan, 'Pk/Ok', { id: pkId })).toMatchObject({ ok: false, msg: PK_MSG.noPk })
    expect(await get(b, 'Pk/Ok', { id: 999999 })).toMatchObject({ ok: false, msg: PK_MSG.noPk })
    const answers = await Promise.all([get(b, 'Pk/Ok', { id: pkId }), get(b, 'Pk/Ok', { id: pkId })])
    expect(answers.filter((r) => r.ok)).toHaveLength(1)
    expect(await get(b, 'Pk/No', { id: pkId })).toMatchObject({ ok: false, msg: PK_MSG.answered })
    expect((await notices(b)).find((m) => m.Type === 3)?.State).toBe(2)

    setClock({ at: TUESDAY })
    await gifts(fan, a, bear.id, 6)
    await gifts(fan, b, bear.id, 10)
    const lobby = await get(a, 'Pk/PkIng')
    expect(lobby.data2).toBe(2)
    expect((lobby.data as PkPairing[]).find((p) => p.PkID === pkId)).toMatchObject({ FromUserID: a.id, ToUserID: b.id, FromUserSumPrice: 6 * bear.price, ToUserSumPrice: 10 * bear.price })

    // Sunday: the PK's earnings wait for the settlement, the rose from before it does not.
    setClock({ at: SUNDAY })
    expect([await withdrawableCents(s.db, a.id), await withdrawableCents(s.db, b.id)]).toEqual([centsOf(rose.price), centsOf(rose.price)])
    const [aBefore, bBefore] = [await cents(a), await cents(b)]
    setClock({ at: NEXT_MONDAY_START })
    const lines: string[] = []
    expect(await runAdmin(['pk-settle'], { db: s.db, config: s.config, out: (l) => lines.push(l) })).toBe(0)
    expect(lines.join('\n')).toMatch(/settled [1-9]\d* PK\(s\), expired [1-9]\d* challenge/)

    const taken = 5 * centsOf(bear.price)
    expect(await cents(a)).toBe(aBefore - taken)
    expect(await cents(b)).toBe(bBefore + taken)
    // Settled: what is left of the loser's PK earnings and the winner's earnings and winnings may be withdrawn.
    expect(await withdrawableCents(s.db, a.id)).toBe(centsOf(rose.price) + 6 * centsOf(bear.price) - taken)
    expect(await withdrawableCents(s.db, b.id)).toBe(centsOf(rose.price) + 10 * centsOf(bear.price) + taken)
    await ledgerMatchesBalances()
    const moves = await s.db.selectFrom('ledger').select(['user_id', 'amount', 'reason']).where('ref', '=', `pk:${pkId}`).orderBy('id').execute()
    expect(moves).toEqual([
      { user_id: a.id, amount: -taken, reason: 'pk_penalty' },
      { user_id: b.id, amount: taken, reason: 'pk_win' },
    ])

    // Each side reads the result from its own side.
    expect((await notices(a)).filter((m) => m.Type === 4 && m.PkID === pkId).map((m) => m.PkModel?.WinState)).toEqual([2])
    expect((await notices(b)).filter((m) => m.Type === 4 && m.PkID === pkId).map((m) => [m.PkModel?.WinState, m.FromUserName])).toEqual([[1, a.user.Name]])
    // The unanswered challenge expired, with a notice to both.
    for (const u of [a, late]) expect((await notices(u)).find((m) => m.PkID === waitingChallenge && m.Type === 4)?.PkModel?.WinState).toBe(4)
    expect(await get(late, 'Pk/Ok', { id: waitingChallenge })).toMatchObject({ ok: false, msg: PK_MSG.answered })

    const mineA = ((await get(a, 'Pk/MyJieGuoList')).data as PkResult[]).find((r) => r.PkID === pkId)
    const mineB = ((await get(b, 'Pk/MyJieGuoList')).data as PkResult[]).find((r) => r.PkID === pkId)
    expect(mineA).toMatchObject({ WinState: 2, WinPrice: 0, FromUserSumPrice: 6 * bear.price, ToUserSumPrice: 10 * bear.price, AgreeTime: expect.stringMatching(/^2026-12-21 /), WillEndTime: '2026-12-27 23:59:59' })
    expect(mineB).toMatchObject({ WinState: 2, WinPrice: 5 * bear.price })
    // The results' own strength is the lobby's figure for the asker, 0 for one who received nothing.
    const lobbyWuLi = new Map(((await get(a, 'Pk/GetZiGeList')).data as { data: { ToUserID: number; WuLi: number }[] }).data.map((c) => [c.ToUserID, c.WuLi]))
    expect(lobbyWuLi.get(b.id)).toBeGreaterThan(0)
    for (const u of [a, b]) expect((await get(u, 'Pk/MyJieGuoList')).data2).toEqual({ MyWuLi: lobbyWuLi.get(u.id) })
    expect((await get(fan, 'Pk/MyJieGuoList')).data2).toEqual({ MyWuLi: 0 })
    const detail = (await get(a, 'Pk/MyJieGuoDetail', { pkId })).data as PkDetail
    expect(detail.result).toEqual({ ChengFaType: 4, FromSumPrice: 6 * bear.price, ToSumPrice: 10 * bear.price, WinState: 2, WinPrice: 5 * bear.price })
    expect(detail.fromUserGiftLog).toEqual([{ Img: bear.picture, Name: bear.name, Count: 6 }])
    expect(detail.loseUserChuList).toEqual([{ Name: bear.name, Count: 5 }])
    expect(await get(fan, 'Pk/MyJieGuoDetail', { pkId })).toMatchObject({ ok: false, msg: PK_MSG.noPk })
    expect(((await get(fan, 'Pk/JieGuoList')).data as PkPairing[]).map((p) => p.PkID)).toContain(pkId)

    const ledgerRows = Number((await s.db.selectFrom('ledger').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const noticeRows = Number((await s.db.selectFrom('sys_msgs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    lines.length = 0
    await runAdmin(['pk-settle'], { db: s.db, config: s.config, out: (l) => lines.push(l) })
    expect(lines).toEqual(['settled 0 PK(s), expired 0 challenge(s)'])
    expect(Number((await s.db.selectFrom('ledger').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(ledgerRows)
    expect(Number((await s.db.selectFrom('sys_msgs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(noticeRows)
  })

  it('settles a draw and a mode-1 win without moving anything, and refuses accepting after a decline', async () => {
    const rose = await giftNamed('玫瑰花')
    const [a, b, c, fan] = [await user('丙'), await user('丁'), await user('戊'), await user('粉丝')]
    setClock({ at: MONDAY })
    for (const u of [a, b, c]) await gifts(fan, u, rose.id, 1)
    setClock({ by: 60_000 })
    const draw = (await get(a, 'Pk/TiaoZhan', { toUserId: b.id, chengFatype: 6 })).data as number
    const noPenalty = (await get(a, 'Pk/TiaoZhan', { toUserId: c.id, chengFatype: 1 })).data as number
    const declined = (await get(b, 'Pk/TiaoZhan', { toUserId: c.id, chengFatype: 5 })).data as number
    expect(await get(b, 'Pk/Ok', { id: draw })).toMatchObject({ ok: true })
    expect(await get(c, 'Pk/Ok', { id: noPenalty })).toMatchObject({ ok: true })
    expect(await get(c, 'Pk/No', { id: declined })).toMatchObject({ ok: true })
    expect(await get(c, 'Pk/Ok', { id: declined })).toMatchObject({ ok: false, msg: PK_MSG.answered })
    setClock({ at: TUESDAY })
    await gifts(fan, a, rose.id, 2)
    await gifts(fan, b, rose.id, 2)
    const before = await Promise.all([a, b, c].map(cents))
    setClock({ at: NEXT_MONDAY_START })
    await runAdmin(['pk-settle'], { db: s.db, config: s.config, out: () => {} })
    expect(await Promise.all([a, b, c].map(cents))).toEqual(before)
    const rows = await s.db.selectFrom('pk').select(['id', 'state', 'win_state', 'win_price']).where('id', 'in', [draw, noPenalty, declined]).orderBy('id').execute()
    expect(rows).toEqual([
      { id: draw, state: 4, win_state: 3, win_price: 0 },
      { id: noPenalty, state: 4, win_state: 1, win_price: 0 },
      { id: declined, state: 3, win_state: null, win_price: 0 },
    ])
  })
})

describe('interaction notices', () => {
  it('pages oldest first within a page, keeps later pages in place while new notices arrive, reads and clears only the own', async () => {
    const [me, other] = [await user('通知'), await user('别人')]
    const { addSysMsg } = await import('../../server/notices/sysMsgs')
    for (let i = 0; i < 17; i++) await addSysMsg(s.db, { userId: me.id, type: 2, fromUserId: other.id })
    await addSysMsg(s.db, { userId: other.id, type: 2, fromUserId: me.id })
    const first = (await get(me, 'AppSysMsg/List', { page: 1, limit: 15 })).data as SysMsgEntry[]
    expect(first).toHaveLength(15)
    expect(first.map((m) => m.ID)).toEqual([...first.map((m) => m.ID)].sort((x, y) => x - y))
    const newest = first[first.length - 1]!.ID
    await addSysMsg(s.db, { userId: me.id, type: 2, fromUserId: other.id })
    const second = (await get(me, 'AppSysMsg/List', { page: 2, limit: 15, before: newest })).data as SysMsgEntry[]
    expect(second).toHaveLength(2)
    expect(Math.max(...second.map((m) => m.ID))).toBeLessThan(first[0]!.ID)

    expect(await get(me, 'AppSysMsg/ReadAll')).toMatchObject({ ok: true })
    const unread = await s.db.selectFrom('sys_msgs').select('user_id').where('is_read', '=', 0).where('user_id', 'in', [me.id, other.id]).execute()
    expect(unread).toEqual([{ user_id: other.id }])
    expect(await get(me, 'AppSysMsg/clearSysmsg')).toMatchObject({ ok: true })
    expect(await notices(me)).toEqual([])
    expect(await notices(other)).toHaveLength(1)
  })
})
