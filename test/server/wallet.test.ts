/*
 * Follows gift earnings from the ledger to a payout and back: when they become withdrawable, how
 * an application is accepted once, how the operator settles it and what account deletion does with
 * it. Tests make users with `pair`, credit them with `earn`, ask for an amount and its Guid with
 * `guidOf` and hand both in through AddTiXian. Amounts are whole cents in the database and strings
 * in yuan with two decimals in the API, so 1234 appears as 12.34. The age of an earning decides
 * whether it counts, so the tests move the shared clock instead of waiting, and it is reset after
 * each one.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { deleteAccount } from '../../server/people/accountDeletion'
import { runAdmin } from '../../server/admin/index'
import { setClock } from '../../server/clock'
import { giftAsset, inLedgerTransaction, moveAsset } from '../../server/money/ledger'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})
// Called without an argument this returns to real time. It runs after failed tests too, so a
// shifted clock cannot leak into the next one.
afterEach(() => setClock())

const HOUR = 3600_000

/** A bought gift received `hoursAgo` hours ago, as the gift send records it: the gift row and its earning. */
async function earn(to: SignedIn, from: SignedIn, cents: number, hoursAgo = 25, reason = 'gift_earning'): Promise<void> {
  const gift = await s.db.selectFrom('gifts').select('id').orderBy('id').executeTakeFirstOrThrow()
  // A new reference each time makes the onceKey below unique, so two calls with the same amount
  // count as two earnings.
  const ref = `gift-send:${randomUUID()}`
  // The shift is relative and is undone by an equal shift forward, so a time the test has set
  // itself with `at` is kept. The `finally` does this even when the transaction throws.
  setClock({ by: -hoursAgo * HOUR })
  try {
    // The gift and its money go in together or not at all. The same `ref` on both rows ties the
    // earning to the gift.
    await inLedgerTransaction(s.db, async (trx) => {
      await moveAsset(trx, giftAsset(gift.id), { userId: to.id, delta: 1, reason: 'gift_receive', peerId: from.id, ref })
      await moveAsset(trx, 'cent', { userId: to.id, delta: cents, reason, peerId: from.id, ref, onceKey: `earn:${ref}` })
    })
  } finally {
    setClock({ by: hoursAgo * HOUR })
  }
}

let n = 0
/** A fresh user and a sender of gifts. */
async function pair(): Promise<{ me: SignedIn; fan: SignedIn }> {
  // The counter keeps names distinct across the whole file, so each test starts with an account
  // that has no earnings and no payees. Some tests reuse `n` to name a third user.
  n++
  return { me: await s.signIn(`钱包${n}`), fan: await s.signIn(`送礼${n}`) }
}

const get = (u: SignedIn, action: string, params: Record<string, unknown> = {}) => s.api(u.token, 'GET', `AppTiXian/${action}`, params)
/**
 * The withdrawable amount as the app shows it. It can be lower than the balance that `cents`
 * reads, because recent gifts and other credits are in the balance but are not counted here.
 */
const sum = async (u: SignedIn) => ((await get(u, 'MyKeTixianSum')).data as { SumPrice: string }).SumPrice
/**
 * Gives the amount together with a Guid issued for it; AddTiXian wants both back unchanged.
 */
const guidOf = async (u: SignedIn) => (await get(u, 'MyKeTixianSumAndGetGuid')).data as { SumPrice: string; Guid: string }
/**
 * Adding a payee does not hand back its id here, so it is looked up in the list. The server stores
 * the code trimmed, hence the `trim` in the comparison.
 */
async function account(u: SignedIn, code = `${u.id}pay@example.com`): Promise<number> {
  expect((await get(u, 'AddZhangHao', { UserAliPayCode: code })).ok).toBe(true)
  const list = (await get(u, 'MyTiXianZhangHao')).data as { ID: number; UserAliPayCode: string }[]
  return list.find((a) => a.UserAliPayCode === code.trim())!.ID
}
const payouts = (u: SignedIn) => s.db.selectFrom('payouts').selectAll().where('user_id', '=', u.id).execute()
/**
 * A user who never had a credit may have no balance row, which counts as 0.
 */
const cents = async (u: SignedIn) => (await s.db.selectFrom('balances').select('amount').where('user_id', '=', u.id).where('asset', '=', 'cent').executeTakeFirst())?.amount ?? 0

/**
 * Runs the operator's command inside the test on the same database, and returns its exit code and
 * its printed lines.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const code = await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
  return { code, out: lines.join('\n') }
}

describe('the withdrawable amount', () => {
  it('counts bought gifts 24 hours after receipt, never other credits, and PK gifts once the PK ends', async () => {
    const { me, fan } = await pair()
    expect(await sum(me)).toBe('0.00')
    await earn(me, fan, 1234, 25)
    await earn(me, fan, 500, 23)
    await earn(me, fan, 700, 30, 'operator_grant')
    // Only the 1234 counts: the 500 is 23 hours old and the 700 is an operator's grant.
    expect(await sum(me)).toBe('12.34')
    setClock({ by: 2 * HOUR })
    // Two hours later the 500 is 25 hours old, so 1234 + 500 = 1734; the grant stays out however
    // old it gets.
    expect(await sum(me)).toBe('17.34')
    setClock()

    // a PK against the sender began before the latest gift: that gift waits for its end
    const pk = await s.db
      .insertInto('pk')
      .values({ from_user_id: fan.id, to_user_id: me.id, state: 2, created_at: new Date(Date.now() - 40 * HOUR).toISOString(), ends_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await earn(me, fan, 900, 26)
    // The PK began 40 hours ago and the gifts of 25 and 26 hours ago both came after that, so the
    // earlier 1234 is held back along with the 900.
    expect(await sum(me)).toBe('0.00')
    await s.db.updateTable('pk').set({ state: 3 }).where('id', '=', pk.id).execute()
    // Once the PK is in state 3 both are free again: 1234 + 900 = 2134. The 500 is back to 23
    // hours, as the clock was reset.
    expect(await sum(me)).toBe('21.34')
  })
})

describe('withdrawals', () => {
  it('makes one payout of twenty concurrent applications with one Guid, and refuses a second Guid once spent', async () => {
    const { me, fan } = await pair()
    await earn(me, fan, 2500)
    const payee = await account(me)
    const { SumPrice, Guid } = await guidOf(me)
    expect(SumPrice).toBe('25.00')
    // All twenty carry the same Guid and start without waiting for each other, as repeated taps on
    // the button would. One may succeed, and the rest must be told that it was already submitted.
    const answers = await Promise.all(Array.from({ length: 20 }, () => get(me, 'AddTiXian', { SumPrice, Guid, ZhangHaoID: payee })))
    expect(answers.filter((a) => a.ok)).toHaveLength(1)
    expect(new Set(answers.filter((a) => !a.ok).map((a) => a.msg))).toEqual(new Set(['该提现申请已提交,请勿重复提交']))
    // The payout keeps the text of the payee code next to the id of the account.
    expect(await payouts(me)).toMatchObject([{ amount: 2500, state: 1, account_id: payee, account_code: `${me.id}pay@example.com` }])
    expect(await cents(me)).toBe(0)
    expect(await sum(me)).toBe('0.00')

    // With the balance spent, the new Guid is issued for 0.00. Asking for 25.00 then fails because
    // the amount does not match, and asking for 0.00 matches but fails on the minimum.
    const again = await guidOf(me)
    expect(again.SumPrice).toBe('0.00')
    expect(await get(me, 'AddTiXian', { SumPrice: '25.00', Guid: again.Guid, ZhangHaoID: payee })).toMatchObject({ ok: false, msg: '可提现金额已变化,请返回刷新后重试' })
    expect(await get(me, 'AddTiXian', { SumPrice: '0.00', Guid: again.Guid, ZhangHaoID: payee })).toMatchObject({ ok: false, msg: '可提现额满20元以上才可提现' })
    expect(await payouts(me)).toHaveLength(1)
  })

  // The two sides of the minimum of 20 yuan: 19.99 is refused and leaves the balance as it was,
  // 20.00 is accepted and empties it.
  it.each([
    [1999, false],
    [2000, true],
  ])('a withdrawal of %i cents is accepted: %s', async (amount, accepted) => {
    const { me, fan } = await pair()
    await earn(me, fan, amount)
    const payee = await account(me)
    const { SumPrice, Guid } = await guidOf(me)
    const r = await get(me, 'AddTiXian', { SumPrice, Guid, ZhangHaoID: payee })
    expect(r).toMatchObject(accepted ? { ok: true, msg: '申请提交成功' } : { ok: false, msg: '可提现额满20元以上才可提现' })
    expect(await payouts(me)).toHaveLength(accepted ? 1 : 0)
    expect(await cents(me)).toBe(accepted ? 0 : amount)
  })

  it('refuses a foreign payee, a foreign Guid, an amount the Guid was not issued for, and amounts that are no amounts, changing nothing', async () => {
    const { me, fan } = await pair()
    const other = await s.signIn(`别人${n}`)
    await earn(me, fan, 3000)
    await account(me)
    const foreign = await account(other, 'other@example.com')
    const { Guid } = await guidOf(me)
    const otherGuid = (await guidOf(other)).Guid
    // Another user's payee gets the same answer as one that does not exist, and so does another
    // user's Guid next to an invented one, so the answers do not tell what other accounts hold.
    const cases: [Record<string, unknown>, string][] = [
      [{ SumPrice: '30.00', Guid, ZhangHaoID: foreign }, '收款账号不存在'],
      [{ SumPrice: '30.00', Guid, UserAliPayCode: 'other@example.com' }, '收款账号不存在'],
      [{ SumPrice: '30.00', Guid, ZhangHaoID: 99999 }, '收款账号不存在'],
      [{ SumPrice: '30.00', Guid }, '请先绑定收款账号'],
      [{ SumPrice: '30.00', Guid: otherGuid, UserAliPayCode: `${me.id}pay@example.com` }, '提现申请已失效,请返回重新进入'],
      [{ SumPrice: '30.00', Guid: 'made-up', UserAliPayCode: `${me.id}pay@example.com` }, '提现申请已失效,请返回重新进入'],
      [{ SumPrice: '29.99', Guid, UserAliPayCode: `${me.id}pay@example.com` }, '可提现金额已变化,请返回刷新后重试'],
      [{ SumPrice: '1000000.00', Guid, UserAliPayCode: `${me.id}pay@example.com` }, '可提现金额已变化,请返回刷新后重试'],
      ...['-30.00', '30.001', '99999999999999', 'abc', '', '3e1', '0x1e'].map((SumPrice): [Record<string, unknown>, string] => [
        { SumPrice, Guid, UserAliPayCode: `${me.id}pay@example.com` },
        '提现金额不正确',
      ]),
    ]
    // The parameters are passed as the message of the assertion, so a failure says which case it
    // was.
    for (const [params, msg] of cases) expect(await get(me, 'AddTiXian', params), JSON.stringify(params)).toMatchObject({ ok: false, msg })
    expect(await payouts(me)).toHaveLength(0)
    expect(await cents(me)).toBe(3000)
    // the Guid is still good for what it was issued for
    expect((await get(me, 'AddTiXian', { SumPrice: '30', Guid, UserAliPayCode: `${me.id}pay@example.com` })).ok).toBe(true)
  })

  it('lists the month of each withdrawal; the operator pays one out and rejects another, returning its amount once', async () => {
    const { me, fan } = await pair()
    const payee = await account(me)
    // Fixes the month the list is asked for. 04:00 UTC is shown as 12:00 below, because the API
    // writes times in UTC+8.
    setClock({ at: '2026-03-10T04:00:00.000Z' })
    await earn(me, fan, 2000)
    const first = await guidOf(me)
    expect((await get(me, 'AddTiXian', { SumPrice: first.SumPrice, Guid: first.Guid, ZhangHaoID: payee })).ok).toBe(true)
    await earn(me, fan, 4000)
    // The first application has taken its 2000 out of the balance, so this one covers only the new
    // 4000.
    const second = await guidOf(me)
    expect((await get(me, 'AddTiXian', { SumPrice: second.SumPrice, Guid: second.Guid, ZhangHaoID: payee })).ok).toBe(true)
    setClock()

    // The month is accepted with or without a leading zero: `2026-3` here, `2026-03` further down.
    // The later withdrawal is listed first.
    const march = await get(me, 'TixianList', { date: '2026-3' })
    expect(march.data).toMatchObject([
      { State: 1, SumPriceText: '40.00', InsTime: '2026-03-10 12:00:00' },
      { State: 1, SumPriceText: '20.00' },
    ])
    expect((await get(me, 'TixianList', { date: '2026-4' })).data).toEqual([])
    expect(await get(me, 'TixianList', { date: '2026-13' })).toMatchObject({ ok: false, msg: '查询时间不正确' })

    const [low, high] = (await payouts(me)).map((p) => p.id)
    expect((await admin('payouts')).out).toMatch(new RegExp(`^\\s*${low}\\s+user ${me.id} .*20\\.00 yuan`, 'm'))
    // A payout moves from state 1, waiting, to 2 when paid or 3 when rejected. Both moves are
    // final, so each further attempt on either payout ends with exit code 2.
    expect(await admin('pay-out', String(low))).toMatchObject({ code: 0 })
    expect(await admin('pay-out', String(low))).toMatchObject({ code: 2, out: `pay-out refused: payout ${low} is no longer waiting` })
    // The remaining arguments are joined with a space to form the reason that the user sees in the
    // list.
    expect(await admin('reject-payout', String(high), '账号', '不符')).toMatchObject({ code: 0 })
    expect(await admin('reject-payout', String(high), '再来')).toMatchObject({ code: 2 })
    expect(await admin('reject-payout', String(low), '已付')).toMatchObject({ code: 2 })
    expect((await admin('reject-payout', '999999', 'x')).out).toMatch(/no payout 999999/)
    expect((await admin('reject-payout', String(high))).out).toMatch(/reason is missing/)
    // The rejected 4000 is back and can be withdrawn straight away. A refund booked twice would
    // show 8000 here, and one for the paid payout would show 6000.
    expect(await cents(me)).toBe(4000)
    expect(await sum(me)).toBe('40.00')
    const refunds = await s.db.selectFrom('ledger').select('amount').where('user_id', '=', me.id).where('reason', '=', 'payout_refund').execute()
    expect(refunds).toEqual([{ amount: 4000 }])
    expect((await get(me, 'TixianList', { date: '2026-03' })).data).toMatchObject([
      { State: 3, Reason: '账号 不符' },
      { State: 2 },
    ])
    expect((await admin('payouts')).out).not.toMatch(new RegExp(`user ${me.id} `))
  })
})

describe('account deletion', () => {
  // While the withdrawal waits, the 2600 is outside the balance. Deletion first books it back and
  // then forfeits it: +2600 earned, -2600 payout, +2600 refund, -2600 forfeit, which makes 0.
  it('returns a waiting withdrawal before the earnings are forfeited, so the ledger of the account adds up to 0', async () => {
    const { me, fan } = await pair()
    const payee = await account(me)
    await earn(me, fan, 2600)
    const { SumPrice, Guid } = await guidOf(me)
    expect((await get(me, 'AddTiXian', { SumPrice, Guid, ZhangHaoID: payee })).ok).toBe(true)
    const [payout] = await payouts(me)
    // Looked up by the payout's reference and not by the user, because ledger rows lose their
    // user_id when the account is deleted.
    const rows = () => s.db.selectFrom('ledger').select(['reason', 'amount']).where('asset', '=', 'cent').where('ref', '=', `payout:${payout!.id}`).orderBy('id').execute()
    expect(await deleteAccount(s.db, me.id)).toBe(true)
    expect(await rows()).toEqual([
      { reason: 'payout', amount: -2600 },
      { reason: 'payout_refund', amount: 2600 },
    ])
    // Other deletions on this database may leave such rows as well; the highest id is the latest
    // one.
    const forfeit = await s.db.selectFrom('ledger').select('amount').where('asset', '=', 'cent').where('reason', '=', 'account_deleted').where('user_id', 'is', null).orderBy('id', 'desc').executeTakeFirst()
    expect(forfeit?.amount).toBe(-2600)
    expect(await payouts(me)).toEqual([])
    expect(await s.db.selectFrom('payee_accounts').select('id').where('user_id', '=', me.id).execute()).toEqual([])
  })
})

describe('payee accounts', () => {
  it('takes trimmed phone numbers and e-mail addresses, at most five, and refuses anything else', async () => {
    const { me } = await pair()
    // 1380013800 has ten digits, one short of a mobile number, and 200 letters are neither a
    // number nor an address. The last entry shows that text after a valid address is not ignored.
    const bad: [string, string][] = [
      ['', '请输入完整支付宝账号信息'],
      ['   ', '请输入完整支付宝账号信息'],
      ['x'.repeat(200), '请输入正确的支付宝账号(手机号或邮箱)'],
      ['<b>a@example.com</b>', '请输入正确的支付宝账号(手机号或邮箱)'],
      ['1380013800', '请输入正确的支付宝账号(手机号或邮箱)'],
      ["a@example.com' or 1=1", '请输入正确的支付宝账号(手机号或邮箱)'],
    ]
    for (const [code, msg] of bad) expect(await get(me, 'AddZhangHao', { UserAliPayCode: code })).toMatchObject({ ok: false, msg })
    expect((await get(me, 'AddZhangHao', { UserAliPayCode: 'y'.repeat(201) })).ok).toBe(false)
    // Stored without its spaces, so the bare number on the next line is a duplicate.
    await account(me, '  13800138000 ')
    expect(await get(me, 'AddZhangHao', { UserAliPayCode: '13800138000' })).toMatchObject({ ok: false, msg: '该收款账号已添加' })
    // With the phone number these four make five, the most allowed, so the next one is refused.
    for (const i of [1, 2, 3, 4]) await account(me, `p${i}@example.com`)
    expect(await get(me, 'AddZhangHao', { UserAliPayCode: 'p5@example.com' })).toMatchObject({ ok: false, msg: '最多添加5个收款账号' })
    const list = (await get(me, 'MyTiXianZhangHao')).data as { ID: number; UserAliPayCode: string }[]
    expect(list.map((a) => a.UserAliPayCode)).toEqual(['13800138000', 'p1@example.com', 'p2@example.com', 'p3@example.com', 'p4@example.com'])
  })

  it('deletes only the caller\'s own accounts', async () => {
    const { me, fan } = await pair()
    const mine = await account(me)
    const theirs = await account(fan)
    // Somebody else's payee and an unknown id get the same answer, and the check on `fan`'s list
    // shows that nothing was deleted there.
    for (const id of [theirs, 999999]) expect(await get(me, 'DelZhangHao', { id })).toMatchObject({ ok: false, msg: '收款账号不存在' })
    expect(await get(me, 'DelZhangHao', { id: 'abc' })).toMatchObject({ ok: false })
    expect((await get(fan, 'MyTiXianZhangHao')).data).toHaveLength(1)
    expect(await get(me, 'DelZhangHao', { id: mine })).toMatchObject({ ok: true, msg: '删除收款账户成功' })
    expect((await get(me, 'MyTiXianZhangHao')).data).toEqual([])
  })
})

describe('earnings details', () => {
  it('pages the month of gift earnings by ten inside their own envelope, with milliseconds in the time', async () => {
    const { me, fan } = await pair()
    setClock({ at: '2026-05-20T03:04:05.678Z' })
    // Ten earnings of 100 to 109 cents fill exactly one page. The newest comes first, so the top
    // entry is 1.09 and page 2 is empty.
    for (let i = 0; i < 10; i++) await earn(me, fan, 100 + i, 0)
    setClock()
    await earn(me, fan, 5, 0)
    // The usual `data` of the answer holds a second `ok` and `data` of its own; a bad month such
    // as `May` shows up as a false `ok` in the inner one.
    const page = async (p: number, date = '2026-5') => (await get(me, 'ShouYi', { page: p, limit: 10, date })).data as { ok: boolean; data: Record<string, unknown>[] }
    const first = await page(1)
    expect(first.ok).toBe(true)
    expect(first.data).toHaveLength(10)
    // 03:04 UTC appears as 11:04, in UTC+8, written with a `T` and milliseconds, unlike the times
    // of the withdrawal list.
    expect(first.data[0]).toMatchObject({ Name: '玫瑰花', InsTime: '2026-05-20T11:04:05.678', GetMoney: '1.09', TypeText: '聊天礼物', Img: expect.stringMatching(/^\/content\/gifts\//) })
    expect((await page(2)).data).toEqual([])
    expect((await page(1, '2026-6')).data).toEqual([])
    expect(await page(1, 'May')).toMatchObject({ ok: false, data: [] })
  })

  it('names the giver of each earning, and a deleted giver as such', async () => {
    const { me, fan } = await pair()
    const other = await s.signIn(`另一位送礼${n}`)
    await earn(me, fan, 100, 0)
    await earn(me, other, 200, 0)
    // These earnings are made at real time, so the month asked for has to be the current one.
    const month = `${new Date().getFullYear()}-${new Date().getMonth() + 1}`
    const givers = async () =>
      ((await get(me, 'ShouYi', { page: 1, limit: 10, date: month })).data as { data: { FromUserName: string; GetMoney: string }[] }).data.map((e) => [e.FromUserName, e.GetMoney])
    expect(await givers()).toEqual([[other.user.Name, '2.00'], [fan.user.Name, '1.00']])
    expect(await deleteAccount(s.db, other.id)).toBe(true)
    // Deleting the giver changes only the name shown; the earning and its amount stay with the
    // receiver.
    expect(await givers()).toEqual([['已注销用户', '2.00'], [fan.user.Name, '1.00']])
  })
})
