/*
 * Checks sign-in from the sandbox grant to a working token. The sandbox stands in for WeChat and
 * Alipay: it takes a nickname and a device secret and hands out an access token with open id, or a
 * one-time code, which the login routes then exchange for a user record. The device decides which
 * account is reached, and the nickname only names it. One server is shared by all tests, so
 * accounts made under a nickname last from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../../server/server'
import { deviceOf, startTestServer, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * Takes any body and returns the status as it came, so the refusal tests can send malformed input
 * through the same path.
 */
async function authorize(provider: 'wechat' | 'alipay', body: unknown): Promise<{ status: number; body: Record<string, string> }> {
  const res = await fetch(`${s.baseUrl}/sandbox/${provider}/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, string> }
}

/**
 * The device defaults to one derived from the nickname, so the same nickname means the same person
 * unless a test passes another device.
 */
const wechat = async (nickname: string, device = deviceOf(nickname)) => (await authorize('wechat', { nickname, device })).body
const alipay = async (nickname: string, device = deviceOf(nickname)) => (await authorize('alipay', { nickname, device })).body.auth_code!
const signInAs = async (nickname: string, device: string) => {
  const r = await s.api(null, 'POST', 'AppLogin/WxLogin', { ...(await wechat(nickname, device)), imei: '', APP: 1 })
  // The server's message is handed to expect, so a failed sign-in shows its reason.
  expect(r.ok, r.msg).toBe(true)
  return r.data as { ID: number; Name: string; Token: string }
}

describe('sign-in through the sandbox', () => {
  it('creates a WeChat user with sex unset and answers the user record with a working token', async () => {
    const { access_token, openid } = await wechat('小舟')
    const r = await s.api(null, 'POST', 'AppLogin/WxLogin', { access_token, openid, imei: '', APP: 1 })
    expect(r.ok).toBe(true)
    // the first opening of the day is its sign-in, worth its coins
    expect(r.data).toMatchObject({ Name: '小舟', Sex: 0, IsVip: false, Currency: 10, Cid: '' })
    const user = r.data as { ID: number; Token: string }
    expect(user.Token).toEqual(expect.any(String))
    const me = await s.api(user.Token, 'GET', 'AppSysUser/NewestInfo2', { channel: '' })
    expect(me).toMatchObject({ ok: true, data: { ID: user.ID, Name: '小舟' } })
  })

  it('signs an Alipay user in with a code that works only once', async () => {
    const auth_code = await alipay('白鹭')
    const first = await s.api(null, 'POST', 'AppLogin/AlipayLogin', { auth_code, APP: 1 })
    expect(first).toMatchObject({ ok: true, data: { Name: '白鹭', Sex: 0 } })
    // The same code is sent a second time; the first exchange has used it up.
    const again = await s.api(null, 'POST', 'AppLogin/AlipayLogin', { auth_code, APP: 1 })
    expect(again).toMatchObject({ ok: false, data: null })
    expect(again.msg).toBeTruthy()
  })

  it("gives another device a different account, even with the same nickname as someone else's", async () => {
    const owner = await signInAs('船长', deviceOf('船长的手机'))
    const other = await signInAs('船长', deviceOf('陌生人的手机'))
    expect(other.ID).not.toBe(owner.ID)
    // the same device comes back to its account whatever name it gives
    expect((await signInAs('改了名字', deviceOf('船长的手机'))).ID).toBe(owner.ID)
    // The same nickname arrives through the other provider from the stranger's device, and it must
    // not open the owner's account either.
    const onAlipay = await s.api(null, 'POST', 'AppLogin/AlipayLogin', { auth_code: await alipay('船长', deviceOf('陌生人的手机')) })
    expect((onAlipay.data as { ID: number }).ID).not.toBe(owner.ID)
  })

  // The shortest and longest accepted lengths; 15 and 129 are refused further down.
  it.each([16, 128])('takes a device secret of %i characters', async (length) => {
    expect((await authorize('wechat', { nickname: '边界', device: 'd'.repeat(length) })).status).toBe(200)
  })

  it('derives the open id with the server secret: it shows nothing of the device', async () => {
    const device = deviceOf('看得见的')
    const { openid } = await wechat('看得见的', device)
    // A letter o and 28 hex digits, 29 characters in all.
    expect(openid).toMatch(/^o[0-9a-f]{28}$/)
    expect(openid).not.toContain(device.slice(0, 8))
  })

  it('signs the same device in as the same user, with a new token each time', async () => {
    const a = await s.signIn('回头客')
    const b = await s.signIn('回头客')
    expect(b.id).toBe(a.id)
    // The earlier token is not handed out again, so each sign-in is a session of its own.
    expect(b.token).not.toBe(a.token)
    const c = await s.api(null, 'POST', 'AppLogin/AlipayLogin', { auth_code: await alipay('回头客') })
    const d = await s.api(null, 'POST', 'AppLogin/AlipayLogin', { auth_code: await alipay('回头客') })
    expect((c.data as { ID: number }).ID).toBe((d.data as { ID: number }).ID)
  })

  // Each case mixes parts that may be genuine by themselves. The forged openid, for example,
  // belongs to a real grant, but not to the one that issued the access token.
  it.each([
    ['a forged openid', async () => ({ access_token: (await wechat('甲')).access_token, openid: (await wechat('乙')).openid })],
    ['an invented access token', async () => ({ access_token: 'f'.repeat(48), openid: (await wechat('甲')).openid })],
    ['an Alipay code presented to WeChat', async () => ({ access_token: await alipay('甲'), openid: (await wechat('甲')).openid })],
  ])('refuses %s', async (_case, make) => {
    const r = await s.api(null, 'POST', 'AppLogin/WxLogin', { ...(await make()), imei: '', APP: 1 })
    expect(r).toMatchObject({ ok: false, data: null })
    expect(r.msg).toBeTruthy()
  })

  it('refuses a WeChat token presented as an Alipay code', async () => {
    const { access_token } = await wechat('丙')
    expect(await s.api(null, 'POST', 'AppLogin/AlipayLogin', { auth_code: access_token })).toMatchObject({ ok: false })
  })

  // The lengths lie one past the limits, 33 for a nickname and 15 or 129 for a device. The numeric
  // device has 16 digits, so it would be long enough if it were turned into text; it is refused
  // for its type.
  it.each([
    ['no nickname', { device: deviceOf('x') }],
    ['an empty nickname', { nickname: '   ', device: deviceOf('x') }],
    ['an overlong nickname', { nickname: '长'.repeat(33), device: deviceOf('x') }],
    ['a nickname that is not text', { nickname: 7, device: deviceOf('x') }],
    ['no device', { nickname: '小舟' }],
    ['an empty device', { nickname: '小舟', device: '' }],
    ['a device of 15 characters', { nickname: '小舟', device: 'a'.repeat(15) }],
    ['a device of 129 characters', { nickname: '小舟', device: 'a'.repeat(129) }],
    ['a device that is not text', { nickname: '小舟', device: 1234567890123456 }],
  ])('the sandbox refuses %s', async (_case, body) => {
    for (const provider of ['wechat', 'alipay'] as const) {
      const r = await authorize(provider, body)
      expect(r.status).toBe(400)
      expect(r.body.error).toBeTruthy()
    }
  })

  it('keeps its grants in the database, where a second server over the same data folder finds them', async () => {
    const { access_token, openid } = await wechat('x')
    // Port 0 lets the system pick free ports, since the first server still holds its own. The
    // grant was issued by that first server and is redeemed at this one, which works only if it is
    // stored outside process memory.
    const second = await startServer({ ...s.config, port: 0, fallbackPort: 0, socketPort: 0 })
    try {
      const res = await fetch(`${second.baseUrl}/api/AppLogin/WxLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ access_token, openid }),
      })
      expect(await res.json()).toMatchObject({ ok: true, data: { Name: 'x' } })
    } finally {
      await second.close()
    }
  })
})
