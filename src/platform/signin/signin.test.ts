// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RequestOptions } from '../http'

/** What the sandbox answers next: an HTTP answer, or none at all. */
let answer: { statusCode: number; data: unknown } | null = null
const sent: RequestOptions[] = []
vi.mock('../http', () => ({
  request(o: RequestOptions) {
    sent.push(o)
    // The reply comes a microtask later, and `answer` is read then, not when the request is made.
    // A null takes the `fail` path, like a server that cannot be reached.
    void Promise.resolve().then(() => (answer ? o.success(answer) : o.fail?.({ errMsg: 'request:fail refused' })))
  },
}))

const { login: wechatLogin } = await import('./wechat')
const { login: alipayLogin } = await import('./alipay')
const { BaseUrl } = await import('../../settings')

type Outcome = { ok: true; value: unknown } | { ok: false; value: unknown }

/** Starts a sign-in and resolves with what the provider handed back. */
const signIn: Record<'wechat' | 'alipay', () => Promise<Outcome>> = {
  // Both callbacks resolve the promise, so a failed sign-in is a value to compare and not a
  // rejection.
  wechat: () =>
    new Promise((resolve) =>
      wechatLogin({
        provider: 'weixin',
        success: (res) => resolve({ ok: true, value: res }),
        fail: (err) => resolve({ ok: false, value: err }),
      }),
    ),
  // This provider has a single callback, so success is told from its code: only 0 counts as ok.
  alipay: () =>
    new Promise((resolve) => alipayLogin({ appid: '2021000000000392' }, (res) => resolve({ ok: res.code === 0, value: res }))),
}

async function sheet() {
  // The sheet component is loaded by a dynamic import, so its input is not there right after the
  // sign-in starts. Throwing makes waitFor try again.
  const input = await vi.waitFor(() => {
    const el = document.querySelector<HTMLInputElement>('input[placeholder="昵称"]')
    if (!el) throw new Error('no sheet yet')
    return el
  })
  const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
  return {
    input,
    confirm: button('确认授权'),
    cancel: button('取消'),
    fresh: button('以新用户登录'),
    // Assigning `value` from script fires no event, so the input event is dispatched by hand for
    // the sheet to notice the text.
    type(text: string) {
      input.value = text
      input.dispatchEvent(new Event('input'))
    },
  }
}

/**
 * A timer turn lets Vue flush its pending updates, so the buttons reflect the nickname just typed.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  localStorage.clear()
  answer = null
  sent.length = 0
  // The blank-nickname test leaves its sheet open; without this, `sheet` would find that old input
  // first.
  document.body.innerHTML = ''
})

// The same cases run for both providers. They differ in the shape of the result and in their
// codes: strings for wechat ("-2" for a cancel), numbers for alipay (1 for a cancel).
describe.each([
  {
    provider: 'wechat' as const,
    body: { access_token: 'at-1', openid: 'o-1' },
    granted: { authResult: { access_token: 'at-1', openid: 'o-1' } },
    cancelled: { code: '-2' },
    failed: (errMsg: string) => ({ code: '-1', errMsg }),
  },
  {
    provider: 'alipay' as const,
    body: { auth_code: 'ac-1' },
    granted: { code: 0, result: { auth_code: 'ac-1' } },
    cancelled: { code: 1 },
    failed: (errMsg: string) => ({ code: -1, errMsg }),
  },
])('$provider sandbox sign-in', ({ provider, body, granted, cancelled, failed }) => {
  it('hands back what the sandbox issued for the nickname', async () => {
    answer = { statusCode: 200, data: body }
    const result = signIn[provider]()
    const s = await sheet()
    // The padding is deliberate: the request below must carry the nickname trimmed.
    s.type('  海风 ')
    await tick()
    s.confirm.click()

    expect(await result).toEqual({ ok: true, value: granted })
    // Comparing the whole list also proves that exactly one request went out. The device secret is
    // random, so only its form is checked: 64 lowercase hex digits.
    expect(sent.map((o) => [o.method, o.url, o.data])).toEqual([
      ['POST', `${BaseUrl}/sandbox/${provider}/authorize`, { nickname: '海风', device: expect.stringMatching(/^[0-9a-f]{64}$/) }],
    ])
    expect(document.querySelector('input[placeholder="昵称"]')).toBeNull()
  })

  /** Signs in through the sheet with a nickname, as a new user or not; answers the device secret sent. */
  async function authorizeAs(nickname: string, fresh = false): Promise<string> {
    answer = { statusCode: 200, data: body }
    const result = signIn[provider]()
    const s = await sheet()
    s.type(nickname)
    await tick()
    ;(fresh ? s.fresh : s.confirm).click()
    await result
    return (sent.at(-1)!.data as { device: string }).device
  }

  it('sends the same device secret every time, also after the app store is cleared, and a new one for a new user', async () => {
    const first = await authorizeAs('海风')
    // Another nickname must not change the secret, since the sandbox derives the account from the
    // secret.
    expect(await authorizeAs('别的昵称')).toBe(first)
    const { Storage } = await import('../../common/storage')
    Storage.Clear()
    expect(await authorizeAs('海风')).toBe(first)

    const fresh = await authorizeAs('新来的', true)
    expect(fresh).not.toBe(first)
    expect(fresh).toMatch(/^[0-9a-f]{64}$/)
    // The new user's secret has replaced the first one, so an ordinary sign-in afterwards keeps
    // sending it.
    expect(await authorizeAs('新来的')).toBe(fresh)
  })

  it('returns the cancel code and sends nothing when the user cancels', async () => {
    const result = signIn[provider]()
    ;(await sheet()).cancel.click()
    // A partial match, because the real failures also carry an `errMsg` that the table leaves out.
    expect(await result).toMatchObject({ ok: false, value: cancelled })
    expect(sent).toEqual([])
    expect(document.querySelector('input[placeholder="昵称"]')).toBeNull()
  })

  it('keeps the confirm button off while the nickname is blank', async () => {
    // Nobody answers this sheet, so the promise never settles and must not be awaited.
    void signIn[provider]()
    const s = await sheet()
    s.type('   ')
    await tick()
    expect(s.confirm.disabled).toBe(true)
    expect(s.fresh.disabled).toBe(true)
    s.confirm.click()
    await tick()
    expect(sent).toEqual([])
  })

  // Each row fails at a different point: a status other than 200, a request without a reply, and a
  // 200 whose empty body passes the sandbox step but is turned down by the provider's own `login`.
  it.each([
    { name: 'a refusal', reply: { statusCode: 400, data: { error: '昵称最多32个字' } }, errMsg: '昵称最多32个字' },
    { name: 'no answer', reply: null, errMsg: 'request:fail refused' },
    { name: 'an answer without the code', reply: { statusCode: 200, data: {} }, errMsg: '授权结果无效' },
  ])('reports $name as a failure with its message', async ({ reply, errMsg }) => {
    answer = reply
    const result = signIn[provider]()
    const s = await sheet()
    s.type('海风')
    await tick()
    s.confirm.click()
    expect(await result).toEqual({ ok: false, value: failed(errMsg) })
  })
})
