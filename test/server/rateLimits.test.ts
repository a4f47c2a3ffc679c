/*
 * Checks that sign-ins and writes past their allowance are answered with status 429 and a fixed
 * message. Each suite starts its own server so that its limits can differ: the first runs with the
 * defaults, the later ones with small numbers from the environment. Tests of one suite share a
 * server and so its counters, which is why each test uses nicknames of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_RATE_LIMITS } from '../../server/config'
import { TOO_FAST_MSG } from '../../server/notices/texts'
import { deviceOf, startTestServer, type TestServer } from '../helpers/server'

/**
 * The device follows from the nickname unless one is passed, so repeating a nickname repeats the
 * device.
 */
const authorize = (base: string, nickname: string, device = deviceOf(nickname)) =>
  fetch(`${base}/sandbox/wechat/authorize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ nickname, device }) })

describe('sign-in limits at their defaults', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ realLimits: true })
  })
  afterAll(async () => {
    await s.close()
  })

  it('let a whole office sign in from one address, then refuse with the message', async () => {
    // a family or an office behind one address: far more than 30 people a minute get in
    const people = Array.from({ length: DEFAULT_RATE_LIMITS.signInPerAddress }, (_, i) => `同事${i}`)
    const ids = new Set<number>()
    for (const name of people) ids.add((await s.signIn(name)).id)
    // Distinct ids show that each name became its own user. The loop spends the address allowance
    // exactly, so the next request is the first one over.
    expect(ids.size).toBe(people.length)

    // A new nickname has no earlier requests of its own, so the refusal can come only from what
    // the address has used.
    const grant = await authorize(s.baseUrl, '再来一个')
    expect(grant.status).toBe(429)
    expect(grant.headers.get('retry-after')).toMatch(/^\d+$/)
    expect(await grant.json()).toEqual({ error: TOO_FAST_MSG })
    // Made-up credentials are enough: a 429 shows that the limit answers, not the check of the
    // token.
    const login = await s.api(null, 'POST', 'AppLogin/WxLogin', { access_token: 'x'.repeat(48), openid: 'oabc', imei: '', APP: 1 })
    expect(login).toMatchObject({ status: 429, ok: false, msg: TOO_FAST_MSG })
    // the fallback port is the same server, not a second allowance
    const viaFallback = await fetch(`${s.fallbackUrl}/api/AppLogin/AlipayLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: 'x'.repeat(48) }),
    })
    expect(viaFallback.status).toBe(429)
  })
})

describe('tight limits', () => {
  let s: TestServer
  beforeAll(async () => {
    // The address allowance of 12 stays out of the way of the per-user 5: the write test below
    // makes 7 + 1 = 8 writes in all.
    s = await startTestServer({ env: { RATE_SIGNIN_PER_ACCOUNT: '3', RATE_WRITE_PER_USER: '5', RATE_WRITE_PER_ADDRESS: '12' } })
  })
  afterAll(async () => {
    await s.close()
  })

  it('refuse a device that asks for grants too often, and no other device', async () => {
    for (let i = 0; i < 3; i++) expect((await authorize(s.baseUrl, '急性子')).status).toBe(200)
    const over = await authorize(s.baseUrl, '急性子')
    expect(over.status).toBe(429)
    expect(await over.json()).toEqual({ error: TOO_FAST_MSG })
    expect((await authorize(s.baseUrl, '慢性子')).status).toBe(200)
  })

  it('refuse sign-ins of one WeChat account over the limit, and no other account', async () => {
    // One grant serves all four logins, so the device asks for a grant once and the refusal must
    // come from the account's count.
    const grant = (await (await authorize(s.baseUrl, '常登录')).json()) as { access_token: string; openid: string }
    const login = () => s.api(null, 'POST', 'AppLogin/WxLogin', { ...grant, imei: '', APP: 1 })
    for (let i = 0; i < 3; i++) expect(await login()).toMatchObject({ ok: true })
    expect(await login()).toMatchObject({ status: 429, ok: false, msg: TOO_FAST_MSG })
    expect((await s.signIn('少登录')).token).toBeTruthy()
  })

  it('refuse writes of one user over the limit with the message, store nothing for them, and leave reads and other users alone', async () => {
    const me = await s.signIn('写得快')
    const other = await s.signIn('写得慢')
    const cids = Array.from({ length: 7 }, (_, i) => `cid-${i}`)
    const answers = []
    // resetcid is a GET but counts as a write, so the HTTP method does not tell which limit
    // applies.
    for (const cid of cids) answers.push(await s.api(me.token, 'GET', 'AppSysUser/resetcid', { cid }))
    expect(answers.map((a) => a.ok)).toEqual([true, true, true, true, true, false, false])
    expect(answers[5]).toMatchObject({ status: 429, msg: TOO_FAST_MSG })
    const row = await s.db.selectFrom('users').select('cid').where('id', '=', me.id).executeTakeFirstOrThrow()
    // cid-0 to cid-4 are the five allowed writes. Had a refused one been stored, the row would
    // hold cid-5 or cid-6.
    expect(row.cid).toBe('cid-4')

    // Ten reads are twice the write allowance, made by the user whose writes are already spent.
    for (let i = 0; i < 10; i++) expect(await s.api(me.token, 'GET', 'AppSysUser/GetFriendList')).toMatchObject({ ok: true })
    expect(await s.api(other.token, 'GET', 'AppSysUser/resetcid', { cid: 'mine' })).toMatchObject({ ok: true })
  })

})

describe('the per-address write limit', () => {
  it('refuses writes from one address past its allowance, whoever sends them', async () => {
    const s = await startTestServer({ env: { RATE_WRITE_PER_ADDRESS: '4' } })
    try {
      const users = [await s.signIn('同一个网1'), await s.signIn('同一个网2')]
      const answers = []
      // The users take turns, three writes each: n0 to n3 use up the shared four, then n4 from the
      // first user and n5 from the second are both refused.
      for (let i = 0; i < 6; i++) answers.push((await s.api(users[i % 2]!.token, 'GET', 'AppSysUser/resetcid', { cid: `n${i}` })).ok)
      expect(answers).toEqual([true, true, true, true, false, false])
    } finally {
      await s.close()
    }
  })
})
