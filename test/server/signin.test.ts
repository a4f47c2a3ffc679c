import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../../server/server'
import { startTestServer, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

async function authorize(provider: 'wechat' | 'alipay', body: unknown): Promise<{ status: number; body: Record<string, string> }> {
  const res = await fetch(`${s.baseUrl}/sandbox/${provider}/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, string> }
}

const wechat = async (nickname: string) => (await authorize('wechat', { nickname })).body
const alipay = async (nickname: string) => (await authorize('alipay', { nickname })).body.auth_code!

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
    const again = await s.api(null, 'POST', 'AppLogin/AlipayLogin', { auth_code, APP: 1 })
    expect(again).toMatchObject({ ok: false, data: null })
    expect(again.msg).toBeTruthy()
  })

  it('signs the same nickname in as the same user, with a new token each time', async () => {
    const a = await s.signIn('回头客')
    const b = await s.signIn('回头客')
    expect(b.id).toBe(a.id)
    expect(b.token).not.toBe(a.token)
    const c = await s.api(null, 'POST', 'AppLogin/AlipayLogin', { auth_code: await alipay('回头客') })
    const d = await s.api(null, 'POST', 'AppLogin/AlipayLogin', { auth_code: await alipay('回头客') })
    expect((c.data as { ID: number }).ID).toBe((d.data as { ID: number }).ID)
  })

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

  it.each([
    ['no nickname', {}],
    ['an empty nickname', { nickname: '   ' }],
    ['an overlong nickname', { nickname: '长'.repeat(33) }],
    ['a nickname that is not text', { nickname: 7 }],
  ])('the sandbox refuses %s', async (_case, body) => {
    for (const provider of ['wechat', 'alipay'] as const) {
      const r = await authorize(provider, body)
      expect(r.status).toBe(400)
      expect(r.body.error).toBeTruthy()
    }
  })

  it('keeps its grants in the database, where a second server over the same data folder finds them', async () => {
    const { access_token, openid } = await wechat('x')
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
