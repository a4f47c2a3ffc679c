// @vitest-environment happy-dom
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answers, sent } from '../../../test/fakes/restAnswers'
import { socketState } from '../../../test/fakes/openingSocket'
import type { AlipayLoginResult } from '../../platform/signin/alipay'
import type { WechatLoginOptions } from '../../platform/signin/wechat'

// Both fakes are also imported above, so `answers`, `sent` and `socketState` are the very objects
// the login code works against.
vi.mock('../../platform/http', () => import('../../../test/fakes/restAnswers'))
vi.mock('../../platform/socket', () => import('../../../test/fakes/openingSocket'))

/** What the sign-in services answer next. */
let wechatAnswer: (o: WechatLoginOptions) => void = () => {}
/**
 * A starting value only: `beforeEach` replaces both answers with granted ones, and a test that
 * needs a refusal overrides them before it taps.
 */
let alipayAnswer: () => AlipayLoginResult = () => ({ code: 1 })
/**
 * Filled by the two mocks below; an empty list proves that no sign-in service was called.
 */
const providerCalls: string[] = []
vi.mock('../../platform/signin/wechat', () => ({
  login: (o: WechatLoginOptions) => {
    providerCalls.push(`wechat:${o.provider}`)
    // Answers within the call itself, so the provider's step is over as soon as the tap has been
    // handled.
    wechatAnswer(o)
  },
}))
vi.mock('../../platform/signin/alipay', () => ({
  login: (o: { appid: string }, cb: (r: AlipayLoginResult) => void) => {
    providerCalls.push(`alipay:${o.appid}`)
    // One callback receives every outcome, told apart by its code, unlike the separate `success`
    // and `fail` of the mock above.
    cb(alipayAnswer())
  },
}))

/** The feedback layer as the user sees it: toasts so far and whether the indicator shows. */
const toasts: { title: string; icon?: string }[] = []
/**
 * The title of the indicator while it shows, null while it is hidden.
 */
let loading: string | null = null
vi.mock('../../platform/ui', () => ({
  showToast: (o: { title: string; icon?: string }) => {
    // The icon is recorded only when one was given, so the exact comparisons below also tell a
    // toast with an icon setting from one without.
    toasts.push({ title: o.title, ...(o.icon ? { icon: o.icon } : {}) })
  },
  hideToast: (title: string) => {
    // Takes away only the newest toast, and only if its title matches, so hiding one message
    // cannot remove another that has since replaced it.
    if (toasts.at(-1)?.title === title) toasts.pop()
  },
  showLoading: (o: { title: string }) => {
    loading = o.title
  },
  hideLoading: () => {
    loading = null
  },
  showModal: vi.fn(),
}))

/**
 * Addresses by kind of navigation: replacing the whole stack, opening on top of it, and fetching
 * ahead.
 */
const relaunched: string[] = []
const opened: string[] = []
const preloaded: string[] = []
vi.mock('../../platform/nav', () => ({
  reLaunch: (o: { url: string }) => relaunched.push(o.url),
  preloadPage: (o: { url: string }) => preloaded.push(o.url),
  navigateTo: (o: { url: string }) => opened.push(o.url),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}))

/**
 * The page hands its load callback to `onLoad` during setup. Mounting alone does not run it here,
 * so the tests call `loadHook` themselves after `mount`.
 */
let loadHook: (() => void) | null = null
vi.mock('../../platform/lifecycle', () => ({ onLoad: (fn: () => void) => (loadHook = fn) }))
vi.mock('../../platform/notify', () => ({ createLocalNotification: vi.fn() }))

/**
 * Imported only now, when the recorders used by the mocks are initialised.
 */
const { kvClear, kvGet, kvSet } = await import('../../platform/kv')
const { BaseUrl, BaseUrl2 } = await import('../../settings')
const { default: Login } = await import('./login.vue')

/**
 * An accepted account with every field filled. `over` is spread last, so even an explicit
 * undefined replaces a default, as in `user({ Token: undefined })`.
 */
const user = (over: Record<string, unknown> = {}) => ({ ID: 9, Token: 'tok-9', Name: '阿九', HeadImg: '', Sex: 1, Age: 20, IsVip: false, ExpireTime: '', Currency: 0, Cid: '', ...over })

let view: VueWrapper
/**
 * Mounts the page with a fresh pinia, runs its load step and waits for it to settle. Whatever the
 * load step should find, such as a stored session or an answer, has to be set before this call.
 */
async function open(): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  view = mount(Login, { global: { plugins: [pinia] } })
  loadHook?.()
  await flushPromises()
}

/**
 * Matches the whole label. The `!` means that a label not on the page ends the test with a
 * TypeError.
 */
const button = (text: string) => view.findAll('button').find((b) => b.text() === text)!
const tick = () => view.find('img.check').trigger('click')
/**
 * Leaves out requests to other addresses, so a test can count sign-in attempts alone.
 */
const signInPosts = () => sent.filter((o) => o.url.includes('/api/AppLogin/'))

const grantWechat = (o: WechatLoginOptions) => o.success({ authResult: { access_token: 'at', openid: 'oid' } })

// The lists are emptied in place because the mocks push into these same arrays. Modules are loaded
// once for the whole run, so state kept inside them is not reset here.
beforeEach(() => {
  kvClear()
  answers.clear()
  sent.length = 0
  toasts.length = 0
  loading = null
  relaunched.length = 0
  opened.length = 0
  preloaded.length = 0
  providerCalls.length = 0
  socketState.opens = true
  wechatAnswer = grantWechat
  alipayAnswer = () => ({ code: 0, result: { auth_code: 'ac' } })
})

describe('on load', () => {
  // Does not use `open`, which would wait for the load step to finish: the indicator has to be
  // read between calling the hook and flushing.
  it('stays without a stored session, the indicator shown and hidden again', async () => {
    const shown: (string | null)[] = []
    const pinia = createPinia()
    setActivePinia(pinia)
    view = mount(Login, { global: { plugins: [pinia] } })
    loadHook?.()
    shown.push(loading)
    await flushPromises()
    expect(shown).toEqual(['登录中……'])
    expect(loading).toBeNull()
    expect(relaunched).toEqual([])
    expect(sent).toEqual([])
    expect(preloaded).toEqual([])
  })

  it.each([
    { sex: 0, to: '/pages/Login/selectSex' },
    { sex: 2, to: '/pages/index/index' },
  ])('resumes a stored session and lands by sex $sex', async ({ sex, to }) => {
    kvSet('token', 'tok-9')
    kvSet('userId', 9)
    // The answer carries no token of its own, so the resumed session has only the stored one to go
    // by.
    answers.set('AppSysUser/NewestInfo2', { ok: true, data: user({ Token: undefined, Sex: sex }), msg: '' })
    await open()
    expect(relaunched).toEqual([to])
    expect(loading).toBeNull()
    // the likely next screen was fetched while the session resumed
    expect(preloaded).toEqual(['/pages/index/index'])
  })
})

describe('the agreement box', () => {
  it.each(['支付宝登录', '微信登录'])('unticked, %s only asks for consent', async (label) => {
    await open()
    await button(label).trigger('click')
    // Flushed before the checks so that a sign-in started late would still be noticed.
    await flushPromises()
    expect(toasts).toEqual([{ title: '请同意用户协议和隐私政策', icon: 'none' }])
    expect(providerCalls).toEqual([])
    expect(sent).toEqual([])
  })

  it('takes the consent reminder away once ticked', async () => {
    await open()
    await button('微信登录').trigger('click')
    expect(toasts.map((t) => t.title)).toEqual(['请同意用户协议和隐私政策'])
    await tick()
    expect(toasts).toEqual([])
  })

  // Each state is read before the tap that follows it, so three rounds give the initial state and
  // those after the first and second taps.
  it('flips with each tap', async () => {
    await open()
    const states = []
    for (let i = 0; i < 3; i++) {
      states.push(view.find('img.check').attributes('aria-checked'))
      await tick()
    }
    expect(states).toEqual(['false', 'true', 'false'])
  })

  it.each([
    ['《用户协议》', '/pages/Login/agreement'],
    ['《隐私政策》', '/pages/Login/privacy'],
  ])('%s opens its page', async (text, url) => {
    await open()
    await view.findAll('.link').find((l) => l.text() === text)!.trigger('click')
    expect(opened).toEqual([url])
  })
})

describe('signing in', () => {
  it.each([
    { label: '微信登录', path: 'AppLogin/WxLogin', params: { access_token: 'at', openid: 'oid', imei: '', APP: 1 } },
    { label: '支付宝登录', path: 'AppLogin/AlipayLogin', params: { auth_code: 'ac', APP: 1 } },
  ])('$label sends what the service handed back', async ({ label, path, params }) => {
    await open()
    await tick()
    await button(label).trigger('click')
    // Nothing is flushed before these checks: the indicator and the request must be there once the
    // tap has been handled, without waiting for a reply.
    expect(loading).toBe('登录中...')
    expect(signInPosts().map((o) => [o.method, o.url, o.data])).toEqual([['POST', `${BaseUrl}/api/${path}`, params]])
  })

  // Only a sex of 0 leads to the choice of sex; an account whose answer leaves the field undefined
  // goes on to the index like one with sex 1.
  it.each([
    { sex: 0, to: '/pages/Login/selectSex' },
    { sex: 1, to: '/pages/index/index' },
    { sex: undefined, to: '/pages/index/index' },
  ])('an accepted sign-in of sex $sex stores the session and lands on $to', async ({ sex, to }) => {
    answers.set('AppLogin/WxLogin', { ok: true, data: user({ Sex: sex }), msg: '' })
    await open()
    await tick()
    await button('微信登录').trigger('click')
    await flushPromises()
    expect(kvGet('token')).toBe('tok-9')
    expect(relaunched).toEqual([to])
    expect(loading).toBeNull()
  })

  it.each([
    { name: 'WeChat cancelled', label: '微信登录', wechat: { code: '-2', errMsg: 'cancel' }, toast: '取消登陆' },
    { name: 'WeChat failed', label: '微信登录', wechat: { code: '-1', errMsg: '授权服务无法连接' }, toast: '-1,授权服务无法连接' },
    { name: 'Alipay cancelled', label: '支付宝登录', alipay: { code: 1 }, toast: '用户取消授权' },
    { name: 'Alipay failed', label: '支付宝登录', alipay: { code: 4000, errMsg: '系统繁忙' }, toast: '4000,系统繁忙' },
  ])('$name shows "$toast" and sends nothing', async ({ label, wechat, alipay, toast }) => {
    // Each row sets only the service it is about; the other keeps its granting answer but is not
    // tapped.
    if (wechat) wechatAnswer = (o) => o.fail(wechat)
    if (alipay) alipayAnswer = () => alipay
    await open()
    await tick()
    await button(label).trigger('click')
    await flushPromises()
    // The cancel codes ('-2' for WeChat, 1 for Alipay) get a wording of their own. Other failures
    // show code and message joined by a comma, so 4000 with 系统繁忙 becomes '4000,系统繁忙'.
    expect(toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(signInPosts()).toEqual([])
  })

  it('a refused sign-in shows the server message and hides the indicator', async () => {
    answers.set('AppLogin/WxLogin', { ok: false, data: { userLock: true }, msg: '您的账号已被锁定' })
    await open()
    await tick()
    await button('微信登录').trigger('click')
    await flushPromises()
    // The server's own message is shown as it came, and the user stays on the login page.
    expect(toasts).toEqual([{ title: '您的账号已被锁定', icon: 'none' }])
    expect(loading).toBeNull()
    expect(relaunched).toEqual([])
  })

  it('a socket that fails after an accepted sign-in shows "登录失败" and keeps the token', async () => {
    answers.set('AppLogin/WxLogin', { ok: true, data: user(), msg: '' })
    // The HTTP sign-in still succeeds; only the socket step after it fails. The token is therefore
    // already stored, but the page does not move on.
    socketState.opens = false
    await open()
    await tick()
    await button('微信登录').trigger('click')
    await flushPromises()
    // Expected without an icon key, unlike the toasts of the refusals above.
    expect(toasts).toEqual([{ title: '登录失败' }])
    expect(loading).toBeNull()
    expect(kvGet('token')).toBe('tok-9')
    expect(relaunched).toEqual([])
  })

  // Last: the switch to the fallback address lasts for the rest of the run.
  it('a sign-in without an answer sets the fallback flag silently, and the next one goes to the fallback', async () => {
    await open()
    await tick()
    await button('微信登录').trigger('click')
    await flushPromises()
    // With no answer set for WxLogin the attempt fails without a toast. The flag is stored and the
    // indicator stays up, so these checks are the only sign of the failure.
    expect(kvGet('changeUrl')).toBe(1)
    expect(toasts).toEqual([])
    expect(loading).toBe('登录中...')

    // The same page is still mounted with its box ticked, so the second attempt needs no new
    // consent. It uses the other service, showing that the changed address holds for both.
    answers.set('AppLogin/AlipayLogin', { ok: true, data: user(), msg: '' })
    await button('支付宝登录').trigger('click')
    await flushPromises()
    // The first attempt stays recorded under the main address: it is not sent again by itself, and
    // only the next tap uses the fallback.
    expect(signInPosts().map((o) => o.url)).toEqual([`${BaseUrl}/api/AppLogin/WxLogin`, `${BaseUrl2}/api/AppLogin/AlipayLogin`])
    expect(relaunched).toEqual(['/pages/index/index'])
    expect(loading).toBeNull()
  })
})
