/*
 * Drives daily sign-in, task rewards and the monthly VIP card through the API while moving the
 * server's clock across local midnights and month ends. Tests share one server but sign in a new
 * user each time, so balances and progress start fresh. The clock has to be set before the user
 * signs in, because signing in already counts as opening the app that day. Results are checked in
 * the answers and, where it matters, in the database rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { localMidnight, setClock } from '../../server/clock'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
// The clock is state shared with the server under test. Tests that write rows with `new Date()`
// need real time back, or their rows would not count as today's.
afterEach(() => setClock())
afterAll(async () => {
  setClock()
  await s.close()
})

let people = 0
/**
 * The counter gives each user a different name, so no test gets an account another one has used.
 */
const newcomer = () => s.signIn(`做任务${++people}`)
/**
 * The call that stands for opening the app: it signs the current day if that has not happened yet.
 */
const refresh = (u: SignedIn) => s.api(u.token, 'GET', 'AppSysUser/NewestInfo2', { channel: '' })
/**
 * Read straight from the row, because an API call such as `refresh` may sign the day and change
 * the very balance being checked.
 */
const coins = async (u: SignedIn) => (await s.db.selectFrom('users').select('currency').where('id', '=', u.id).executeTakeFirstOrThrow()).currency
const signList = (u: SignedIn) => s.api(u.token, 'GET', 'AppRenWu/SignList')
const tasks = async (u: SignedIn) => (await s.api(u.token, 'GET', 'AppRenWu/RenWuList')).data as Record<string, unknown>[]
const task = async (u: SignedIn, action: number) => (await tasks(u)).find((t) => t.Action === action)
/** Local (Asia/Shanghai) wall time as an instant. */
const local = (y: number, m: number, d: number, hour = 12, minute = 0) => new Date(localMidnight(y, m, d).getTime() + (hour * 60 + minute) * 60_000)

describe('daily sign-in on the server clock', () => {
  it('signs a day once, at the first opening, and the next local day again across midnight', async () => {
    setClock({ at: local(2027, 1, 15, 23, 59) })
    const u = await newcomer()
    // The 10 coins come from signing in itself; the `refresh` and `signList` that follow on the
    // same day add nothing.
    expect(await coins(u)).toBe(10)
    await refresh(u)
    await signList(u)
    expect(await coins(u)).toBe(10)
    // 00:01 in Shanghai is still the 15th in UTC: the day is the server zone's
    setClock({ by: 2 * 60_000 })
    // The answer already shows 20, so the day is credited before the balance is read for the
    // reply.
    const r = await refresh(u)
    expect(r.data).toMatchObject({ Currency: 20 })
    // Concurrent openings of a day already signed must not credit it again.
    await Promise.all([refresh(u), signList(u), refresh(u)])
    expect(await coins(u)).toBe(20)
    expect(await signList(u)).toMatchObject({ ok: true, data: ['2027-01-15', '2027-01-16'], data2: 20 })
  })

  it('lists only the current month', async () => {
    setClock({ at: local(2027, 2, 28) })
    const u = await newcomer()
    // 2027 is not a leap year, so this is the very next day. `signList` is the first call of March
    // and signs the day itself, which is why the 1st is listed.
    setClock({ at: local(2027, 3, 1) })
    expect((await signList(u)).data).toEqual(['2027-03-01'])
  })
})

describe('task rewards', () => {
  it('counts shares up to the goal and credits the claim once, however often it is asked', async () => {
    const u = await newcomer()
    expect(await task(u, 6)).toMatchObject({ NowCount: 0, MaxCount: 1, HasGet: false, BtnText: '去分享' })
    // Three shares at once against a goal of 1: the count stops at `MaxCount` instead of reaching
    // 3.
    await Promise.all([1, 2, 3].map(() => s.api(u.token, 'GET', 'AppRenWu/Share')))
    expect(await task(u, 6)).toMatchObject({ NowCount: 1, HasGet: false, BtnText: '领取' })
    const before = await coins(u)
    // Four claims race for one reward. One may win and the other three must be refused with a
    // message, leaving the balance 10 higher, not 40.
    const answers = await Promise.all([1, 2, 3, 4].map(() => s.api(u.token, 'GET', 'AppRenWu/GetJiangLi', { action: 6 })))
    expect(answers.filter((a) => a.ok)).toHaveLength(1)
    expect(answers.filter((a) => !a.ok).map((a) => a.msg)).toEqual(['今天已经领取过了', '今天已经领取过了', '今天已经领取过了'])
    expect(await coins(u)).toBe(before + 10)
    expect(await task(u, 6)).toMatchObject({ HasGet: true, BtnText: '已领取' })
    // 10 for the day's sign-in plus 10 for the claim.
    expect((await signList(u)).data2).toBe(20)
  })

  it('opens the tasks again on the next local day', async () => {
    setClock({ at: local(2027, 4, 10, 23, 30) })
    const u = await newcomer()
    await s.api(u.token, 'GET', 'AppRenWu/Share')
    expect((await s.api(u.token, 'GET', 'AppRenWu/GetJiangLi', { action: 6 })).ok).toBe(true)
    // 23:30 plus 60 minutes is 00:30 on 11 April, so both the count and the claimed mark start
    // over.
    setClock({ by: 60 * 60_000 })
    expect(await task(u, 6)).toMatchObject({ NowCount: 0, HasGet: false })
  })

  it('reads throw progress off the bottles the user threw today', async () => {
    const u = await newcomer()
    expect(await task(u, 3)).toMatchObject({ NowCount: 0, BtnText: '去完成' })
    // The row is written directly, without a call to the task API, so progress must be computed
    // from the bottles themselves and not from a separate counter.
    await s.db.insertInto('bottles').values({ user_id: u.id, content: '今天天气好', origin: 'typed', status: 0, sex: 1, age_key: 20, created_at: new Date().toISOString() }).execute()
    expect(await task(u, 3)).toMatchObject({ NowCount: 1, BtnText: '领取' })
    expect(await s.api(u.token, 'GET', 'AppRenWu/GetJiangLi', { action: 3 })).toMatchObject({ ok: true, msg: '领取成功' })
  })

  it('reads publish progress off the posts the user published today, a rejected one aside', async () => {
    const u = await newcomer()
    // Inserts a post with the given status: 2 must leave the progress at 0, while 0 counts towards
    // it.
    const post = (status: number) => s.db.insertInto('social_posts').values({ user_id: u.id, content: '今天的心情', status, geohash: null, lat: null, lng: null, created_at: new Date().toISOString() }).execute()
    await post(2)
    expect(await task(u, 5)).toMatchObject({ NowCount: 0, BtnText: '去发布' })
    await post(0)
    expect(await task(u, 5)).toMatchObject({ NowCount: 1, BtnText: '领取' })
  })

  // Four different refusals: an unknown task, a known one not yet completed, a value that is not a
  // number, and no value. The balance is taken after the sign-in coins, so it must stay exactly
  // the same.
  it.each([
    [{ action: 99 }, '没有这个任务'],
    [{ action: 2 }, '任务还没有完成'],
    [{ action: 'share' }, '参数错误'],
    [{}, '缺少 action'],
  ])('refuses %j: %s', async (params, says) => {
    const u = await newcomer()
    const before = await coins(u)
    const r = await s.api(u.token, 'GET', 'AppRenWu/GetJiangLi', params)
    expect(r.ok).toBe(false)
    expect(r.msg).toContain(says)
    expect(await coins(u)).toBe(before)
  })
})

describe('the monthly VIP card', () => {
  /** Opens the app at noon of each day of January 2027 from `from` to `to`. */
  async function openDays(u: SignedIn, from: number, to: number) {
    for (let d = from; d <= to; d++) {
      // Noon keeps well clear of both midnights. The clock stays on the last day opened when the
      // loop ends, and the tests use that.
      setClock({ at: local(2027, 1, d) })
      await refresh(u)
    }
  }
  const getVip = (u: SignedIn) => s.api(u.token, 'GET', 'AppRenWu/GetVip')
  const vipUntil = async (u: SignedIn) => (await s.db.selectFrom('users').select('expire_time').where('id', '=', u.id).executeTakeFirstOrThrow()).expire_time

  it('is refused on the 30th of a 31-day month and granted once on the 31st', async () => {
    setClock({ at: local(2027, 1, 1) })
    const u = await newcomer()
    // Day 1 was signed when the user was created, so 2 to 30 leaves no gap; the refusal below is
    // about the date alone.
    await openDays(u, 2, 30)
    expect(await getVip(u)).toMatchObject({ ok: false, msg: '每月最后一天才能领取VIP会员体验卡' })
    setClock({ at: local(2027, 1, 31, 8) })
    // These are the first calls on the 31st, so the grant must not need an earlier `refresh` that
    // day. Three at once may yield one card.
    const answers = await Promise.all([getVip(u), getVip(u), getVip(u)])
    expect(answers.filter((a) => a.ok)).toHaveLength(1)
    expect(answers.find((a) => !a.ok)?.msg).toBe('本月的VIP会员体验卡已经领取过了')
    // Seven days from the moment of the claim: 31 January 08:00 becomes 7 February 08:00.
    expect(Date.parse(await vipUntil(u))).toBe(local(2027, 2, 7, 8).getTime())
    expect((await refresh(u)).data).toMatchObject({ IsVip: true })
    // A single ledger row of 7 shows that the refused claims booked nothing.
    const rows = await s.db.selectFrom('ledger').selectAll().where('user_id', '=', u.id).where('asset', '=', 'vip_day').execute()
    expect(rows.map((r) => r.amount)).toEqual([7])
  })

  it('is refused when a day of the month was missed', async () => {
    setClock({ at: local(2027, 1, 1) })
    const u = await newcomer()
    await openDays(u, 2, 14)
    // Skips the 15th, so 30 of 31 days are signed. The clock ends on the 31st, which rules out the
    // refusal for the wrong date.
    await openDays(u, 16, 31)
    expect(await getVip(u)).toMatchObject({ ok: false, msg: '本月每天都签到才能领取VIP会员体验卡' })
  })
})
