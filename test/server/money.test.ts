/*
 * Checks the money rules end to end against one shared test server: gifts, red envelopes, operator
 * changes, account deletion, withdrawals and VIP payments. Tests start from users whose coin
 * balance is set exactly through the ledger, act through the API or the server's own functions,
 * and compare balances, rankings and stored rows. Coins come in two kinds, bought and granted, and
 * much of the checking is about which kind moves. Most tests end by confirming that the ledger
 * still adds up to the balances, so setup must go through the ledger as well. Some shift the
 * server clock, which is put back after each test.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { deleteAccount } from '../../server/people/accountDeletion'
import { runAdmin } from '../../server/admin/index'
import { setClock } from '../../server/clock'
import { centsOf } from '../../server/money/gifts'
import { sendGift } from '../../server/money/giftSend'
import { balanceOf, giftAsset, inLedgerTransaction, moveAsset, moveCoins } from '../../server/money/ledger'
import { hmac, OWED_NOTICE } from '../../server/money/pay'
import { PK_RUNNING, weekEnd } from '../../server/contests/pk'
import { alipayOrderFields, type VipPlan } from '../../src/protocol/pay'
import type { PkCandidate, PkPairing, RankingEntry } from '../../src/protocol/rest'
import { expectLedgerMatchesBalances } from '../helpers/ledger'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s?.close()
})
// The clock shift is state shared by the whole process; without this reset, a test that moved time
// would leave the next one running in the past or future.
afterEach(() => setClock())

const HOUR = 3600_000
let n = 0
const get = (u: SignedIn, path: string, params: Record<string, unknown> = {}) => s.api(u.token, 'GET', path, params)
/**
 * `currency` is the total and `granted_currency` the part of it that was granted, so 50 and 30
 * mean 20 bought coins.
 */
const coinsOf = (u: SignedIn) => s.db.selectFrom('users').select(['currency', 'granted_currency']).where('id', '=', u.id).executeTakeFirstOrThrow()
const giftNamed = (name: string) => s.db.selectFrom('gifts').selectAll().where('name', '=', name).executeTakeFirstOrThrow()

/** A fresh user holding `bought` bought and `granted` granted coins and nothing else (signing in grants some). */
async function holder(bought = 0, granted = 0): Promise<SignedIn> {
  const u = await s.signIn(`钱${++n}`)
  const { currency } = await coinsOf(u)
  // Leaving `g` out lets the ledger choose which kind is taken; passing it fixes the granted share
  // of the move.
  const move = (delta: number, g?: number) => inLedgerTransaction(s.db, (trx) => moveCoins(trx, { userId: u.id, delta, granted: g, reason: 'test' }))
  // The sign-in coins are removed by a ledger move and not by editing the row, or the later
  // comparison of ledger and balances would fail.
  if (currency > 0) expect(await move(-currency)).toBe('ok')
  // The delta is the total and the second argument its granted part: holder(70, 30) moves 100 with
  // 30 granted. holder() skips the move, as there is nothing to add.
  if (bought + granted > 0) expect(await move(bought + granted, granted)).toBe('ok')
  return u
}

async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  // Runs the admin command in this process on the test database and collects its output lines, so
  // tests can match on the text.
  const code = await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
  return { code, out: lines.join('\n') }
}

/** A whole ranking, page by page. */
async function ranking(u: SignedIn, path: string): Promise<RankingEntry[]> {
  const all: RankingEntry[] = []
  for (let page = 1; ; page++) {
    const rows = (await get(u, path, { IsNowDay: true, page, limit: 50 })).data as RankingEntry[]
    all.push(...rows)
    // A page with fewer than 50 rows is the last one. With 120 entries the pages hold 50, 50 and
    // 20; with exactly 100, a third, empty page ends the loop.
    if (rows.length < 50) return all
  }
}
/**
 * `u` is the one asking and `of` the one looked up. The result is undefined, not 0, when that user
 * has no entry in the list; the next two helpers behave the same way.
 */
const charmOf = async (u: SignedIn, of: SignedIn) => (await ranking(u, 'AppCurrency/charmDayList2')).find((e) => e.UserID === of.id)?.WuLi
const spentOf = async (u: SignedIn, of: SignedIn) => (await ranking(u, 'AppCurrency/tyrantDayList2')).find((e) => e.UserID === of.id)?.Count
const strengthOf = async (u: SignedIn, of: SignedIn) => ((await get(u, 'Pk/GetZiGeList')).data as { data: PkCandidate[] }).data.find((c) => c.ToUserID === of.id)?.WuLi

async function runningPk(from: SignedIn, to: SignedIn): Promise<number> {
  const at = new Date().toISOString()
  // Inserts a contest that is already running, skipping the invitation and agreement. The pair key
  // puts the smaller id first, so users 7 and 3 give "3:7" whoever invited.
  const { id } = await s.db
    .insertInto('pk')
    .values({ from_user_id: from.id, to_user_id: to.id, state: PK_RUNNING, mode: 4, pair_key: `${Math.min(from.id, to.id)}:${Math.max(from.id, to.id)}`, created_at: at, agreed_at: at, ends_at: weekEnd().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

describe('gifts count once, when bought', () => {
  it('a gift passed on 20 times leaves rankings, charm, PK strength and PK score at the one purchase', async () => {
    const lamp = await giftNamed('月亮灯')
    // X gets exactly the price of one lamp, so every later send has to come out of stock and
    // cannot be a second purchase.
    const [x, y, third] = [await holder(lamp.price), await holder(), await holder()]
    const pk = await runningPk(x, third)
    expect(await sendGift(s.db, x.id, { receive_id: y.id, giftID: lamp.id })).toMatchObject({ ok: true, paid: true })
    for (let i = 0; i < 20; i++) {
      // Even rounds go from Y to X and odd ones back. The last round, i = 19, goes from X to Y, so
      // Y ends up holding the gift.
      const [from, to] = i % 2 === 0 ? [y, x] : [x, y]
      expect(await sendGift(s.db, from.id, { receive_id: to.id, giftID: lamp.id })).toMatchObject({ ok: true, paid: false })
    }
    expect([await charmOf(x, y), await charmOf(x, x)]).toEqual([lamp.price, undefined])
    expect([await strengthOf(x, y), await strengthOf(x, x)]).toEqual([lamp.price, undefined])
    expect(await spentOf(x, x)).toBe(lamp.price)
    const users = await s.db.selectFrom('users').select(['id', 'charm']).where('id', 'in', [x.id, y.id]).orderBy('id').execute()
    // Ordered by id, and X signed in first: X gained no charm from the gifts passed back, and Y
    // gained the price once.
    expect(users.map((u) => u.charm)).toEqual([0, lamp.price])
    // Twenty cards and the gift in stock all the same.
    expect(await s.db.selectFrom('ledger').select('id').where('reason', '=', 'gift_receive').where('user_id', 'in', [x.id, y.id]).execute()).toHaveLength(21)
    expect(await balanceOf(s.db, y.id, giftAsset(lamp.id))).toBe(1)
    // X's PK against the third user scores nothing from gifts passed back.
    const pairing = ((await get(x, 'Pk/PkIng')).data as PkPairing[]).find((p) => p.PkID === pk)
    // The purchase went to Y, who is not in this contest, so neither side scores from it either.
    expect(pairing).toMatchObject({ FromUserSumPrice: 0, ToUserSumPrice: 0, FromUserWuLi: 0 })
    await expectLedgerMatchesBalances(s.db)
  })

  // Each row adds up to 66 coins, the price of the gift, which leaves a balance of 0. In the last
  // row 16 granted coins go first and 50 bought ones cover the rest: earnings and PK strength
  // follow from 50, charm from 66.
  it.each([
    // [bought coins held, granted coins held, earned cents, PK strength]
    ['granted coins only', 0, 66, 0, undefined],
    ['bought coins only', 66, 0, centsOf(66), 66],
    ['granted first, the rest bought', 50, 16, centsOf(50), 50],
  ])('a gift bought with %s earns and counts only its bought part; charm counts its whole price', async (_name, bought, granted, earned, strength) => {
    const bear = await giftNamed('抱抱熊')
    const [from, to] = [await holder(bought, granted), await holder()]
    expect(await sendGift(s.db, from.id, { receive_id: to.id, giftID: bear.id })).toMatchObject({ ok: true, paid: true, balance: 0 })
    expect(await balanceOf(s.db, to.id, 'cent')).toBe(earned)
    expect(await strengthOf(from, to)).toBe(strength)
    expect(await charmOf(from, to)).toBe(bear.price)
    expect(await spentOf(from, from)).toBe(bear.price)
    const row = await s.db.selectFrom('ledger').select(['amount', 'granted']).where('user_id', '=', from.id).where('reason', '=', 'gift_buy').executeTakeFirstOrThrow()
    // Written as `0 - granted` because `-granted` gives negative zero when granted is 0, and
    // toEqual treats -0 and 0 as different.
    expect(row).toEqual({ amount: -bear.price, granted: 0 - granted })
    await expectLedgerMatchesBalances(s.db)
  })
})

describe('red envelopes carry their kinds', () => {
  // client_id is left out of the request entirely when the caller gives none.
  const addEnvelope = (u: SignedIn, to: SignedIn, bvalue: number, client_id?: string) =>
    get(u, 'AppMsg/AddRedEnvelopes', { touserid: to.id, bvalue, remark: '', ...(client_id ? { client_id } : {}) })

  it.each([
    ['taken', 'taker'],
    ['refunded', 'sender'],
  ] as const)('an envelope of mixed coins, %s, hands its granted and bought parts to the %s', async (how, _to) => {
    const [from, to, fan] = [await holder(70, 30), await holder(), await holder()]
    const made = await addEnvelope(from, to, 50)
    expect(made.ok).toBe(true)
    const id = (made.data as { ID: number }).ID
    // The sender held 70 bought and 30 granted coins. The envelope of 50 takes the 30 granted
    // first and then 20 bought, leaving 50 bought.
    expect(await coinsOf(from)).toEqual({ currency: 50, granted_currency: 0 })
    if (how === 'taken') {
      expect((await get(to, 'AppMsg/GotRedEnvelopes', { redId: id })).ok).toBe(true)
      expect(await coinsOf(to)).toEqual({ currency: 50, granted_currency: 30 })
      // Spent on a gift, only the bought part earns the receiver.
      const coffee = await giftNamed('热咖啡')
      expect((await sendGift(s.db, to.id, { receive_id: fan.id, giftID: coffee.id })).ok).toBe(true)
      // The taker's 30 granted coins are spent first, so the receiver earns only on what the
      // coffee costs beyond them.
      expect(await balanceOf(s.db, fan.id, 'cent')).toBe(centsOf(coffee.price - 30))
    } else {
      // 25 hours later the envelope can no longer be taken. The sender gets back 20 bought and 30
      // granted coins, which restores the original 100 with 30 granted.
      setClock({ by: 25 * HOUR })
      expect(await get(to, 'AppMsg/GotRedEnvelopes', { redId: id })).toMatchObject({ ok: false })
      expect(await coinsOf(from)).toEqual({ currency: 100, granted_currency: 30 })
      expect(await coinsOf(to)).toEqual({ currency: 0, granted_currency: 0 })
    }
    await expectLedgerMatchesBalances(s.db)
  })

  it.each([
    ['one after the other', false],
    ['twenty at once', true],
  ])('the same client_id %s makes one envelope, charges once and delivers one luck message', async (_name, atOnce) => {
    const [from, to] = [await holder(100), await holder()]
    const clientId = randomUUID()
    // The parallel case has twenty requests racing on one id; the sequential case repeats it after
    // the first has finished.
    const answers = atOnce
      ? await Promise.all(Array.from({ length: 20 }, () => addEnvelope(from, to, 30, clientId)))
      : [await addEnvelope(from, to, 30, clientId), await addEnvelope(from, to, 30, clientId)]
    expect(answers.every((a) => a.ok)).toBe(true)
    // A repeat is answered as a success with the first envelope's ID, not with an error, so a
    // client that retries gets a usable answer.
    expect(new Set(answers.map((a) => (a.data as { ID: number }).ID)).size).toBe(1)
    expect((await coinsOf(from)).currency).toBe(70)
    expect(await s.db.selectFrom('red_envelopes').select('id').where('from_user_id', '=', from.id).execute()).toHaveLength(1)
    expect(await s.db.selectFrom('messages').select('id').where('sender_id', '=', from.id).where('message_type', '=', 'luck').execute()).toHaveLength(1)
    // Another attempt is another envelope.
    expect((await addEnvelope(from, to, 30, randomUUID())).ok).toBe(true)
    // A new id is charged again: 100 - 30 - 30 = 40.
    expect((await coinsOf(from)).currency).toBe(40)
    await expectLedgerMatchesBalances(s.db)
  })
})

describe('the operator and account deletion', () => {
  it("an operator's deduction takes granted coins first and is no spending", async () => {
    const u = await holder(30, 20)
    // Of 50 coins, the deduction of 25 takes all 20 granted and then 5 bought, leaving 25 bought.
    expect((await admin('coins', String(u.id), '-25')).out).toMatch(/now holds 25 coins/)
    expect(await coinsOf(u)).toEqual({ currency: 25, granted_currency: 0 })
    expect((await admin('coins', String(u.id), '10')).out).toMatch(/now holds 35 coins/)
    // Coins added by the operator count as granted, so the 10 new ones raise both numbers.
    expect(await coinsOf(u)).toEqual({ currency: 35, granted_currency: 10 })
    expect(await spentOf(u, u)).toBeUndefined()
    await expectLedgerMatchesBalances(s.db)
  })

  it('deleting an account forfeits both kinds', async () => {
    const u = await holder(40, 15)
    expect(await deleteAccount(s.db, u.id)).toBe(true)
    // The query is not limited to this user, so it takes the newest forfeit row, the one the
    // deletion just wrote. A single row carries both kinds: 55 coins in all, 15 of them granted.
    const forfeit = await s.db.selectFrom('ledger').select(['amount', 'granted']).where('reason', '=', 'account_deleted').where('asset', '=', 'coin').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(forfeit).toEqual({ amount: -55, granted: -15 })
    await expectLedgerMatchesBalances(s.db)
  })
})

/** Earnings of a bought gift received `hoursAgo` hours ago, as the gift send records them. */
async function earn(to: SignedIn, cents: number, hoursAgo: number): Promise<void> {
  const gift = await s.db.selectFrom('gifts').select('id').orderBy('id').executeTakeFirstOrThrow()
  const ref = `gift-send:${randomUUID()}`
  // The server clock is set back while the entries are written, so that they carry a time
  // `hoursAgo` hours in the past; age decides whether earnings can be withdrawn.
  setClock({ by: -hoursAgo * HOUR })
  try {
    await inLedgerTransaction(s.db, async (trx) => {
      await moveAsset(trx, giftAsset(gift.id), { userId: to.id, delta: 1, reason: 'gift_receive', ref })
      // The gift and its earning share one ref and one transaction, so neither is recorded without
      // the other.
      await moveAsset(trx, 'cent', { userId: to.id, delta: cents, reason: 'gift_earning', ref, onceKey: `earn:${ref}` })
    })
  } finally {
    // Restored even when the transaction throws, so the calling test goes on in present time.
    setClock()
  }
}

describe('money rules under concurrency', () => {
  it('six withdrawals at once, each with its own Guid, pay out what is withdrawable once', async () => {
    const u = await holder()
    await earn(u, 2600, 30)
    // These earnings are one hour old and not yet withdrawable, so of 5200 cents only the 2600
    // from 30 hours ago are offered, as "26.00".
    await earn(u, 2600, 1)
    expect((await get(u, 'AppTiXian/AddZhangHao', { UserAliPayCode: `${u.id}@example.com` })).ok).toBe(true)
    // All six Guids are fetched before any withdrawal starts, so each request holds a
    // valid-looking offer for the same money. A rule that only stopped reuse of a Guid would let
    // all six through.
    const guids = await Promise.all(Array.from({ length: 6 }, async () => (await get(u, 'AppTiXian/MyKeTixianSumAndGetGuid')).data as { SumPrice: string; Guid: string }))
    expect(guids.map((g) => g.SumPrice)).toEqual(Array(6).fill('26.00'))
    const answers = await Promise.all(guids.map((g) => get(u, 'AppTiXian/AddTiXian', { SumPrice: g.SumPrice, Guid: g.Guid, UserAliPayCode: `${u.id}@example.com` })))
    expect(answers.filter((a) => a.ok)).toHaveLength(1)
    const paid = await s.db.selectFrom('payouts').select('amount').where('user_id', '=', u.id).execute()
    expect(paid).toEqual([{ amount: 2600 }])
    // 5200 earned less one payout of 2600.
    expect(await balanceOf(s.db, u.id, 'cent')).toBe(2600)
    await expectLedgerMatchesBalances(s.db)
  })

  it('twenty payee accounts added at once keep five', async () => {
    const u = await holder()
    // The twenty accounts all differ, so it is the limit of five that refuses the other fifteen
    // and not a check for duplicates.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => get(u, 'AppTiXian/AddZhangHao', { UserAliPayCode: `p${i}.${u.id}@example.com` })))
    expect(answers.filter((a) => a.ok)).toHaveLength(5)
    expect(new Set(answers.filter((a) => !a.ok).map((a) => a.msg))).toEqual(new Set(['最多添加5个收款账号']))
    expect((await get(u, 'AppTiXian/MyTiXianZhangHao')).data).toHaveLength(5)
  })

  it('one voucher lowers one credited order of twenty VIP orders made and paid at once; the other payments are owed back', async () => {
    const u = await holder()
    await s.db.insertInto('vouchers').values({ user_id: u.id, amount_cents: 800, info: '券', expire_day: '2999-12-31', spent_order: null, created_at: new Date().toISOString() }).execute()
    const plan = ((await get(u, 'AppVip/list')).data as VipPlan[]).find((p) => p.Duration === '3个月')!
    const made = await Promise.all(Array.from({ length: 20 }, () => s.api(u.token, 'POST', 'AppPay/AlipayVipOrder', { id: plan.ID })))
    const infos = made.map((m) => m.data as string)
    // The voucher is not used up by making an order: all twenty ask for 68.00 less 8.00. Which one
    // gets it is settled when the payments arrive.
    expect(infos.map((i) => alipayOrderFields(i).total_amount)).toEqual(Array(20).fill('60.00'))
    const notices = await Promise.all(infos.map((info) => s.api(null, 'POST', 'AppPay/AlipayNotify', alipayNotice(info))))
    expect(notices.every((a) => a.ok)).toBe(true)
    const orders = await s.db.selectFrom('pay_orders').select(['order_no', 'state']).where('user_id', '=', u.id).execute()
    expect(orders.filter((o) => o.state === 'paid')).toHaveLength(1)
    const owed = await s.db.selectFrom('owed_payments').select(['order_no', 'amount_cents']).where('user_id', '=', u.id).execute()
    expect(owed).toHaveLength(19)
    // One paid order and 19 owed ones give 20 distinct numbers, so no payment was lost and none
    // was both credited and owed.
    expect(new Set([...owed.map((o) => o.order_no), ...orders.filter((o) => o.state === 'paid').map((o) => o.order_no)]).size).toBe(20)
    // The user started with no coins, and one VIP purchase brings 100 granted ones; a second
    // credited order would show up here as 200.
    expect(await coinsOf(u)).toEqual({ currency: 100, granted_currency: 100 })
    await expectLedgerMatchesBalances(s.db)
  })
})

/** A signed notice as the Alipay service sends it, for an order the server made. */
function alipayNotice(orderInfo: string, change: Record<string, string> = {}) {
  const order = alipayOrderFields(orderInfo)
  // Each call makes a new trade number, so a test of repeated delivery must send the same notice
  // object again and not build another.
  const notice = { app_id: order.app_id, out_trade_no: order.out_trade_no, trade_no: `T${randomUUID()}`, total_amount: order.total_amount, trade_status: 'TRADE_SUCCESS', ...change }
  // Signed after `change` is applied, so an altered amount still carries a matching signature and
  // the refusal comes from the amount check.
  return { ...notice, sign: hmac(s.config.payNotifyKey, notice) }
}

describe('a payment for a closed order', () => {
  it('is credited once while its voucher is unspent; once another order spent it, it is owed back, listed and told', async () => {
    const u = await holder()
    await s.db.insertInto('vouchers').values({ user_id: u.id, amount_cents: 500, info: '券', expire_day: '2999-12-31', spent_order: null, created_at: new Date().toISOString() }).execute()
    const plan = ((await get(u, 'AppVip/list')).data as VipPlan[]).find((p) => p.Duration === '3个月')!
    const order = async () => (await s.api(u.token, 'POST', 'AppPay/AlipayVipOrder', { id: plan.ID })).data as string
    // The calls run one after the other, and making the second order closes the first, as the
    // states below show.
    const [first, second] = [await order(), await order()]
    const states = async () => (await s.db.selectFrom('pay_orders').select('state').where('user_id', '=', u.id).orderBy('id').execute()).map((o) => o.state)
    expect(await states()).toEqual(['closed', 'created'])

    // The amount check stays for a closed order.
    expect(await s.api(null, 'POST', 'AppPay/AlipayNotify', alipayNotice(first, { total_amount: '68.00' }))).toMatchObject({ ok: false })
    const notice = alipayNotice(first)
    // The same notice arrives twice. Both times it is answered with success, but the order is
    // credited once, as the 100 coins below confirm.
    for (let i = 0; i < 2; i++) expect(await s.api(null, 'POST', 'AppPay/AlipayNotify', notice)).toMatchObject({ ok: true })
    expect(await states()).toEqual(['paid', 'created'])
    expect(await coinsOf(u)).toEqual({ currency: 100, granted_currency: 100 })

    const late = alipayNotice(second)
    for (let i = 0; i < 2; i++) expect(await s.api(null, 'POST', 'AppPay/AlipayNotify', late)).toMatchObject({ ok: true })
    // The first order has spent the voucher, so the second, paid at the lowered price, is closed
    // instead of credited.
    expect(await states()).toEqual(['paid', 'closed'])
    expect(await coinsOf(u)).toEqual({ currency: 100, granted_currency: 100 })
    const secondNo = alipayOrderFields(second).out_trade_no
    // The amount owed is what was actually paid: 68 less the voucher of 5.
    expect((await admin('owed')).out).toMatch(new RegExp(`${secondNo}\\tuser ${u.id}\\talipay ${late.trade_no}\\t￥63`))
    const told = await s.db.selectFrom('messages').select('data').where('receiver_id', '=', u.id).where('sender_id', '=', 0).where('message_type', '=', 'system').execute()
    // One message from sender 0 although the late notice came twice, so a repeated notice does not
    // tell the user again.
    expect(told.map((m) => (JSON.parse(m.data) as { message: string }).message)).toEqual([OWED_NOTICE])
    await expectLedgerMatchesBalances(s.db)
  })
})
