/*
 * Follows purchases from the price list through a signed order, a sandbox payment and the
 * provider's notice to the credited membership or coins, and then covers vouchers, refused orders
 * and the operator's shop commands. Orders are made through the API, paid through the sandbox
 * routes or by notices built and signed in the test, and then checked in the database. The server
 * is shared, so each test makes its own buyer with an empty balance and can expect exact amounts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../server/app'
import { runAdmin } from '../../server/admin/index'
import { loadConfig } from '../../server/config'
import { hmac } from '../../server/money/pay'
import { paySandbox } from '../../server/sandbox/pay'
import { RateCounts } from '../../server/rateLimit'
import { Unfinished } from '../../server/http/unfinished'
import { localDateTime, setClock } from '../../server/clock'
import { alipayOrderFields, alipayOrderString, type VipPlan, type WxOrderInfo } from '../../src/protocol/pay'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})
afterEach(() => {
  // Some tests silence `console.warn`; without this the spy would carry over and hide warnings in
  // later tests.
  vi.restoreAllMocks()
  setClock()
})

/**
 * In milliseconds. The tests expect the three-month plan to last 90 of these days, not three
 * calendar months.
 */
const DAY = 24 * 60 * 60 * 1000
let n = 0
/** A buyer holding no coins (signing in may have given some). */
async function newUser(): Promise<SignedIn> {
  const u = await s.signIn(`买家${++n}`)
  // Both coin columns are cleared together, so that a later balance of 100 can only come from the
  // purchase under test.
  await s.db.updateTable('users').set({ currency: 0, granted_currency: 0 }).where('id', '=', u.id).execute()
  return u
}

/**
 * For the sandbox routes, which are called without a session. The status code is dropped, so
 * callers judge by the body alone.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${s.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as Record<string, unknown>
}

const user = (id: number) => s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Sorted by id, so the rows come in the order they were created and tests can compare lists of
 * states by position.
 */
const orders = (id: number) => s.db.selectFrom('pay_orders').selectAll().where('user_id', '=', id).orderBy('id').execute()
/** The coin movements of the shop and the operator. */
const ledger = (id: number) =>
  s.db.selectFrom('ledger').selectAll().where('user_id', '=', id).where('reason', 'in', ['vip_order', 'coin_order', 'operator']).orderBy('id').execute()

async function plans(u: SignedIn): Promise<VipPlan[]> {
  return (await s.api(u.token, 'GET', 'AppVip/list')).data as VipPlan[]
}
/** The seeded plan that gives coins with it: 3 months, 68 yuan, 100 coins. */
async function quarter(u: SignedIn): Promise<VipPlan> {
  // The plan is found by its duration text because ids are not fixed; the `!` relies on the seeded
  // plan being there.
  return (await plans(u)).find((p) => p.Duration === '3个月')!
}

async function alipayOrder(u: SignedIn, kind: 'Vip' | 'Currency', id: unknown): Promise<string> {
  // The texts name a one-month membership whatever is being bought. The server is expected to
  // ignore them and write its own subject.
  const answer = await s.api(u.token, 'POST', `AppPay/Alipay${kind}Order`, { id, body: '会员充值', subject: '1个月会员充值' })
  expect(answer).toMatchObject({ ok: true })
  return answer.data as string
}

/** A notice as the Alipay sandbox sends it, for the given order; `change` alters it after signing. */
function alipayNotice(orderInfo: string, change: Record<string, string> = {}, key = s.config.payNotifyKey) {
  // The values are read back from the signed order string, so the notice agrees with the order
  // unless a test changes it on purpose.
  const order = alipayOrderFields(orderInfo)
  const notice = { app_id: order.app_id, out_trade_no: order.out_trade_no, trade_no: `T${Math.random()}`, total_amount: order.total_amount, trade_status: 'TRADE_SUCCESS' }
  // The signature covers the notice before `change` is spread over it, so a changed field no
  // longer matches. A different `key` gives a signature the server does not accept.
  return { ...notice, sign: hmac(key, notice), ...change }
}

describe('shop listings', () => {
  it('lists the plans, the packages with the balance, and no voucher for a new user', async () => {
    const u = await newUser()
    // The whole list is compared, so its order matters too, and a plan left on sale by an earlier
    // test would make this fail.
    expect(await plans(u)).toEqual([
      { ID: expect.any(Number), Duration: '1个月', Price: 30, GiveCurrency: 0, PayPrice: 30 },
      { ID: expect.any(Number), Duration: '3个月', Price: 68, GiveCurrency: 100, PayPrice: 68 },
      { ID: expect.any(Number), Duration: '6个月', Price: 128, GiveCurrency: 300, PayPrice: 128 },
      { ID: expect.any(Number), Duration: '12个月', Price: 198, GiveCurrency: 800, PayPrice: 198 },
    ])
    await s.db.updateTable('users').set({ currency: 42, granted_currency: 0 }).where('id', '=', u.id).execute()
    const coins = await s.api(u.token, 'GET', 'AppCurrency/list')
    // The balance travels beside the packages in `data2`, not inside the list.
    expect(coins).toMatchObject({ ok: true, data2: 42 })
    expect((coins.data as unknown[])[0]).toEqual({ ID: expect.any(Number), Price: 6, Count: 60, AddCount: 0 })
    // Having no voucher is a normal answer with null data, not an error.
    expect(await s.api(u.token, 'GET', 'gift2/GetMyDaiJing')).toMatchObject({ ok: true, data: null })
  })

  it.each(['AppVip/list', 'AppCurrency/list', 'gift2/GetMyDaiJing'])('%s needs a session', async (path) => {
    expect(await s.api(null, 'GET', path)).toMatchObject({ status: 401, ok: false })
  })
})

describe('order, sandbox payment, notice, credit', () => {
  it('a VIP order paid through the Alipay sandbox makes the user a member for the plan and adds its coins, once', async () => {
    const u = await newUser()
    const plan = await quarter(u)
    const orderInfo = await alipayOrder(u, 'Vip', plan.ID)
    const fields = alipayOrderFields(orderInfo)
    // priced and named by the server, whatever the client's texts said
    expect(fields).toMatchObject({ subject: '3个月会员', total_amount: '68.00', sign: expect.stringMatching(/^[0-9a-f]{64}$/) })

    // Taken before paying, so the expiry can be held between this moment plus 90 days and the
    // present plus 90 days, with a second to spare.
    const before = Date.now()
    expect(await post('/sandbox/alipay/pay', { orderInfo, result: 'pay' })).toEqual({ code: '9000' })
    // Read straight after the sandbox answers, without waiting: the credit must already be in
    // place when the payer is told the payment went through.
    const after = await s.api(u.token, 'GET', 'AppSysUser/NewestInfo2', { channel: '' })
    expect(after.data).toMatchObject({ IsVip: true, Currency: 100 })
    const stored = (await user(u.id)).expire_time
    const expiry = Date.parse(stored)
    expect(expiry).toBeGreaterThanOrEqual(before + 90 * DAY)
    expect(expiry).toBeLessThan(Date.now() + 90 * DAY + 1000)
    // sent as every other time is, the local text of the server's zone
    expect((after.data as { ExpireTime: string }).ExpireTime).toBe(localDateTime(new Date(expiry)))
    expect(await orders(u.id)).toMatchObject([{ state: 'paid', amount_cents: 6800, kind: 'vip', provider: 'alipay' }])

    // paying the same order again charges and credits nothing more
    expect(await post('/sandbox/alipay/pay', { orderInfo, result: 'pay' })).toEqual({ code: '9000' })
    // The expiry is compared with the stored text, so a second credit would show even if it added
    // no coins.
    expect(await user(u.id)).toMatchObject({ currency: 100, expire_time: stored })
    // The key is built from the order number and ties the ledger row to this one order; a single
    // row shows that the repeat added nothing.
    expect(await ledger(u.id)).toMatchObject([{ amount: 100, reason: 'vip_order', once_key: `pay:${fields.out_trade_no}` }])
  })

  it('a coin package paid through the WeChat sandbox adds Count and AddCount to the balance', async () => {
    const u = await newUser()
    const packs = (await s.api(u.token, 'GET', 'AppCurrency/list')).data as { ID: number; Count: number; AddCount: number }[]
    // A package with bonus coins is chosen because with `AddCount` at 0 a credit that forgot the
    // bonus would still pass.
    const pack = packs.find((p) => p.AddCount > 0)!
    const answer = await s.api(u.token, 'POST', 'AppPay/WxCurrencyOrder', { id: pack.ID, detail: '漂流币充值' })
    const orderInfo = answer.data as WxOrderInfo
    // WeChat amounts are whole cents, so 3000 is 30 yuan, whereas the Alipay string carries yuan
    // with decimals.
    expect(orderInfo).toMatchObject({ body: `${pack.Count + pack.AddCount}漂流币`, total_fee: 3000 })
    expect(await post('/sandbox/wechat/pay', { orderInfo, result: 'pay' })).toEqual({ ok: true })
    expect((await s.api(u.token, 'GET', 'AppCurrency/list')).data2).toBe(pack.Count + pack.AddCount)
  })

  // Each outcome has its own code for the app, but both leave the order at `created` and the
  // buyer's account as it was.
  it.each([
    ['cancel', { code: '6001' }],
    ['fail', { code: '4000' }],
  ])('an Alipay payment the payer chose to %s credits nothing', async (result, answer) => {
    const u = await newUser()
    const orderInfo = await alipayOrder(u, 'Vip', (await quarter(u)).ID)
    expect(await post('/sandbox/alipay/pay', { orderInfo, result })).toEqual(answer)
    expect(await user(u.id)).toMatchObject({ is_vip: 0, currency: 0 })
    expect(await orders(u.id)).toMatchObject([{ state: 'created' }])
  })

  it('the sandboxes refuse an order changed after the server signed it', async () => {
    const u = await newUser()
    const orderInfo = await alipayOrder(u, 'Vip', (await quarter(u)).ID)
    // The order is rebuilt with its old `sign` and a new amount, so the signature no longer fits
    // the fields.
    const cheaper = alipayOrderString({ ...alipayOrderFields(orderInfo), total_amount: '0.01' })
    expect(await post('/sandbox/alipay/pay', { orderInfo: cheaper, result: 'pay' })).toEqual({ code: '4000' })
    const wx = (await s.api(u.token, 'POST', 'AppPay/WxVipOrder', { id: (await quarter(u)).ID })).data as WxOrderInfo
    // The same change made to the WeChat form of an order, whose amount is a number of cents.
    expect(await post('/sandbox/wechat/pay', { orderInfo: { ...wx, total_fee: 1 }, result: 'pay' })).toEqual({ ok: false })
    expect(await user(u.id)).toMatchObject({ is_vip: 0, currency: 0 })
  })

  it('the same notice sent twice, and 20 times at once, credits once', async () => {
    const u = await newUser()
    const orderInfo = await alipayOrder(u, 'Vip', (await quarter(u)).ID)
    const notice = alipayNotice(orderInfo)
    const first = await s.api(null, 'POST', 'AppPay/AlipayNotify', notice)
    expect(first).toMatchObject({ ok: true })
    // A repeated notice must be answered with success as well, even though it credits nothing.
    expect(await s.api(null, 'POST', 'AppPay/AlipayNotify', notice)).toMatchObject({ ok: true })
    // Kept to show further down that the burst for the other buyer leaves this membership alone.
    const expiry = (await user(u.id)).expire_time

    const v = await newUser()
    const other = await alipayOrder(v, 'Vip', (await quarter(v)).ID)
    const burst = alipayNotice(other)
    // All twenty are sent before any answer is awaited, so they can overlap in the server. Sending
    // them one by one would not test the case where several find the order unpaid at the same
    // time.
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.api(null, 'POST', 'AppPay/AlipayNotify', burst)))
    expect(answers.every((a) => a.ok)).toBe(true)

    for (const id of [u.id, v.id]) {
      expect(await user(id)).toMatchObject({ is_vip: 1, currency: 100 })
      expect(await ledger(id)).toHaveLength(1)
    }
    expect((await user(u.id)).expire_time).toBe(expiry)
    // Two credits would put the expiry about 180 days ahead, well past this limit.
    expect(Date.parse((await user(v.id)).expire_time) - Date.now()).toBeLessThan(90 * DAY + 1000)
  })

  // Each row names the check that should stop the notice. The first two carry a signature that
  // does not fit; the last two are signed correctly, so they get past that check and fail on the
  // amount or the order number.
  it.each([
    ['a wrong signature', (info: string) => alipayNotice(info, {}, 'not-the-sandbox-key'), 'signature'],
    ['a changed amount', (info: string) => ({ ...alipayNotice(info), total_amount: '0.01' }), 'signature'],
    ['a changed amount, signed', (info: string) => {
      // The old signature is taken out before signing again, because the signature is computed
      // over the other fields without itself.
      const { sign: _sign, ...fields } = alipayNotice(info)
      const changed = { ...fields, total_amount: '0.01' }
      return { ...changed, sign: hmac(s.config.payNotifyKey, changed) }
    }, 'amount'],
    ['an unknown order', (info: string) => {
      const { sign: _sign, ...fields } = alipayNotice(info)
      const changed = { ...fields, out_trade_no: 'MV000000NOSUCH' }
      return { ...changed, sign: hmac(s.config.payNotifyKey, changed) }
    }, 'unknown'],
  ])('a notice with %s credits nothing and is logged', async (_name, make, why) => {
    // The spy keeps the expected warning out of the test output and also records it for the last
    // check.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const u = await newUser()
    const orderInfo = await alipayOrder(u, 'Vip', (await quarter(u)).ID)
    const answer = await s.api(null, 'POST', 'AppPay/AlipayNotify', make(orderInfo))
    expect(answer).toMatchObject({ ok: false, msg: expect.any(String) })
    expect(await user(u.id)).toMatchObject({ is_vip: 0, currency: 0 })
    expect(await orders(u.id)).toMatchObject([{ state: 'created' }])
    // The precise reason is expected in the log, while the answer to the sender is merely required
    // to hold some text.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`refused (alipay): ${why}`))
  })

  it('a WeChat notice for an Alipay order credits nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const u = await newUser()
    const order = alipayOrderFields(await alipayOrder(u, 'Vip', (await quarter(u)).ID))
    // The signature is valid and 6800 cents is the right price, so the one thing wrong is that the
    // order belongs to the other provider.
    const notice = { out_trade_no: order.out_trade_no, transaction_id: 'x', total_fee: 6800, result_code: 'SUCCESS' }
    expect(await s.api(null, 'POST', 'AppPay/WxNotify', { ...notice, sign: hmac(s.config.payNotifyKey, notice) })).toMatchObject({ ok: false })
    expect(await user(u.id)).toMatchObject({ is_vip: 0 })
  })

  it('membership bought while a member runs on from the current expiry', async () => {
    const u = await newUser()
    // Ten days remain, so after buying 90 more the expiry must be exactly 100 days from the moment
    // this was computed. Adding to the present would lose the ten.
    const later = new Date(Date.now() + 10 * DAY).toISOString()
    await s.db.updateTable('users').set({ is_vip: 1, expire_time: later }).where('id', '=', u.id).execute()
    const orderInfo = await alipayOrder(u, 'Vip', (await quarter(u)).ID)
    expect(await post('/sandbox/alipay/pay', { orderInfo, result: 'pay' })).toEqual({ code: '9000' })
    expect((await user(u.id)).expire_time).toBe(new Date(Date.parse(later) + 90 * DAY).toISOString())
  })

  it('membership that has run out starts again from now', async () => {
    const u = await newUser()
    // The flag still says member although the date passed five days ago. Adding 90 days to the old
    // date would end 85 days from now and miss the lower bound below.
    await s.db.updateTable('users').set({ is_vip: 1, expire_time: new Date(Date.now() - 5 * DAY).toISOString() }).where('id', '=', u.id).execute()
    const orderInfo = await alipayOrder(u, 'Vip', (await quarter(u)).ID)
    const at = Date.now()
    await post('/sandbox/alipay/pay', { orderInfo, result: 'pay' })
    expect(Date.parse((await user(u.id)).expire_time)).toBeGreaterThanOrEqual(at + 90 * DAY)
  })
})

describe('voucher', () => {
  it('lowers one paid VIP order, is spent by it, and leaves coin prices alone', async () => {
    const u = await newUser()
    // A voucher of 550 cents, shown to the user as 5.5 yuan, which lowers the 6800-cent plan to
    // 6250 cents or 62.5 yuan. The far expiry day keeps it valid whenever the tests run.
    await s.db.insertInto('vouchers').values({ user_id: u.id, amount_cents: 550, info: '测试券', expire_day: '2999-12-31', spent_order: null, created_at: new Date().toISOString() }).execute()
    expect(await s.api(u.token, 'GET', 'gift2/GetMyDaiJing')).toMatchObject({ data: { MoneyText: 5.5, Info: '测试券', ExpireTime: '2999-12-31' } })
    const plan = await quarter(u)
    expect(plan).toMatchObject({ Price: 68, PayPrice: 62.5 })

    // a coin package keeps its price
    const pack = ((await s.api(u.token, 'GET', 'AppCurrency/list')).data as { ID: number }[])[0]!
    // This order stays unpaid and becomes the first entry in the lists of states below.
    expect(alipayOrderFields(await alipayOrder(u, 'Currency', pack.ID)).total_amount).toBe('6.00')

    // Takes the voucher first. The next order for the same plan must take it over, so that it is
    // never attached to two payable orders.
    await alipayOrder(u, 'Vip', plan.ID)
    const second = await alipayOrder(u, 'Vip', plan.ID)
    expect(alipayOrderFields(second).total_amount).toBe('62.50')
    // the later order holds the voucher now; the earlier one is closed
    expect((await orders(u.id)).map((o) => o.state)).toEqual(['created', 'closed', 'created'])
    expect(await post('/sandbox/alipay/pay', { orderInfo: second, result: 'pay' })).toEqual({ code: '9000' })
    // Payment settles the order that holds the voucher; the coin order and the closed one keep
    // their states.
    expect((await orders(u.id)).map((o) => o.state)).toEqual(['created', 'closed', 'paid'])

    expect(await s.api(u.token, 'GET', 'gift2/GetMyDaiJing')).toMatchObject({ data: null })
    // With the voucher spent, the next order for the same plan is back at the full price.
    expect(alipayOrderFields(await alipayOrder(u, 'Vip', plan.ID)).total_amount).toBe('68.00')
  })

  it('never takes a price below 0, and an expired voucher applies to nothing', async () => {
    const u = await newUser()
    await s.db.insertInto('vouchers').values({ user_id: u.id, amount_cents: 99900, info: '大额', expire_day: '2999-12-31', spent_order: null, created_at: new Date().toISOString() }).execute()
    // 99900 cents off a plan of 6800 stops at 0 and does not turn into a negative amount.
    expect((await quarter(u)).PayPrice).toBe(0)
    // A second user keeps the expired voucher apart from the large valid one, which would
    // otherwise decide the price.
    const v = await newUser()
    await s.db.insertInto('vouchers').values({ user_id: v.id, amount_cents: 500, info: '过期', expire_day: '2000-01-01', spent_order: null, created_at: new Date().toISOString() }).execute()
    expect(await s.api(v.token, 'GET', 'gift2/GetMyDaiJing')).toMatchObject({ data: null })
    expect((await quarter(v)).PayPrice).toBe(68)
  })
})

describe('bad order requests', () => {
  // A well-formed id that matches nothing gets a message about the plan or package. An id that is
  // negative, fractional, not a number or absent is refused earlier, with a message that names the
  // parameter.
  it.each([
    ['AppPay/AlipayVipOrder', { id: 999999 }, '该会员套餐不存在'],
    ['AppPay/WxVipOrder', { id: 999999 }, '该会员套餐不存在'],
    ['AppPay/AlipayCurrencyOrder', { id: 999999 }, '该充值套餐不存在'],
    ['AppPay/WxCurrencyOrder', { id: 999999 }, '该充值套餐不存在'],
    ['AppPay/AlipayVipOrder', { id: -1 }, /参数错误：id/],
    ['AppPay/WxCurrencyOrder', { id: 'abc' }, /参数错误：id/],
    ['AppPay/AlipayCurrencyOrder', {}, /缺少 id/],
    ['AppPay/WxVipOrder', { id: 1.5 }, /参数错误：id/],
  ])('%s with %j is refused and stores nothing', async (path, body, msg) => {
    const u = await newUser()
    const answer = await s.api(u.token, 'POST', path, body)
    expect(answer).toMatchObject({ ok: false })
    expect(answer.msg).toMatch(msg)
    // A refusal must not leave a half-made order behind, so the list has to be empty and not
    // merely free of paid orders.
    expect(await orders(u.id)).toEqual([])
  })

  it('refuses a withdrawn plan', async () => {
    const u = await newUser()
    // Inserted as inactive, so the row exists and its id is valid; the refusal has to come from
    // the `active` column. The buyer gets the same message as for an id that does not exist.
    const { id } = await s.db.insertInto('vip_plans').values({ duration: '1天', days: 1, price_cents: 100, active: 0 }).returning('id').executeTakeFirstOrThrow()
    expect(await s.api(u.token, 'POST', 'AppPay/AlipayVipOrder', { id })).toMatchObject({ ok: false, msg: '该会员套餐不存在' })
    expect((await plans(u)).map((p) => p.ID)).not.toContain(id)
  })

  it('needs a session to order', async () => {
    expect(await s.api(null, 'POST', 'AppPay/AlipayVipOrder', { id: 1 })).toMatchObject({ status: 401, ok: false })
  })
})

describe('payment sandbox setting', () => {
  it('is on by default only on a loopback host', () => {
    // An empty environment means a loopback host, and any 127.x address counts as one. On other
    // hosts the sandbox has to be asked for with `1`, `0` turns it off even on loopback, and other
    // words are an error.
    expect(loadConfig({}).sandbox).toBe(true)
    expect(loadConfig({ HOST: '127.8.9.10' }).sandbox).toBe(true)
    expect(loadConfig({ HOST: '0.0.0.0' }).sandbox).toBe(false)
    expect(loadConfig({ HOST: '0.0.0.0', SANDBOX: '1' }).sandbox).toBe(true)
    expect(loadConfig({ SANDBOX: '0' }).sandbox).toBe(false)
    expect(() => loadConfig({ SANDBOX: 'yes' })).toThrow(/SANDBOX/)
  })

  it('answers nothing when off', async () => {
    // A separate app with just the sandbox routes, sharing the database and relay. The setting is
    // overridden in a copy of the config, so the shared server keeps its sandbox.
    const app = await buildApp({ db: s.db, relay: s.relay, rates: new RateCounts(), unfinished: new Unfinished(s.config.unfinishedPerAddress), config: { ...s.config, sandbox: false } }, [paySandbox])
    const res = await app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload: { orderInfo: '', result: 'pay' } })
    // The expected 404 means the route does not exist at all when the setting is off, rather than
    // existing and refusing.
    expect(res.statusCode).toBe(404)
    await app.close()
  })
})

describe('operator commands', () => {
  // Runs a command in the test process and joins its lines, so that patterns can match across the
  // whole output along with the exit code.
  async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
    const lines: string[] = []
    const code = await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
    return { code, out: lines.join('\n') }
  }

  it('lists, adds and withdraws plans and packages', async () => {
    expect((await admin('plans')).out).toMatch(/1个月\t30 days\t￥30\t\+0 coins/)
    // The arguments are name, days, price in yuan and bonus coins. The pattern spans lines because
    // the updated list is printed after the confirmation.
    const added = await admin('plans', 'add', '2周', '14', '19.9', '20')
    expect(added.out).toMatch(/plan (\d+) added[\s\S]*2周\t14 days\t￥19.90\t\+20 coins/)
    const id = /plan (\d+) added/.exec(added.out)![1]!
    // Withdrawing keeps the plan in the operator's list with a mark, while buyers no longer see
    // it, as the test of a withdrawn plan shows.
    expect((await admin('plans', 'withdraw', id)).out).toMatch(/\(withdrawn\)/)
    expect((await admin('packages')).out).toMatch(/￥6\t60 coins\t\+0/)
    // This package stays on sale for the tests that follow, so they should not count on a
    // particular price for the first one.
    expect((await admin('packages', 'add', '1', '10')).out).toMatch(/package \d+ added/)
  })

  it('gives a voucher the user then sees', async () => {
    const u = await newUser()
    expect((await admin('voucher', String(u.id), '8', '7')).out).toMatch(/holds a voucher of ￥8 valid through \d{4}-\d\d-\d\d/)
    expect(await s.api(u.token, 'GET', 'gift2/GetMyDaiJing')).toMatchObject({ data: { MoneyText: 8 } })
  })

  it('grants and takes coins, never below 0, each a ledger row', async () => {
    const u = await newUser()
    expect((await admin('coins', String(u.id), '50')).out).toMatch(/now holds 50 coins/)
    expect((await admin('coins', String(u.id), '-20')).out).toMatch(/now holds 30 coins/)
    // The balance is 30, so taking 31 would leave -1. The command is refused with exit code 2 and,
    // as the last line shows, writes no ledger row.
    expect(await admin('coins', String(u.id), '-31')).toMatchObject({ code: 2, out: expect.stringMatching(/holds only 30 coins/) })
    expect((await user(u.id)).currency).toBe(30)
    expect((await ledger(u.id)).map((r) => r.amount)).toEqual([50, -20])
  })

  it("shows a user's orders with their states", async () => {
    const u = await newUser()
    const orderInfo = await alipayOrder(u, 'Vip', (await quarter(u)).ID)
    await post('/sandbox/alipay/pay', { orderInfo, result: 'pay' })
    await alipayOrder(u, 'Currency', ((await s.api(u.token, 'GET', 'AppCurrency/list')).data as { ID: number }[])[0]!.ID)
    const { out } = await admin('orders', String(u.id))
    // The newest order is listed first, so the coin order made last comes before the paid
    // membership. An unpaid line ends with its state, while a paid one goes on after it.
    expect(out.split('\n')).toEqual([expect.stringMatching(/coin \d+\talipay\t￥\d+\t\d+漂流币\tcreated$/), expect.stringMatching(/vip \d+\talipay\t￥68\t3个月会员\tpaid /)])
  })

  // Malformed values and ids that match nothing are both refused with exit code 2. Zero is refused
  // for coins and for days, although it is a whole number.
  it.each([
    [['voucher', '1', 'abc', '7'], /not an amount/],
    [['voucher', '999999', '5', '7'], /no user 999999/],
    [['coins', '1', '1.5'], /not a number of coins/],
    [['coins', '1', '0'], /not a number of coins/],
    [['plans', 'add', '1月', '0', '5', '0'], /not a number of days/],
    [['packages', 'withdraw', '999999'], /no package 999999/],
    [['orders', 'x'], /not a user id/],
  ])('refuses %j', async (argv, says) => {
    const { code, out } = await admin(...argv)
    expect(code).toBe(2)
    expect(out).toMatch(says)
  })
})
