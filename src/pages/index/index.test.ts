// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ModalOptions, ToastOptions } from '../../platform/ui'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, held, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

// Vitest lifts vi.mock above the imports, so the screen gets this fake as well. The factory
// imports the same module as the test does, which is why routes, sent and held here are the very
// objects behind the screen's requests.
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))

/**
 * Addresses in call order. The two lists are separate so that a test can tell an ordinary
 * navigation from a relaunch.
 */
const opened: string[] = []
const relaunched: string[] = []
vi.mock('../../platform/nav', () => ({
  // The comma expression records the address and still returns a resolved promise, so a caller can
  // await it or chain on it.
  navigateTo: (o: { url: string }) => (opened.push(o.url), Promise.resolve(true)),
  reLaunch: (o: { url: string }) => (relaunched.push(o.url), Promise.resolve(true)),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}))

/**
 * The whole option objects are kept, callbacks included. Nothing answers a modal by itself: it
 * counts as open until a test calls its success function.
 */
const toasts: ToastOptions[] = []
const modals: ModalOptions[] = []
vi.mock('../../platform/ui', () => ({
  showToast: (o: ToastOptions) => toasts.push(o),
  showModal: (o: ModalOptions) => modals.push(o),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))

/**
 * Read when the screen asks, not when the mock is set up, so a test must assign it before open().
 * An object goes to the success callback and 'fail' goes to the fail callback, both synchronously.
 */
let pushAnswer: { cid: string } | 'fail' = { cid: '' }
vi.mock('../../platform/push', () => ({
  getPushClientId: (o: { success?: (r: { cid: string }) => void; fail?: (e: { errMsg: string }) => void }) =>
    pushAnswer === 'fail' ? o.fail?.({ errMsg: 'getPushClientId:fail' }) : o.success?.(pushAnswer),
}))

/**
 * Each getBackgroundAudioManager call builds a new object, but all of them write into this one
 * record, so it does not matter how often the screen fetches the manager.
 */
const player = { src: '', title: '', calls: [] as string[], ended: [] as (() => void)[] }
vi.mock('../../platform/audio-bg', () => ({
  getBackgroundAudioManager: () => ({
    set src(v: string) {
      player.src = v
    },
    set title(v: string) {
      player.title = v
    },
    play: () => player.calls.push('play'),
    pause: () => player.calls.push('pause'),
    stop: () => player.calls.push('stop'),
    seek: (s: number) => player.calls.push(`seek ${s}`),
    // Handlers are only collected here. A test plays the end of the track by calling them.
    onEnded: (fn: () => void) => player.ended.push(fn),
  }),
}))

/**
 * Loaded dynamically, after the recorders above have been initialised. Static imports would run
 * before those constants exist, and any fake used while a module loads would then fail.
 */
const { kvClear, kvGet, kvSet } = await import('../../platform/kv')
const { useChatStore } = await import('../../store/module/chat')
const { homeShared } = await import('../../components/bottle/shared')
const { default: Home } = await import('./index.vue')

const suggestions = [{ Content: '海风很温柔' }, { Content: '你好呀' }, { Content: '今天的晚霞' }]
/**
 * Approved texts carry an ID because deleting one sends it: a long press on the first sends id 11.
 * The suggestions above have only Content.
 */
const goods = [
  { ID: 11, Info: '审核过的第一句' },
  { ID: 12, Info: '审核过的第二句' },
]
/**
 * ID and InsUserID differ on purpose. 501 is what answering and throwing back send, while 7 is the
 * author and ends up as friendId in the chat address.
 */
const bottle = { ID: 501, InsUserID: 7, Name: '阿岚', HeadImgUrl: '/h.svg', IsVip: false, Sex: 2, Age: 23, Province: '浙江', Content: '今天的海很蓝' }
/**
 * Overrides are spread last, so they win over the defaults. The Cid default is the stored push id
 * that the push client tests compare against.
 */
const user = (over: Record<string, unknown> = {}) => ({ ID: 9, Name: '阿九', HeadImg: '', Sex: 1, Age: 25, IsVip: false, ExpireTime: '', Currency: 0, Cid: 'cid-old', ...over })

let view: VueWrapper
let store: ReturnType<typeof useChatStore>

/**
 * Runs before each test and clears first, so a route replaced by one test cannot reach the next.
 * Tests override single routes after this and before open(), because the screen sends requests
 * while it opens.
 */
function defaultRoutes(): void {
  routes.clear()
  // A refusal here keeps the profile panel away; the panel test switches it to ok: true.
  routes.set('AppSysUser/IsPerfect', () => ({ ok: false }))
  routes.set('appbottle/GotRandomAutoList', () => ({ ok: true, data: suggestions }))
  routes.set('AppBottle/GetMyRandomGoodInfo', () => ({ ok: true, data: goods }))
  // One text more than the random route returns, so the reload test can tell the full list from
  // the random pick.
  routes.set('AppBottle/GetMyGoodInfo', () => ({ ok: true, data: [...goods, { ID: 13, Info: '第三句' }] }))
  routes.set('AppBottle/Add', () => ({ ok: true, msg: '瓶子已飘向远方' }))
  routes.set('AppBottle/NewFishBottle', () => ({ ok: true, data: bottle }))
  routes.set('AppBottle/GotOne', () => ({ ok: true, data: 9001 }))
  routes.set('AppBottle/HateOne', () => ({ ok: true }))
  routes.set('appbottle/DelMyGoodInfo', () => ({ ok: true }))
  routes.set('AppSysUser/resetcid', () => ({ ok: true }))
}

/** Opens the screen as the navigator does: load, show, ready. */
async function open(over: Record<string, unknown> = {}): Promise<void> {
  // The same pinia is made active and installed in the app, so the store filled here is the one
  // the screen reads. The user record has to be in place before mounting, since loading uses its
  // Sex and Cid.
  const pinia = createPinia()
  setActivePinia(pinia)
  store = useChatStore()
  store.commit('setChatUserInfo', user(over) as never)
  // Both store methods are replaced before mounting, so their real bodies never run and a test can
  // check how they were called.
  vi.spyOn(store, 'GetMsg007').mockImplementation(() => {})
  vi.spyOn(store, 'GotBottle').mockImplementation(() => {})
  view = mount(Home, { global: { plugins: [pinia], stubs: { 'fa-icon': true, perfectUserinfo: true } } })
  // Fired after mount, once the screen's setup has run and could register its hooks, and in the
  // order a real start has.
  fire('load')
  fire('show')
  fire('ready')
  // Moving the clock by 0 ms fires timers already due and lets pending promises finish, so the
  // answers of the opening requests are in place without using up any delay.
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Looks the element up afresh on each call. For a missing element only exists() may be called on
 * the result; a tap on it throws, so a button that is not drawn fails the test.
 */
const el = (test: string) => view.find(`[data-test="${test}"]`)
const all = (test: string) => view.findAll(`[data-test="${test}"]`)
const tap = async (test: string) => {
  // Waits for the redraw, then lets answers arrive at 0 ms. The clock does not move, so delays in
  // the tests can be counted from the tap.
  await el(test).trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}
/** Two taps before the screen has redrawn, as a quick double tap lands. */
const doubleTap = async (test: string) => {
  // The raw element is fetched once and both events go out in the same synchronous run. Calling
  // tap twice would redraw in between, and a button hidden or disabled by that redraw would mask a
  // missing guard.
  const target = el(test).element
  target.dispatchEvent(new Event('click'))
  target.dispatchEvent(new Event('click'))
  await vi.advanceTimersByTimeAsync(0)
}
/** Lets a throw or a cast run to its request and the answer arrive. */
const settle = () => vi.advanceTimersByTimeAsync(2000)

beforeEach(() => {
  // Only these two are faked. Vue's updates and the request answers run on promises, which stay
  // real, as does Date.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  kvClear()
  kvSet('userId', 9)
  defaultRoutes()
  // The arrays are emptied in place because the fakes hold references to them; assigning new
  // arrays would cut the tests off from what is recorded.
  sent.length = toasts.length = modals.length = opened.length = relaunched.length = held.length = 0
  resetHooks()
  player.calls.length = player.ended.length = 0
  // This is module state: the modules are loaded once for all tests, so a player or a running
  // reply left by one test would still be there for the next.
  homeShared.player = null
  homeShared.replying = false
  pushAnswer = { cid: '' }
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounted while the fake clock is still installed, so a timer cleared on the way out belongs
  // to the clock that created it. The optional call covers a test that failed before its first
  // mount.
  view?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('loading', () => {
  it('asks for the profile check and three suggestions for the user sex, and for pending messages', async () => {
    // Sex 2 differs from the default of 1, so the request below can only match if it takes the
    // value from the user record.
    await open({ Sex: 2 })
    expect(calls('AppSysUser/IsPerfect')).toHaveLength(1)
    expect(calls('appbottle/GotRandomAutoList').map((c) => c.params)).toEqual([{ limit: 3, sex: 2 }])
    expect(store.GetMsg007).toHaveBeenCalledOnce()
    expect(relaunched).toEqual([])
  })

  it('relaunches at the login screen without a stored user id, and still loads', async () => {
    // Overrides the id 9 stored by beforeEach. The relaunch does not cut loading short: the
    // suggestions are still requested once.
    kvSet('userId', '')
    await open()
    expect(relaunched).toEqual(['/pages/Login/login'])
    expect(calls('appbottle/GotRandomAutoList')).toHaveLength(1)
  })

  // An id is sent only when it is neither empty nor equal to the stored 'cid-old', so only the
  // first of the four cases makes a request.
  it.each([
    { name: 'a new id', push: { cid: 'cid-new' }, sent: [{ cid: 'cid-new' }] },
    { name: 'the stored id', push: { cid: 'cid-old' }, sent: [] },
    { name: 'an empty id', push: { cid: '' }, sent: [] },
    { name: 'a failure', push: 'fail' as const, sent: [] },
  ])('the push client id: $name', async ({ push, sent: expected }) => {
    pushAnswer = push
    await open()
    expect(calls('AppSysUser/resetcid').map((c) => c.params)).toEqual(expected)
  })

  it('shows the profile panel when the server asks, until the panel says it is done', async () => {
    routes.set('AppSysUser/IsPerfect', () => ({ ok: true }))
    await open()
    const panel = view.findComponent({ name: 'perfectUserinfo' })
    expect(panel.exists()).toBe(true)
    // The stub emits the event the real panel would. The payload false is what hides the panel.
    panel.vm.$emit('changeData', false)
    await vi.advanceTimersByTimeAsync(0)
    expect(view.findComponent({ name: 'perfectUserinfo' }).exists()).toBe(false)
  })
})

describe('music', () => {
  it('is off on the first start; switching it on plays, loops and is stored', async () => {
    await open()
    expect(el('music').attributes('data-on')).toBe('false')
    // Only 'play' is ruled out; other calls on the player are allowed while the music is off.
    expect(player.calls.filter((c) => c === 'play')).toEqual([])
    await tap('music')
    expect(player.calls).toContain('play')
    expect(player.src).toMatch(/hailan3\.mp3/)
    expect(player.title).toBe('Morvane背景音乐')
    expect(kvGet('isIndexMucinSwitch')).toBe(true)
    expect(el('music').attributes('data-on')).toBe('true')
    // Emptied so that the next check sees only what the end of the track causes: back to second 0,
    // then play again.
    player.calls.length = 0
    player.ended.forEach((fn) => fn())
    expect(player.calls).toEqual(['seek 0', 'play'])
  })

  it('plays at once when switched on before; hiding stops it and coming back stays silent', async () => {
    kvSet('isIndexMucinSwitch', true)
    await open()
    expect(player.calls).toEqual(['play'])
    fire('hide')
    fire('show')
    // Coming back adds no second 'play', although the switch is still shown as on. Hiding stops
    // the player without touching the stored choice.
    expect(player.calls).toEqual(['play', 'stop'])
    expect(el('music').attributes('data-on')).toBe('true')
    await tap('music')
    // Switching off pauses, while hiding the screen stops.
    expect(player.calls.at(-1)).toBe('pause')
    expect(kvGet('isIndexMucinSwitch')).toBe(false)
    await tap('music')
    expect(player.calls.at(-1)).toBe('play')
    expect(kvGet('isIndexMucinSwitch')).toBe(true)
  })
})

describe('throwing', () => {
  it('two quick taps on throw open one box, and no cast starts while it is open', async () => {
    await open()
    await doubleTap('throw')
    expect(all('throw-box')).toHaveLength(1)
    expect(view.find('.title').text()).toBe('真心话')
    // The box is still open, so this tap must be ignored. The 2000 ms waited next exceed the 1900
    // ms a cast needs, so an empty list proves that none was started.
    await tap('fish')
    await settle()
    expect(calls('AppBottle/NewFishBottle')).toEqual([])
  })

  it('two quick taps on 扔出去 send one bottle, 1600 ms after the tap, with the chosen suggestion', async () => {
    await open()
    await tap('throw')
    // Index 1 picks '你好呀', which is not the first entry, so sending a fixed first suggestion would
    // not pass.
    await all('auto-item')[1].trigger('click')
    await doubleTap('throw-out')
    // The taps did not move the clock, so 1599 ms plus the 1 ms below is exactly 1600 ms after the
    // tap.
    await vi.advanceTimersByTimeAsync(1599)
    expect(calls('AppBottle/Add')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls('AppBottle/Add').map((c) => c.params)).toEqual([{ Content: '你好呀', isauto: true }])
    // Another 2000 ms, enough for a send scheduled by the second tap to show up.
    await settle()
    expect(calls('AppBottle/Add')).toHaveLength(1)
    expect(toasts.map((t) => t.title)).toEqual(['瓶子已飘向远方'])
  })

  // An empty box sends the chosen approved text with isauto true. Anything typed wins over it and
  // is trimmed. Three spaces still count as typed, so they are sent as empty Content with isauto
  // false instead of the chosen text.
  it.each([
    { typed: '', want: { Content: '审核过的第二句', isauto: true } },
    { typed: '  写给大海的话  ', want: { Content: '写给大海的话', isauto: false } },
    { typed: '   ', want: { Content: '', isauto: false } },
  ])('custom mode with the text box "$typed" sends $want', async ({ typed, want }) => {
    await open()
    await tap('throw')
    await tap('custom')
    expect(view.find('.title').text()).toBe('扔个Morvane')
    await all('qel-item')[1].trigger('click')
    await el('send-text').setValue(typed)
    await tap('send')
    await settle()
    expect(calls('AppBottle/Add').map((c) => c.params)).toEqual([want])
  })

  it('sends nothing and keeps the box open when nothing is chosen', async () => {
    // With no approved texts to choose and an empty box there is no content at all, so the tap on
    // send must leave the box as it is.
    routes.set('AppBottle/GetMyRandomGoodInfo', () => ({ ok: true, data: [] }))
    await open()
    await tap('throw')
    await tap('custom')
    await tap('send')
    await settle()
    expect(calls('AppBottle/Add')).toEqual([])
    expect(el('throw-box').exists()).toBe(true)
  })

  // Both ways of closing have to reset the box: otherwise the typed text, or the custom mode,
  // would still be there at the next opening.
  it.each([
    { name: 'after a throw', close: async () => (await tap('send'), await settle()) },
    { name: 'after a tap on the overlay', close: () => tap('shade') },
  ])('the box reopens in suggestion mode with an empty text box $name', async ({ close }) => {
    await open()
    await tap('throw')
    await tap('custom')
    await el('send-text').setValue('没发完的话')
    await close()
    await tap('throw')
    expect(view.find('.title').text()).toBe('真心话')
    expect(all('auto-item')).toHaveLength(3)
    await tap('custom')
    expect((el('send-text').element as HTMLTextAreaElement).value).toBe('')
  })

  it('a refusal is shown in a modal, and the throw button waits until it is closed', async () => {
    routes.set('AppBottle/Add', () => ({ ok: false, msg: '今天已经扔了10个瓶子，明天再来吧' }))
    await open()
    await tap('throw')
    await tap('throw-out')
    await settle()
    expect(modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '今天已经扔了10个瓶子，明天再来吧', false]])
    // The modal has not been answered yet, so this tap does nothing; calling success below is what
    // frees the button.
    await tap('throw')
    expect(el('throw-box').exists()).toBe(false)
    modals[0].success?.({ confirm: true, cancel: false })
    await tap('throw')
    expect(el('throw-box').exists()).toBe(true)
  })

  it('after a network failure the throw button works again at once', async () => {
    // The 'fail' reply stands for a request that got no answer. No modal opens, so there is
    // nothing that would free the button later, and it has to be free straight away.
    routes.set('AppBottle/Add', () => 'fail')
    await open()
    await tap('throw')
    await tap('throw-out')
    await settle()
    expect(modals).toEqual([])
    await tap('throw')
    expect(el('throw-box').exists()).toBe(true)
  })

  it('the reload icon loads every approved text', async () => {
    await open()
    await tap('throw')
    await tap('custom')
    await tap('reload')
    expect(all('qel-item').map((t) => t.text())).toEqual(['审核过的第一句', '审核过的第二句', '第三句'])
  })

  it('a long press asks before deleting an approved text, then reloads the random pick', async () => {
    await open()
    await tap('throw')
    await tap('custom')
    // No pointerup follows, so the finger counts as held down for the 600 ms below and the press
    // becomes a long one.
    await all('qel-item')[0].trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(600)
    expect(modals.map((m) => [m.title, m.content])).toEqual([['提示', '确定要删除已审核通过的标签吗？']])
    // The list has already been fetched by now, so the reload is measured as one request more than
    // this count.
    const before = calls('AppBottle/GetMyRandomGoodInfo').length
    modals[0].success?.({ confirm: true, cancel: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('appbottle/DelMyGoodInfo').map((c) => c.params)).toEqual([{ id: 11 }])
    expect(toasts).toEqual([{ title: '删除成功', icon: 'success', duration: 3000 }])
    expect(calls('AppBottle/GetMyRandomGoodInfo')).toHaveLength(before + 1)
  })
})

describe('fishing', () => {
  // The stored filter is sent unchanged, empty tag fields included. The title is '你的' plus the tag
  // name, so '烘焙' gives '你的烘焙' and an empty tag leaves '你的'; without a filter it is '普通瓶'.
  it.each([
    { name: 'no filter', config: undefined, params: {}, title: '普通瓶' },
    {
      name: 'a filter without a tag',
      config: { age: 20, sex: 2, tagtype: '', tagid: '', tagname: '' },
      params: { age: 20, sex: 2, tagtype: '', tagid: '', tagname: '' },
      title: '你的',
    },
    {
      name: 'a filter with a tag',
      config: { age: 40, sex: 2, tagtype: 'hobby', tagid: 5, tagname: '烘焙' },
      params: { age: 40, sex: 2, tagtype: 'hobby', tagid: 5, tagname: '烘焙' },
      title: '你的烘焙',
    },
  ])('with $name sends its fields 1900 ms after the tap and titles the letter "$title"', async ({ config, params, title }) => {
    // The store was cleared before the test, so leaving this out means no filter at all, and the
    // request then has empty params.
    if (config) kvSet('screen_config', config)
    await open()
    await tap('fish')
    expect(el('cast').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1899)
    expect(calls('AppBottle/NewFishBottle')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // At 1900 ms the cast animation is gone and the request goes out in the same step.
    expect(el('cast').exists()).toBe(false)
    expect(calls('AppBottle/NewFishBottle').map((c) => c.params)).toEqual([params])
    await vi.advanceTimersByTimeAsync(0)
    expect(el('letter-title').text()).toBe(title)
    expect(el('letter-content').text()).toBe('今天的海很蓝')
    expect(el('shade').exists()).toBe(true)
  })

  it('draws the author: VIP name in red, sex and age, province', async () => {
    // Age 0 and an empty Province count as unknown: the sex badge keeps its class but has no text,
    // and the province is not drawn.
    routes.set('AppBottle/NewFishBottle', () => ({ ok: true, data: { ...bottle, IsVip: true, Sex: 1, Age: 0, Province: '' } }))
    await open()
    await tap('fish')
    await settle()
    expect(el('letter-name').classes()).toContain('vip')
    expect(el('letter-sex').classes()).toContain('male')
    expect(el('letter-sex').text()).toBe('')
    expect(el('letter-province').exists()).toBe(false)
  })

  // An ok answer with null data is treated like nothing caught and shows its msg. Only the network
  // failure stays without a modal.
  it.each([
    { name: 'nothing caught', reply: { ok: false, msg: '大海里暂时没有新的瓶子了' } as Reply, modal: '大海里暂时没有新的瓶子了' },
    { name: 'a null bottle', reply: { ok: true, data: null, msg: '空空如也' } as Reply, modal: '空空如也' },
    { name: 'a network failure', reply: 'fail' as Reply, modal: null },
  ])('$name: shows the server msg, and both buttons work again', async ({ reply, modal }) => {
    routes.set('AppBottle/NewFishBottle', () => reply)
    await open()
    await tap('fish')
    await settle()
    expect(modals.map((m) => [m.title, m.content, m.showCancel])).toEqual(modal === null ? [] : [['提示', modal, false]])
    expect(el('letter').exists()).toBe(false)
    // The modal is still unanswered here. Unlike after a refused throw, the buttons do not wait
    // for it.
    await tap('fish')
    expect(el('cast').exists()).toBe(true)
    await settle()
    await tap('throw')
    expect(el('throw-box').exists()).toBe(true)
  })

  it('a tap on the overlay removes it but leaves the letter open', async () => {
    await open()
    await tap('fish')
    await settle()
    await tap('shade')
    expect(el('shade').exists()).toBe(false)
    expect(el('letter').exists()).toBe(true)
  })

  it('扔回大海 closes the letter and throws the bottle back', async () => {
    await open()
    await tap('fish')
    await settle()
    await tap('discard')
    expect(el('letter').exists()).toBe(false)
    expect(el('shade').exists()).toBe(false)
    expect(calls('AppBottle/HateOne').map((c) => c.params)).toEqual([{ id: 501 }])
  })
})

describe('closing', () => {
  it.each([
    { name: 'a throw', start: async () => (await tap('throw'), await tap('throw-out')), path: 'AppBottle/Add' },
    { name: 'a cast', start: () => tap('fish'), path: 'AppBottle/NewFishBottle' },
  ])('closing the screen during $name stops it: nothing is sent or shown afterwards', async ({ start, path }) => {
    await open()
    await start()
    // 150 ms is well before the 1600 ms of a throw and the 1900 ms of a cast, so the screen closes
    // with the delay still running.
    await vi.advanceTimersByTimeAsync(150)
    fire('unload')
    await settle()
    expect(calls(path)).toEqual([])
    expect(toasts).toEqual([])
    expect(modals).toEqual([])
    // Checks the clock itself: the pending delay must be cancelled, not merely ignored when it
    // ends.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('answering', () => {
  it('two quick taps on 回复 send one answer; its message id goes with the bottle into the chat', async () => {
    // 'hold' keeps the request unanswered until its function in held is called; the '#released'
    // route then supplies the answer. This keeps the first reply under way while the further taps
    // arrive.
    routes.set('AppBottle/GotOne', () => 'hold')
    routes.set('AppBottle/GotOne#released', () => ({ ok: true, data: 9001 }))
    await open()
    await tap('fish')
    await settle()
    await doubleTap('reply')
    await tap('reply')
    expect(calls('AppBottle/GotOne').map((c) => c.params)).toEqual([{ id: 501 }])
    held.forEach((release) => release())
    await vi.advanceTimersByTimeAsync(0)
    // The number in data becomes msg_id on the bottle handed to the store.
    expect(store.GotBottle).toHaveBeenCalledWith({ ...bottle, msg_id: 9001 })
    expect(opened).toEqual(['/pages/TarnIm/chat?friendId=7'])
    expect(el('letter').exists()).toBe(false)
  })

  it.each([
    { name: 'a refusal', reply: { ok: false, msg: '瓶子已经不在了' } as Reply },
    { name: 'a network failure', reply: 'fail' as Reply },
  ])('$name leaves the letter open, shows nothing and lets the user try again', async ({ reply }) => {
    routes.set('AppBottle/GotOne', () => reply)
    await open()
    await tap('fish')
    await settle()
    await tap('reply')
    expect(el('letter').exists()).toBe(true)
    expect(modals).toEqual([])
    expect(opened).toEqual([])
    // A second request proves that the failed answer released the guard against double taps.
    await tap('reply')
    expect(calls('AppBottle/GotOne')).toHaveLength(2)
  })
})

describe('ways out', () => {
  it.each([
    ['rank', '/pages/currencyList/currencyList'],
    ['notice', '/pages/index/articleList'],
    ['pk', '/pages/pkIndex/pkIndex'],
  ])('%s opens %s', async (icon, url) => {
    await open()
    await tap(icon)
    expect(opened).toEqual([url])
  })

  it('the filter is open to a VIP', async () => {
    await open({ IsVip: true })
    await tap('filter')
    expect(modals).toEqual([])
    expect(opened).toEqual(['/pages/screen/screen'])
  })

  it.each([
    { confirm: true, opened: ['/pages/me/memberCenter'] },
    { confirm: false, opened: [] },
  ])('a non-VIP gets the upgrade modal (confirm $confirm)', async ({ confirm, opened: want }) => {
    // The expected list is bound as want, so the name opened still means the recorder of visited
    // addresses.
    await open({ IsVip: false })
    await tap('filter')
    // A showCancel that was left out is read as true, so the check accepts both ways of offering a
    // cancel button.
    expect(modals.map((m) => [m.title, m.content, m.confirmText, m.showCancel ?? true])).toEqual([
      ['提示', '会员可免费筛选功能，请升级为vip享受特权服务！', '升级会员', true],
    ])
    modals[0].success?.({ confirm, cancel: !confirm })
    expect(opened).toEqual(want)
  })
})
