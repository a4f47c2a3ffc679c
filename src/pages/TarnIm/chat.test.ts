// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ActionSheetOptions, ModalOptions, ToastOptions } from '../../platform/ui'
import type { RecorderStopResult } from '../../platform/recorder'
import type { ChooseImageOptions } from '../../platform/media'
import type { ChatMessage, ConversationEntry } from '../../protocol/chat'
import type { UserSex } from '../../protocol/rest'
import type { UploadResult } from '../../common/upload'
import { fire, resetHooks, titles } from '../../../test/fakes/lifecycle'
import { calls as requestsTo, routes, sent, type Body } from '../../../test/fakes/restRoutes'

// Style imports are replaced by empty modules, as nothing here depends on vant's CSS.
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))

// --- the server -------------------------------------------------------------------
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
/**
 * Just the parameters of the requests to `path`, in the order they were sent.
 */
const calls = (path: string) => requestsTo(path).map((s) => s.params)

// --- navigator, lifecycle, feedback ------------------------------------------------
const opened: string[] = []
let backs = 0
const redDot = new Set<number>()
// The functions read `opened`, `backs` and `redDot` when the screen calls them, so it does not
// matter that the mock is hoisted above those declarations.
vi.mock('../../platform/nav', () => ({
  navigateTo: (o: { url: string }) => (opened.push(o.url), Promise.resolve(true)),
  navigateBack: () => (backs++, Promise.resolve(true)),
  // Keeps which tabs bear a dot rather than the calls made, so a test asks for the final state and
  // redundant calls do not count.
  showTabBarRedDot: ({ index }: { index: number }) => redDot.add(index),
  hideTabBarRedDot: ({ index }: { index: number }) => redDot.delete(index),
}))

vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))

const toasts: ToastOptions[] = []
const modals: ModalOptions[] = []
const sheets: ActionSheetOptions[] = []
// Nothing is drawn. The options are collected, and a test plays the user by calling `success` on
// the last dialog or sheet.
vi.mock('../../platform/ui', () => ({
  showToast: (o: ToastOptions) => toasts.push(o),
  showModal: (o: ModalOptions) => modals.push(o),
  showActionSheet: (o: ActionSheetOptions) => sheets.push(o),
}))
/** Answers the last modal. */
const answer = (confirm: boolean) => modals.at(-1)?.success?.({ confirm, cancel: !confirm })

// Gives no position back; the tests look at whether it was called.
vi.mock('../../platform/location', () => ({ getLocation: vi.fn() }))

// --- media, microphone, uploads -------------------------------------------------------
const pickers: ChooseImageOptions[] = []
vi.mock('../../platform/media', () => ({
  // Notes the request and picks no picture, so these tests end where the picker opens.
  chooseImage: (o: ChooseImageOptions) => pickers.push(o),
  getImageInfo: vi.fn(),
  previewImage: vi.fn(),
  // Half a pixel per upx, as on a screen 375 px wide. The 100 upx of the slide that drops a clip
  // are therefore 50 px in the voice tests.
  upx2px: (n: number) => n / 2,
}))

/**
 * What checkMicrophone answers. Set it before tapping the voice switch.
 */
let mic: 'granted' | 'denied' | 'off' | 'undetermined' = 'granted'
const settingsOpened = vi.fn()
/** A recorder that starts on the next turn and stops with a clip of the time it ran. */
const recorder = {
  calls: [] as string[],
  started: null as (() => void) | null,
  stopped: null as ((r: RecorderStopResult) => void) | null,
  running: false,
}
vi.mock('../../platform/recorder', () => ({
  createRecorder: () => ({
    start: () => {
      recorder.calls.push('start')
      // The start is reported on a microtask, after start() has returned. Microtasks are not among
      // the faked timers, so settle() is enough to get there.
      queueMicrotask(() => {
        recorder.running = true
        recorder.started?.()
      })
    },
    stop: () => {
      recorder.calls.push('stop')
      // A stop that comes before the start was reported is noted in `calls` but yields no clip.
      if (!recorder.running) return
      recorder.running = false
      // Each clip reports 3000 ms. The test that checks the length also holds the area for 3 s, so
      // both ways of measuring agree there.
      queueMicrotask(() => recorder.stopped?.({ tempFilePath: 'blob:clip', duration: 3000 }))
    },
    onStart: (fn: () => void) => (recorder.started = fn),
    // One handler is kept; registering another replaces it.
    onStop: (fn: (r: RecorderStopResult) => void) => (recorder.stopped = fn),
    onError: () => {},
  }),
  checkMicrophone: () => Promise.resolve(mic),
  openAppSettings: settingsOpened,
}))

/**
 * How an upload ends: with an HTTP status or with no answer at all. A status such as 403 still
 * resolves, so the screen has to look at statusCode and not just at the promise.
 */
let storage: number | 'no-answer' = 200
const uploads: { kind: string; path: string }[] = []
vi.mock('../../common/upload', () => ({
  fileUpload: (kind: string, path: string): Promise<UploadResult> => {
    uploads.push({ kind, path })
    // Rejects without a reason, so the screen gets no error object to read a text from.
    if (storage === 'no-answer') return Promise.reject()
    return Promise.resolve({ url: `http://oss/${kind}/1`, statusCode: storage, errMsg: '' })
  },
}))

/**
 * Imported here and not at the top because the recorder mock's factory reads `settingsOpened` as
 * soon as the module is loaded. Loading the screen earlier would run that factory before the
 * constant has a value.
 */
const { kvClear, kvSet } = await import('../../platform/kv')
const { lastSocket, resetSockets } = await import('../../../test/fakes/socket')
const { conversationKey, useChatStore } = await import('../../store/module/chat')
const { ApiUrl } = await import('../../common/rest')
const { default: Chat } = await import('./chat.vue')

const ME = 9
const PEER = 7
const OTHER = 8
const MIN = 60_000

let view: VueWrapper
let store: ReturnType<typeof useChatStore>

/**
 * FriendID and ID get the same number. `over` is spread last, so its fields win over the defaults.
 */
const entry = (FriendID: number, over: Partial<ConversationEntry> = {}): ConversationEntry => ({
  FriendID, ID: FriendID, Name: '阿岚', HeadImg: 'http://h/7.png', Sex: '女', Age: 22, Province: '', IsVip: false, Text: '', ...over,
})
/**
 * Message i from the peer to the user, with id i and the text 第i条. It has no timespan unless
 * `over` brings one.
 */
const text = (i: number, over: Record<string, unknown> = {}): ChatMessage =>
  ({ send_id: PEER, receive_id: ME, message_type: 'text', message: `第${i}条`, msg_id: i, ...over }) as ChatMessage
/**
 * Ids count from 1 while places in the list count from 0, so 第26条 is the row message25. Most of
 * the numbers in the window tests rest on this shift by one.
 */
const conversation = (n: number) => Array.from({ length: n }, (_, i) => text(i + 1))

/**
 * Left empty, this opens the screen for a male non-VIP with no messages and an open connection,
 * the case with the tightest sending rules. Tests that need to send freely pass sex 2 or vip.
 */
interface Open {
  sex?: number
  vip?: boolean
  messages?: ChatMessage[]
  /** Whether the chat connection is open. */
  online?: boolean
  /**
   * The place of a message, counted from 0, as text because that is how an address carries it. It
   * may name no message.
   */
  at?: string
}

/** Opens the screen as the navigator does, for peer 7 (at the message of that place when `at` is given). */
async function open({ sex = 1, vip = false, messages = [], online = true, at }: Open = {}): Promise<void> {
  // One pinia is made active for the test and handed to the mounted screen, so both work on the
  // same store.
  const pinia = createPinia()
  setActivePinia(pinia)
  store = useChatStore()
  // User, relations and conversation are put in before the mount, because the load hook reads them
  // for the title, the rules and the first window.
  store.commit('setChatUserInfo', { ID: ME, Name: '阿九', HeadImg: 'http://h/9.png', Sex: sex as UserSex, Age: 25, IsVip: vip, ExpireTime: '', Currency: 0, Cid: '', Token: '' })
  store.relationList = [entry(PEER), entry(OTHER, { Name: '别人' })]
  store.privateMassagerObject = { [conversationKey(PEER)]: messages }
  if (online) {
    // The promise is kept and awaited after the fake socket has opened. Awaiting it at once would
    // leave nobody to call open().
    const opening = store.wssInit()
    lastSocket().open()
    await opening
  }
  view = mount(Chat, { attachTo: document.body, global: { plugins: [pinia], stubs: { 'fa-icon': true } } })
  // The hooks run in the order load, show, ready. `at` is left out of the query altogether when it
  // is not given, which is a different address from one with an empty `at`.
  fire('load', { friendId: String(PEER), ...(at === undefined ? {} : { at }) })
  fire('show')
  fire('ready')
  await settle()
}

/**
 * Runs the timers that are due now, then the pending promises and redraws. The clock does not move
 * on, so a test of a delay has to advance it itself.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
}
const el = (test: string) => view.find(`[data-test="${test}"]`)
const all = (test: string) => view.findAll(`[data-test="${test}"]`)
const tap = async (test: string) => {
  await el(test).trigger('click')
  await settle()
}
/**
 * The conversation with the peer as the store holds it, or an empty list once the store has none.
 */
const stored = () => store.privateMassagerObject[conversationKey(PEER)] ?? []
/**
 * Chat messages alone. Read reports, typing signs and deletions travel under other actions and are
 * left out.
 */
const frames = () => lastSocket().envelopes.filter((e) => e.action === 'sendToUid2').map((e) => e.data)
/**
 * Fills the box as typing would: the value, then the caret at its end, then a keyup. The order
 * lets a screen that reads the caret on keyup see the final place.
 */
async function type(value: string) {
  const area = el('text-input')
  await area.setValue(value)
  ;(area.element as HTMLTextAreaElement).setSelectionRange(value.length, value.length)
  await area.trigger('keyup')
}
/** Scrolls the message list to its top. */
async function scrollToTop() {
  const list = el('message-list').element as HTMLElement
  list.scrollTop = 0
  list.dispatchEvent(new Event('scroll'))
  await settle()
}

beforeEach(() => {
  // Only these timers and Date are faked. Microtasks, which the recorder uses, and animation
  // frames, which frame() waits for, stay real; faking frames as well would leave frame() hanging.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Month 5 is June. The fixed afternoon lets a message from 9:00 that day carry a plain '9:00' as
  // its label.
  vi.setSystemTime(new Date(2024, 5, 15, 14, 30))
  kvClear()
  kvSet('userId', ME)
  kvSet('token', 'tok')
  resetSockets()
  routes.clear()
  // Default answers for the requests the screen makes on its own or in several tests. A test that
  // wants another answer sets its route first; for Pk/UserPkInfo that has to be before open(),
  // since showing the screen asks for it.
  routes.set('Pk/UserPkInfo', () => ({ ok: true, data: null }))
  routes.set('AppMsg/CanSpeek', () => ({ ok: true }))
  routes.set('AppSysUser/JuBaoFriend', () => ({ ok: true }))
  routes.set('AppSysUser/DelFriend', () => ({ ok: true }))
  // Empties every array in place, because the mocks and fakes keep pointing at these same arrays.
  sent.length = opened.length = titles.length = toasts.length = modals.length = sheets.length = pickers.length = uploads.length = 0
  recorder.calls.length = 0
  recorder.running = false
  backs = 0
  redDot.clear()
  resetHooks()
  mic = 'granted'
  storage = 200
  settingsOpened.mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // Allows for a test that failed before anything was mounted.
  view?.unmount()
  vi.useRealTimers()
})

describe('opening and leaving', () => {
  it('makes the peer of the address current, titles the screen with the name and reports the position', async () => {
    const { getLocation } = await import('../../platform/location')
    await open()
    expect(store.private_id).toBe(PEER)
    expect(titles).toEqual(['与阿岚的对话'])
    expect(getLocation).toHaveBeenCalled()
  })

  it('titles the screen once the entry of a new peer arrives', async () => {
    await open()
    // Forgets the title set on opening, so the check below sees what came after.
    titles.length = 0
    store.relationList = [entry(OTHER)]
    fire('load', { friendId: String(OTHER) })
    // The name changes after the load hook has run, so the title has to follow the store and not
    // be set once on loading.
    store.relationList = [entry(OTHER, { Name: '新朋友' })]
    await settle()
    expect(titles.at(-1)).toBe('与新朋友的对话')
  })

  it.each([
    { name: 'no other peer unread: the dot goes', others: false, dot: false },
    { name: 'another peer unread: the dot stays', others: true, dot: true },
  ])('clears the peer\'s unread flag on opening and on leaving; $name', async ({ others, dot }) => {
    await open()
    expect(store.privateMassagerTips[String(PEER)]).toBe(false)
    // A message that comes in while the screen is open sets the flag again, even for the current
    // peer. That is why leaving has to clear it a second time.
    store.commit('receiveChatPrivate', text(50, { msg_id: 50 }))
    if (others) store.commit('receiveChatPrivate', text(51, { send_id: OTHER, msg_id: 51 }))
    expect(store.privateMassagerTips[String(PEER)]).toBe(true)
    fire('unload')
    expect(store.privateMassagerTips[String(PEER)]).toBe(false)
    expect(store.private_id).toBe(0)
    // Index 1 is the message tab. Its dot stands for all conversations together, so it stays as
    // long as another peer's flag is set.
    expect(redDot.has(1)).toBe(dot)
  })

  it.each([
    { name: 'no PK', data: null, strip: false },
    { name: 'a PK without gifts yet', data: { FromUserSumPrice: 0, ToUserSumPrice: 0 }, strip: false },
    { name: 'a PK with gifts', data: { FromUserSumPrice: 30, ToUserSumPrice: 10, ToUserName: '' }, strip: true },
  ])('asks for the PK summary on show; $name shows a strip: $strip', async ({ data, strip }) => {
    routes.set('Pk/UserPkInfo', () => ({ ok: true, data }))
    await open()
    expect(calls('Pk/UserPkInfo')).toEqual([{ userId: PEER }])
    expect(el('pk-strip').exists()).toBe(strip)
    if (strip) {
      // 30 of 30 + 10 gifts is 75 % of the strip.
      expect((el('pk-from').element as HTMLElement).style.width).toBe('75%')
      expect(el('pk-from').text()).toBe('30')
      expect(el('pk-to').text()).toBe('10')
      // An empty ToUserName is replaced by this text.
      expect(el('pk-name').text()).toBe('未读取')
    }
  })
})

describe('the paged window', () => {
  // The window starts at places 25, then 5, then 0, so the first rows read 第26条, 第6条 and 第1条. The
  // last step brings just the 5 messages left, and a further scroll to the top changes nothing.
  it('45 messages show the last 20, then 40, then all 45 as the list reaches its top', async () => {
    await open({ messages: conversation(45) })
    const firstShown = () => all('chat-row')[0]?.text()
    expect(all('chat-row')).toHaveLength(20)
    expect(firstShown()).toContain('第26条')
    await scrollToTop()
    expect(all('chat-row')).toHaveLength(40)
    expect(firstShown()).toContain('第6条')
    await scrollToTop()
    expect(all('chat-row')).toHaveLength(45)
    await scrollToTop()
    expect(all('chat-row')).toHaveLength(45)
    expect(all('chat-row').at(-1)?.attributes('id')).toBe('message44')
  })

  it('a message arriving while open adds one row at the bottom, the rows above staying as they were', async () => {
    await open({ messages: conversation(45) })
    // The element itself is kept, not its text, so that the check below can tell a row that stayed
    // from one drawn anew with the same content.
    const firstRow = all('chat-row')[0]!.element
    expect(all('chat-row')[0]!.attributes('id')).toBe('message25')
    store.commit('receiveChatPrivate', text(46, { msg_id: 46 }))
    await settle()
    // 21 and not 20: the start of the window stays at message25 while its end grows.
    expect(all('chat-row')).toHaveLength(21)
    expect(all('chat-row')[0]!.element).toBe(firstRow)
    expect(all('chat-row')[0]!.text()).toContain('第26条')
    expect(all('chat-row').at(-1)?.attributes('id')).toBe('message45')
    expect(all('chat-row').at(-1)?.text()).toContain('第46条')
    await scrollToTop()
    // A page of 20 is added to the 21 rows, which moves the start from place 25 to place 5.
    expect(all('chat-row')).toHaveLength(41)
    expect(all('chat-row')[0]!.text()).toContain('第6条')
  })

  // The window grows from the end in whole pages, so with 100 messages it can start at 80, 60, 40,
  // 20 or 0. Place 79 lies just before 80 and needs a second page, 40 rows; place 12 is reached
  // when all 100 are shown.
  it.each([
    ['far back, the window grown to reach it', '12', 'message0', 100],
    ['in the last page', '95', 'message80', 20],
    ['at the first of a page', '80', 'message80', 20],
    ['at the last of a page', '79', 'message60', 40],
  ])('opened at a message %s, marks it', async (_, at, head, rows) => {
    await open({ messages: conversation(100), at })
    expect(all('chat-row')).toHaveLength(rows)
    expect(all('chat-row')[0]!.attributes('id')).toBe(head)
    expect(view.findAll('.chat-row.found').map((r) => r.attributes('id'))).toEqual([`message${at}`])
    expect(view.find(`#message${at}`).text()).toContain(`第${Number(at) + 1}条`)
  })

  // The places run from 0 to 99, so 100 is one too far. All three addresses fall back to the
  // ordinary last page with no row marked.
  it.each(['100', '-1', 'x'])('an address with the place %s, of no message, opens at the end', async (at) => {
    await open({ messages: conversation(100), at })
    expect(all('chat-row')).toHaveLength(20)
    expect(view.findAll('.chat-row.found')).toHaveLength(0)
  })

  // 20 is exactly one page and 3 is less than one, so in both cases there is nothing older to
  // bring in.
  it.each([20, 3])('%i messages are shown whole and scrolling to the top changes nothing', async (n) => {
    await open({ messages: conversation(n) })
    expect(all('chat-row')).toHaveLength(n)
    await scrollToTop()
    await scrollToTop()
    expect(all('chat-row')).toHaveLength(n)
  })

  it('shows the time label of the first of two messages 4 minutes apart only', async () => {
    const t = new Date(2024, 5, 15, 9, 0).getTime()
    await open({ messages: [text(1, { timespan: t }), text(2, { timespan: t + 4 * MIN })] })
    expect(all('time-label').map((l) => l.text())).toEqual(['9:00'])
  })

  it.each([
    {
      name: 'a withheld message that comes again with its content',
      change: () => store.commit('receiveChatPrivate', text(44, { message: '原来如此' })),
      row: 'message43',
      shows: '原来如此',
    },
    {
      name: 'the peer\'s new head and name',
      change: () => {
        // The entry is changed in place, so the rows have to react to its fields and not just to a
        // new list.
        store.relationList[0]!.HeadImg = 'http://h/7b.png'
        store.relationList[0]!.Name = '小岚'
      },
      row: 'message30',
      shows: '小岚',
    },
  ])('rows of the window that did not move still show $name', async ({ change, row, shows }) => {
    const messages = conversation(45)
    // Place 43 holds id 44, stored at first without its text. When id 44 comes again, the text has
    // to land in this row and not in a new one.
    messages[43] = text(44, { message: '', show_by_vip: true, withheld: true })
    await open({ vip: true, messages })
    const before = all('chat-row').map((r) => r.element)
    change()
    await settle()
    // The same elements in the same order: nothing was added, removed or drawn anew.
    expect(all('chat-row').map((r) => r.element)).toEqual(before)
    expect(view.find(`#${row}`).text()).toContain(shows)
  })

  describe('the scroll to the last message', () => {
    const ROW_PX = 100
    const VIEW_PX = 500
    /** A layout of rows ROW_PX high in a list VIEW_PX high, as far as the screen measures it. */
    beforeEach(() => {
      // A row's place counted from the first rendered row. If that one is message25, message44 has
      // index 19 and so an offsetTop of 1900.
      const index = (e: HTMLElement) => Number(/^message(\d+)$/.exec(e.id)?.[1] ?? 0) - Number(/^message(\d+)$/.exec(e.parentElement?.querySelector('[id^="message"]')?.id ?? '')?.[1] ?? 0)
      // happy-dom does no layout, so the sizes the screen measures have to be supplied by these
      // getters.
      vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
        return index(this) * ROW_PX
      })
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(() => ROW_PX)
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => VIEW_PX)
    })
    const list = () => el('message-list').element as HTMLElement
    // The scrollTop at which the last row ends at the bottom of the view: for 20 rows 20 × 100 −
    // 500 = 1500.
    const bottomOf = (rows: number) => rows * ROW_PX - VIEW_PX

    it.each([
      { name: 'at the end', scrolledTo: null },
      { name: 'scrolled up to older messages', scrolledTo: 300 },
    ])('follows each message that arrives, with the list $name', async ({ scrolledTo }) => {
      await open({ messages: conversation(45) })
      expect(list().scrollTop).toBe(bottomOf(20))
      if (scrolledTo !== null) list().scrollTop = scrolledTo
      for (const i of [46, 47]) {
        store.commit('receiveChatPrivate', text(i))
        await settle()
        // The window grows by one row per message: 21 rows after message 46, so 1600, and 22 after
        // message 47, so 1700. A list scrolled up to 300 is brought down all the same.
        expect(list().scrollTop).toBe(bottomOf(i - 25))
      }
    })

    it('follows a message sent from the screen', async () => {
      await open({ messages: conversation(45) })
      // The ids are swapped, which makes this the user's own message arriving through the store.
      store.commit('receiveChatPrivate', text(46, { send_id: ME, receive_id: PEER }))
      await settle()
      expect(list().scrollTop).toBe(bottomOf(21))
    })
  })

  describe('a window longer than the view', () => {
    const ROW_PX = 100
    const VIEW_PX = 500
    /** Far enough from the top not to bring older messages. */
    const TOP_PX = 60
    /** Resize observers that report what was laid out when a frame ends. */
    const observers: FakeResizeObserver[] = []
    // Stands in for the browser's observer. It merely collects what it is told to observe; a test
    // decides when sizes are reported, so measuring happens at a known point between two redraws.
    class FakeResizeObserver {
      private fresh = new Set<Element>()
      constructor(private readonly report: ResizeObserverCallback) {
        observers.push(this)
      }
      observe(el: Element) {
        this.fresh.add(el)
      }
      unobserve(el: Element) {
        this.fresh.delete(el)
      }
      disconnect() {
        this.fresh.clear()
      }
      /**
       * Reports each waiting element once. The set is copied and emptied before the callback runs,
       * so what the callback begins to observe waits for the next call.
       */
      deliver() {
        // Rows taken out of the document in the meantime are not reported.
        const laidOut = [...this.fresh].filter((el) => el.isConnected)
        this.fresh.clear()
        const entries = laidOut.map((target) => ({ target, borderBoxSize: [{ blockSize: heightOf(target), inlineSize: 390 }] }))
        if (entries.length) this.report(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver)
      }
    }
    const isRow = (el: Element) => el.classList.contains('chat-row')
    const isList = (el: Element) => el.getAttribute('data-test') === 'message-list'
    // Anything that is neither a row nor the list has no height, so the rows and the spacers make
    // up the whole layout.
    const heightOf = (el: Element) => (isRow(el) ? ROW_PX : isList(el) ? VIEW_PX : 0)
    const list = () => el('message-list').element as HTMLElement
    const rowsBox = () => list().querySelector<HTMLElement>('.rows')!
    // A padding that was not set counts as 0.
    const spacer = (side: 'paddingTop' | 'paddingBottom') => parseFloat(rowsBox().style[side] || '0')
    /** A layout of rows ROW_PX high, in the flow between the spacers, in a list VIEW_PX high with nothing above the rows. */
    beforeEach(() => {
      observers.length = 0
      // Has to happen before open(), so that the screen finds the fake when it creates its
      // observer. It is put both among the globals and on window, so either way of reaching it
      // gives the fake.
      vi.stubGlobal('ResizeObserver', FakeResizeObserver)
      vi.spyOn(window, 'ResizeObserver', 'get').mockReturnValue(FakeResizeObserver as unknown as typeof ResizeObserver)
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return isList(this) ? VIEW_PX : 0
      })
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return heightOf(this)
      })
      vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
        if (!isRow(this)) return 0
        // Rows begin under the upper spacer: with a paddingTop of 2000 px the third rendered row
        // lies at 2200.
        return spacer('paddingTop') + [...rowsBox().children].indexOf(this) * ROW_PX
      })
      vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
        // The spacers count towards the height, so the scroll range stays that of the whole window
        // although few rows are rendered.
        return isList(this) ? spacer('paddingTop') + rowsBox().children.length * ROW_PX + spacer('paddingBottom') : 0
      })
    })
    afterEach(() => vi.unstubAllGlobals())

    /** Ends a frame: the screen's frame callbacks run, then the observers report. */
    async function frame() {
      await settle()
      // Frame callbacks run in the order they were asked for, so those the screen requested before
      // this point are done when this one resolves. The observers report afterwards, and the last
      // settle() lets the screen redraw with the measured heights.
      await new Promise<void>((done) => requestAnimationFrame(() => done()))
      await settle()
      for (const o of observers) o.deliver()
      await settle()
    }
    // Moves the list and sends the scroll event for it, then ends the frame so that the rendered
    // rows fit the new place.
    async function scrollList(top: number) {
      list().scrollTop = top
      list().dispatchEvent(new Event('scroll'))
      await frame()
    }
    const ids = () => all('chat-row').map((r) => r.attributes('id'))
    // Both ends are included: consecutive(78, 79) gives message78 and message79.
    const consecutive = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `message${from + i}`)
    // The distance from the top of the view to the top of the row: 0 is at the very top, and 400
    // puts a 100 px row at the bottom of the 500 px view.
    const inView = (id: string) => (view.find(`#${id}`).element as HTMLElement).offsetTop - list().scrollTop

    it('renders the rows near the view only, named by their place, and follows each message to the end', async () => {
      await open({ vip: true, messages: conversation(20) })
      await frame()
      // 20 messages at the start and 60 more make a window of 80, which is what data-shown counts
      // further down.
      for (let i = 21; i <= 80; i++) store.commit('receiveChatPrivate', text(i))
      await frame()
      // Scrolls to the place where the list already is, which sends the event a browser would send
      // after the jump to the end.
      await scrollList(list().scrollTop)
      expect(list().getAttribute('data-shown')).toBe('80')
      const shownIds = ids()
      // the view and a page of rows each side of it, not the 80 of the window
      expect(shownIds.length).toBeLessThanOrEqual(40)
      // The rendered rows have no gaps and end with the last message; if 25 are rendered, they are
      // message55 to message79.
      expect(shownIds).toEqual(consecutive(80 - shownIds.length, 79))
      expect(view.find('#message79').text()).toContain('第80条')
      // the last row's bottom is the list's bottom
      expect(inView('message79')).toBe(VIEW_PX - ROW_PX)
      // the rows not rendered keep room above the rendered ones
      expect(spacer('paddingTop')).toBeGreaterThan(20 * ROW_PX)
      expect(list().scrollHeight).toBeGreaterThan(spacer('paddingTop') + shownIds.length * ROW_PX - 1)

      store.commit('receiveChatPrivate', text(81))
      await frame()
      expect(view.find('#message80').text()).toContain('第81条')
      expect(inView('message80')).toBe(VIEW_PX - ROW_PX)

      // The window has begun at message0 since opening, so reaching the top needs no older page,
      // just other rendered rows.
      await scrollList(0)
      expect(ids()[0]).toBe('message0')
      expect(view.find('#message0').text()).toContain('第1条')
    })

    it('opened at a message far back, brings it to the middle of the view, not to the end', async () => {
      await open({ vip: true, messages: conversation(400), at: '130' })
      await frame()
      // The window starts at a multiple of 20 from which place 130 can be reached, here 120, so it
      // holds 400 − 120 = 280 messages.
      expect(list().getAttribute('data-shown')).toBe('280')
      expect(ids().length).toBeLessThan(80)
      // In the middle the row has 200 px above it and 200 px below it.
      expect(inView('message130')).toBe((VIEW_PX - ROW_PX) / 2)
      expect(view.find('#message130').classes()).toContain('found')
    })

    it('paging from the top brings the older page in above, the rows in view staying put', async () => {
      await open({ vip: true, messages: conversation(200) })
      await frame()
      // Opening shows places 180 to 199, and the 40 new messages stretch the window to 239, 60 in
      // all. That is long enough for rows to be left out of the document.
      for (let i = 201; i <= 240; i++) store.commit('receiveChatPrivate', text(i))
      await frame()
      await scrollList(list().scrollTop)
      // Close to the top, but still far enough away that no older page is asked for; message180 is
      // therefore still the first row.
      await scrollList(TOP_PX)
      const head = ids()[0]!
      expect(head).toBe('message180')
      // Reaching the top adds the 20 places from 160 on. Their 2000 px come in above message180,
      // so the scroll position has to grow by as much for that row to stay where it was.
      await scrollList(0)
      await frame()
      expect(list().getAttribute('data-shown')).toBe('80')
      expect(ids()[0]).toBe('message160')
      // where the scroll to the top left it, the older rows above it
      expect(inView(head)).toBe(0)
      expect(view.find(`#${head}`).text()).toContain('第181条')
    })
  })

  it('writes the app\'s folder into stored stickers', async () => {
    await open({ messages: [text(1, { message_type: 'animoji', message: '', url: '/b/3.gif' })] })
    // A sticker stored under its short address gets the app's folder in front of it when the
    // screen opens, in the store and not just in the picture shown.
    expect(stored()[0]!.url).toBe('/static/images/emoji/b/3.gif')
  })
})

describe('rows', () => {
  it('draws own messages at the right with the user\'s head, the peer\'s at the left with head and name', async () => {
    await open({ messages: [text(1), text(2, { send_id: ME, receive_id: PEER })] })
    const [peerRow, ownRow] = all('chat-row')
    expect(peerRow!.find('[data-test="peer-line"] .name').text()).toBe('阿岚')
    expect(ownRow!.find('[data-test="own-line"] img.head').attributes('src')).toBe('http://h/9.png')
    await peerRow!.find('[data-test="peer-head"]').trigger('click')
    expect(opened).toEqual([`/pages/me/reloadInfo?userId=${PEER}`])
  })

  it.each([
    { vip: false, notice: true },
    { vip: true, notice: false },
  ])('a message for VIPs only: a VIP $vip sees the notice $notice', async ({ vip, notice }) => {
    await open({ vip, messages: [text(1, { message: '秘密', show_by_vip: true })] })
    expect(el('vip-notice').exists()).toBe(notice)
    expect(view.text().includes('秘密')).toBe(!notice)
    if (notice) {
      expect(el('vip-notice').text()).toBe('对方给您发来消息，非付费会员只能查看3条消息，立刻升级为会员，开启无限畅聊！')
      await tap('upgrade')
      expect(opened).toEqual(['/pages/me/memberCenter'])
    }
  })

  it.each([
    { kind: 'system', line: 'system-line', peerLine: true },
    { kind: 'getred', line: 'getred-line', peerLine: false },
  ])('a "$kind" message is a centred line', async ({ kind, line, peerLine }) => {
    await open({ messages: [text(1, { message_type: kind, message: '你领取了阿岚的红包' })] })
    expect(el(line).text()).toBe('你领取了阿岚的红包')
    // A "system" message leaves the peer's line in place beside the centred one, while "getred"
    // replaces it.
    expect(el('peer-line').exists()).toBe(peerLine)
  })
})

describe('sending text', () => {
  it('"[微笑]" is sent as typed and shown as the emoji picture; an unknown bracketed word stays text', async () => {
    await open({ sex: 2 })
    await type('早[微笑][开心]')
    await tap('send')
    expect(frames()).toMatchObject([{ message_type: 'text', message: '早[微笑][开心]', receive_id: PEER }])
    expect((el('text-input').element as HTMLTextAreaElement).value).toBe('')
    const bubble = all('chat-row').at(-1)!.find('[data-test="bubble"]')
    // The address is compared letter by letter, double slash included.
    expect(bubble.find('img.inline-emoji').attributes('src')).toBe(`${ApiUrl}/content/app/emoji//a/1.gif`)
    // 微笑 is gone from the text because it became a picture; 开心 is no known name and keeps its
    // brackets.
    expect(bubble.text()).toBe('早[开心]')
  })

  it.each([
    { who: 'a woman', sex: 2, vip: false, asks: false },
    { who: 'a male VIP', sex: 1, vip: true, asks: false },
    { who: 'a man allowed to speak', sex: 1, vip: false, asks: true },
  ])('$who sends (asking the server first: $asks)', async ({ sex, vip, asks }) => {
    await open({ sex, vip })
    await type('你好')
    await tap('send')
    // Just the male non-VIP costs a request before sending; for the other two the list has to be
    // empty.
    expect(calls('AppMsg/CanSpeek')).toEqual(asks ? [{ toUserId: PEER }] : [])
    expect(stored().map((m) => m.message)).toEqual(['你好'])
  })

  it.each([
    { name: 'refused', reply: { ok: false } as Body | 'fail', notice: true },
    { name: 'unreachable', reply: 'fail' as const, notice: false },
  ])('a male non-VIP whose CanSpeek is $name keeps his text', async ({ reply, notice }) => {
    // In both cases nothing is sent and the text stays in the box. The offer to become a member
    // appears after a refusal alone, since a lost answer says nothing about the user's rights.
    routes.set('AppMsg/CanSpeek', () => reply)
    await open()
    await type('在吗')
    await tap('send')
    expect(frames()).toEqual([])
    expect((el('text-input').element as HTMLTextAreaElement).value).toBe('在吗')
    expect(view.find('#huiyuan').exists()).toBe(notice)
    if (notice) expect(view.find('#huiyuan').text()).toBe('非付费会员只能发送3条信息，立刻升级为会员，开启无限畅聊！')
  })

  it('an empty box sends nothing', async () => {
    await open({ sex: 2 })
    await tap('send')
    expect(frames()).toEqual([])
  })

  it('with the connection closed the message is kept as sending and the box empties', async () => {
    await open({ sex: 2, online: false })
    await type('稍后')
    await tap('send')
    // The message is in the store although no connection was opened, marked as pending until it
    // can go out.
    expect(stored().map((m) => [m.message, m.send_state])).toEqual([['稍后', 'pending']])
    expect((el('text-input').element as HTMLTextAreaElement).value).toBe('')
  })
})

describe('delivery states', () => {
  // Plays the relay's answer to a sent message. The client_id says which stored message it belongs
  // to, so the tests take it from the frame that went out.
  const receipt = (data: Record<string, unknown>) => lastSocket().receive(JSON.stringify({ type: 'sendReceipt', data }))

  it('shows an own message as sending only after 2 s without a receipt, and plainly once receipted', async () => {
    await open({ sex: 2 })
    await type('在吗')
    await tap('send')
    // The first 2 s show no sign at all, so a message that is receipted quickly does not flicker.
    expect(el('send-pending').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(el('send-pending').exists()).toBe(true)
    receipt({ client_id: frames()[0].client_id, ok: true, msg_id: 50, msg: '' })
    await settle()
    expect(el('send-pending').exists()).toBe(false)
    expect(el('send-failed').exists()).toBe(false)
  })

  it('shows a refused message as failed with the reason; a tap offers sending again (same client_id) or removing', async () => {
    await open({ sex: 2 })
    await type('你好')
    await tap('send')
    const [first] = frames()
    receipt({ client_id: first.client_id, ok: false, msg_id: null, msg: '对方已不是你的好友' })
    await settle()
    expect(el('send-error').text()).toBe('对方已不是你的好友')
    await tap('send-failed')
    expect(sheets.at(-1)?.itemList).toEqual(['重新发送', '删除'])
    // tapIndex counts through the itemList checked above: 0 sends again, 1 removes. Reordering
    // that list would swap the two actions.
    sheets.at(-1)?.success?.({ tapIndex: 0 })
    await settle()
    // The second frame repeats the client_id, so a receipt for either try finds the one stored
    // message.
    expect(frames().map((f) => f.client_id)).toEqual([first.client_id, first.client_id])
    expect(el('send-error').exists()).toBe(false)
    // Refused a second time, because the failed mark has to be back before removing can be chosen.
    receipt({ client_id: first.client_id, ok: false, msg_id: null, msg: '对方已不是你的好友' })
    await settle()
    await tap('send-failed')
    sheets.at(-1)?.success?.({ tapIndex: 1 })
    await settle()
    expect(stored()).toEqual([])
  })

  it('stops the text at the relay’s limit and says so', async () => {
    await open({ sex: 2 })
    expect(el('text-input').attributes('maxlength')).toBe('5000')
    // Reaching the limit exactly is enough for the notice; the text does not have to go beyond it.
    await type('字'.repeat(5000))
    expect(el('text-limit').text()).toBe('最多可输入5000字')
  })

  it('keeps its own peer when a chat screen above it made another peer current and closed', async () => {
    await open({ sex: 2 })
    // What a second chat screen on top does while it opens and when it closes.
    store.commit('changPrivateiId', OTHER)
    // 0 means no current peer, which is what the upper screen leaves behind when it closes.
    store.commit('changPrivateiId', 0)
    await type('还是你')
    await tap('send')
    // The text goes to the peer this screen was opened for, although the store names none at that
    // moment. Showing the screen again makes that peer current once more.
    expect(frames().map((f) => f.receive_id)).toEqual([PEER])
    fire('show')
    expect(store.private_id).toBe(PEER)
  })
})

describe('emoji and stickers', () => {
  it('the emoji button toggles the drawer, which closes the "more" drawer', async () => {
    await open()
    await tap('more-button')
    expect(el('more-drawer').exists()).toBe(true)
    await tap('emoji-button')
    expect(el('emoji-drawer').exists()).toBe(true)
    expect(el('more-drawer').exists()).toBe(false)
    await tap('emoji-button')
    expect(el('emoji-drawer').exists()).toBe(false)
  })

  // A caret of null means the box was not touched at all. The other rows cover the start, the
  // middle and the end of the text.
  it.each([
    { typed: '', caret: null, result: '[微笑]' },
    { typed: '你好', caret: 0, result: '[微笑]你好' },
    { typed: '你好', caret: 1, result: '你[微笑]好' },
    { typed: '你好', caret: 2, result: '你好[微笑]' },
  ])('a named emoji goes in at the caret: "$typed" at $caret gives "$result"', async ({ typed, caret, result }) => {
    await open()
    if (typed) await type(typed)
    if (caret !== null) {
      const area = el('text-input').element as HTMLTextAreaElement
      area.setSelectionRange(caret, caret)
      // Moving the caret by code sends no event the screen could follow, so a click tells it to
      // read the new place.
      await el('text-input').trigger('click')
    }
    await tap('emoji-button')
    await all('emoji-item')[0]!.trigger('click')
    expect((el('text-input').element as HTMLTextAreaElement).value).toBe(result)
  })

  it('a sticker is sent at once, also by a male non-VIP, and the drawer closes', async () => {
    await open()
    await tap('emoji-button')
    await view.find('[data-url="/b/3.gif"]').trigger('click')
    await settle()
    expect(frames()).toMatchObject([{ message_type: 'animoji', url: '/b/3.gif', receive_id: PEER }])
    // The frame carries the short address, while the user's own copy in the store has the app's
    // folder before it.
    expect(stored()[0]!.url).toBe('/static/images/emoji/b/3.gif')
    expect(el('emoji-drawer').exists()).toBe(false)
    // No dialog: stickers are outside the VIP rule that holds for pictures and voice.
    expect(modals).toEqual([])
  })

  it('a touch on the message list closes the drawers 150 ms later', async () => {
    await open()
    await tap('emoji-button')
    await el('message-list').trigger('pointerdown')
    // 149 ms and one more pin the delay to exactly 150 ms.
    await vi.advanceTimersByTimeAsync(149)
    expect(el('emoji-drawer').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(el('emoji-drawer').exists()).toBe(false)
  })
})

describe('the VIP rule', () => {
  it.each(['album', 'camera', 'more-album', 'more-camera'])('%s: a male non-VIP is offered the VIP centre', async (button) => {
    await open()
    // The two "more" buttons are inside a drawer that has to be open before they exist.
    if (button.startsWith('more')) await tap('more-button')
    await tap(button)
    expect(pickers).toEqual([])
    expect(modals).toMatchObject([{ title: '提示', content: '会员可免费使用此功能，请升级为vip享受特权服务！', confirmText: '升级会员' }])
    // Leaving showCancel out passes as well; it just must not be switched off, since the user has
    // to be able to decline.
    expect(modals[0]!.showCancel).not.toBe(false)
    answer(true)
    expect(opened).toEqual(['/pages/me/memberCenter'])
  })

  it.each([
    { button: 'album', source: 'album', sex: 2, vip: false },
    { button: 'camera', source: 'camera', sex: 1, vip: true },
  ])('$button opens the $source picker for sex $sex, VIP $vip', async ({ button, source, sex, vip }) => {
    await open({ sex, vip })
    await tap(button)
    expect(pickers).toMatchObject([{ sourceType: [source], count: 1 }])
  })

  it('voice mode is refused to a male non-VIP', async () => {
    await open()
    await tap('voice-switch')
    expect(el('hold-to-talk').exists()).toBe(false)
    expect(modals[0]!.confirmText).toBe('升级会员')
  })
})

describe('voice clips', () => {
  it.each([
    { mic: 'off' as const, modal: { content: '系统麦克风已关闭', confirmText: '确定', showCancel: false } },
    { mic: 'denied' as const, modal: { content: '需要麦克风权限', confirmText: '设置' } },
  ])('with the microphone $mic the switch shows "$modal.content"', async (c) => {
    mic = c.mic
    await open({ sex: 2 })
    await tap('voice-switch')
    expect(modals).toMatchObject([c.modal])
    expect(el('hold-to-talk').exists()).toBe(false)
    answer(true)
    // Settings are opened for a denied permission alone. With the system's microphone switched off
    // the dialog merely informs, even when confirmed.
    expect(settingsOpened).toHaveBeenCalledTimes(c.mic === 'denied' ? 1 : 0)
  })

  // A permission that has not been decided yet does not keep the user from voice mode.
  it.each(['granted', 'undetermined'] as const)('with the microphone %s the switch toggles voice mode', async (state) => {
    mic = state
    await open({ sex: 2 })
    await tap('voice-switch')
    expect(el('hold-to-talk').text()).toBe('按住 说话')
    expect(el('send').exists()).toBe(false)
    await tap('voice-switch')
    expect(el('send').exists()).toBe(true)
  })

  /** Presses the talk area, holds for `seconds`, slides up by `slide` px, then lifts or loses the finger. */
  async function record(seconds: number, slide: number, end: 'up' | 'cancel' = 'up') {
    await tap('voice-switch')
    const area = el('hold-to-talk')
    await area.trigger('pointerdown', { pointerId: 1, isPrimary: true, clientY: 700, pointerType: 'touch' })
    // Lets the recorder report its start. Lifting the finger before that would stop a recorder
    // that is not running and yield no clip.
    await settle()
    await vi.advanceTimersByTimeAsync(seconds * 1000)
    // clientY falls as the finger goes up: a slide of 50 ends at 650.
    await area.trigger('pointermove', { pointerId: 1, clientY: 700 - slide })
    await area.trigger(end === 'up' ? 'pointerup' : 'pointercancel', { pointerId: 1 })
    await settle()
  }

  it('pressing stops every clip and shows the overlay, which counts the seconds', async () => {
    await open({ sex: 2 })
    // Any value but the empty text will do here, so that the reset by the press can be seen.
    store.commit('voiceStop', 123)
    await tap('voice-switch')
    await el('hold-to-talk').trigger('pointerdown', { pointerId: 1, isPrimary: true, clientY: 700, pointerType: 'touch' })
    await settle()
    expect(store.voiceStop).toBe('')
    expect(el('hold-to-talk').text()).toBe('松开 结束')
    expect(el('record-tis').text()).toBe('手指上滑 取消发送')
    await vi.advanceTimersByTimeAsync(2000)
    expect(el('record-length').text()).toBe('已录音2秒')
    // 51 px above the start, past the 50 px that cancel. Going back to 680 is 20 px and takes the
    // cancelling back, so the choice is made on release and not on crossing the line.
    await el('hold-to-talk').trigger('pointermove', { pointerId: 1, clientY: 649 })
    expect(el('record-tis').text()).toBe('松开手指 取消发送')
    expect(el('cancel-symbol').exists()).toBe(true)
    await el('hold-to-talk').trigger('pointermove', { pointerId: 1, clientY: 680 })
    expect(el('record-tis').text()).toBe('手指上滑 取消发送')
  })

  it('releasing sends the clip with its length, uploaded as voice', async () => {
    await open({ sex: 2 })
    await record(3, 10)
    expect(recorder.calls).toEqual(['start', 'stop'])
    expect(uploads).toEqual([{ kind: 'voice', path: 'blob:clip' }])
    // 3 s of holding give `second` 3, and the address is the one the upload answered, not the
    // local blob.
    expect(frames()).toMatchObject([{ message_type: 'voice', url: 'http://oss/voice/1', second: 3, receive_id: PEER }])
    expect(el('recording-overlay').exists()).toBe(false)
    expect(el('hold-to-talk').text()).toBe('按住 说话')
  })

  it.each([
    { name: 'sliding up 100 upx and releasing', slide: 50, end: 'up' as const },
    { name: 'a lost touch', slide: 0, end: 'cancel' as const },
  ])('$name drops the clip: nothing is uploaded', async ({ slide, end }) => {
    await open({ sex: 2 })
    await record(2, slide, end)
    // The recorder is stopped in either case; what is dropped is the finished clip. A slide of
    // exactly 50 px already counts as cancelling.
    expect(recorder.calls).toEqual(['start', 'stop'])
    expect(uploads).toEqual([])
    expect(frames()).toEqual([])
  })

  it('a clip finished after the peer stopped being current is not sent', async () => {
    await open({ sex: 2 })
    await tap('voice-switch')
    await el('hold-to-talk').trigger('pointerdown', { pointerId: 1, isPrimary: true, clientY: 700, pointerType: 'touch' })
    await settle()
    // The peer stops being current while the finger is still down. Unlike text, a clip is sent
    // just when the peer is still current as it finishes.
    store.commit('changPrivateiId', 0)
    await el('hold-to-talk').trigger('pointerup', { pointerId: 1 })
    await settle()
    expect(uploads).toEqual([])
  })

  // The two ways to fail have different texts: a status other than success resolves the upload, a
  // missing answer rejects it.
  it.each([
    { storage: 403, text: '上传失败' },
    { storage: 'no-answer' as const, text: '末知错误' },
  ])('an upload failing with $storage shows "$text" for 1000 ms', async (c) => {
    storage = c.storage
    await open({ sex: 2 })
    await record(1, 0)
    expect(el('chat-popup').text()).toBe(c.text)
    expect(el('chat-popup').classes()).toContain('show')
    await vi.advanceTimersByTimeAsync(1000)
    // The popup stays in the document and merely loses its class, so its presence alone says
    // nothing.
    expect(el('chat-popup').classes()).not.toContain('show')
    expect(frames()).toEqual([])
  })
})

describe('the report menu', () => {
  it('the title-bar button shows the dim layer at once and the menu 10 ms later; a tap on the layer closes both', async () => {
    await open()
    fire('navigationBarButtonTap', { index: 0, text: '' })
    await vi.advanceTimersByTimeAsync(0)
    expect(el('report-shade').exists()).toBe(true)
    // The layer comes first and the menu gets its class 10 ms later, so the menu is already laid
    // out, closed, when it starts to open.
    expect(el('report-menu').classes()).not.toContain('open')
    await vi.advanceTimersByTimeAsync(10)
    expect(all('report-item').map((i) => i.text())).toEqual(['举报骗子', '举报广告', '举报色情', '举报不良言论', '删除聊天记录', '删除好友', '拉黑', '消息免打扰', '取消'])
    expect(el('report-menu').classes()).toContain('open')
    await el('report-shade').trigger('click')
    expect(el('report-menu').classes()).not.toContain('open')
    // Closing runs the other way round: the menu loses its class at once, and the layer goes 250
    // ms later.
    await vi.advanceTimersByTimeAsync(249)
    expect(el('report-shade').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(el('report-shade').exists()).toBe(false)
  })

  // Opens the menu and taps the item at that place: 0 to 3 report, 4 clears the history, 5 deletes
  // the friend, 6 blocks, 7 mutes and 8 cancels.
  async function choose(index: number) {
    fire('navigationBarButtonTap', { index: 0, text: '' })
    await vi.advanceTimersByTimeAsync(10)
    await all('report-item')[index]!.trigger('click')
    await settle()
  }

  it.each([0, 1, 2, 3])('item %i reports the peer with that type once confirmed', async (index) => {
    await open()
    await choose(index)
    expect(modals).toMatchObject([{ title: '提示', content: '确定要举报该用户吗?' }])
    answer(true)
    await settle()
    // The place in the menu is sent as the type, so reordering the first four items would change
    // what the server is told.
    expect(calls('AppSysUser/JuBaoFriend')).toEqual([{ id: PEER, juBaoType: index }])
    expect(toasts).toEqual([{ title: '已收到您的反馈!' }])
  })

  it('a report not confirmed is not sent', async () => {
    await open()
    await choose(2)
    answer(false)
    await settle()
    expect(calls('AppSysUser/JuBaoFriend')).toEqual([])
  })

  it('deleting the chat history empties the conversation and keeps the entry', async () => {
    await open({ messages: conversation(3) })
    await choose(4)
    expect(modals[0]!.content).toBe('确定要删除该用户的聊天记录吗?')
    answer(true)
    await settle()
    expect(stored()).toEqual([])
    // Both peers stay in the list; clearing the messages does not end the friendship.
    expect(store.relationList.map((e) => e.FriendID)).toEqual([PEER, OTHER])
    expect(all('chat-row')).toHaveLength(0)
  })

  it.each([
    { name: 'accepted', ok: true, removed: true },
    { name: 'refused', ok: false, removed: false },
  ])('deleting the friend, $name by the server', async ({ ok, removed }) => {
    routes.set('AppSysUser/DelFriend', () => ({ ok }))
    await open({ messages: conversation(2) })
    await choose(5)
    expect(modals[0]!.content).toBe('确定要删除该用户吗?')
    answer(true)
    await settle()
    expect(calls('AppSysUser/DelFriend')).toEqual([{ id: PEER }])
    expect(store.relationList.some((e) => e.FriendID === PEER)).toBe(!removed)
    // The relay hears of the deletion, and the screen goes back, after the server has accepted. A
    // refusal leaves the entry, the screen and the relay as they were, and shows no toast.
    expect(lastSocket().envelopes.filter((e) => e.action === 'delFriend').map((e) => e.data.receive_id)).toEqual(removed ? [PEER] : [])
    expect(backs).toBe(removed ? 1 : 0)
    expect(toasts).toEqual([])
  })

  it.each([
    { name: 'confirmed', confirm: true, blocked: true },
    { name: 'not confirmed', confirm: false, blocked: false },
  ])('"拉黑" blocks the peer once $name, keeping the conversation', async ({ confirm, blocked }) => {
    routes.set('AppSysUser/AddBlack', () => ({ ok: true, msg: '已拉黑' }))
    await open({ messages: conversation(2) })
    await choose(6)
    // Just the beginning of the question is fixed; what follows it may be reworded.
    expect(modals[0]!.content).toMatch(/^确定要拉黑该用户吗/)
    answer(confirm)
    await settle()
    expect(calls('AppSysUser/AddBlack')).toEqual(blocked ? [{ id: PEER }] : [])
    // Blocking is not a report, although the item stands in the same menu.
    expect(calls('AppSysUser/JuBaoFriend')).toEqual([])
    expect(store.relationList.some((e) => e.FriendID === PEER)).toBe(true)
    expect(toasts.map((t) => t.title)).toEqual(blocked ? ['已拉黑'] : [])
  })

  it('"消息免打扰" turns muting on and off on the server, and the menu shows which', async () => {
    routes.set('AppMsg/SetMute', (params) => ({ ok: true, msg: Number(params.mute) ? '已开启消息免打扰' : '已关闭消息免打扰' }))
    await open()
    await choose(7)
    expect(calls('AppMsg/SetMute')).toEqual([{ toUserId: PEER, mute: 1 }])
    // Choosing the item closed the menu, so it is opened again to read its mark and to switch
    // muting off.
    fire('navigationBarButtonTap', { index: 0, text: '' })
    await vi.advanceTimersByTimeAsync(10)
    expect(all('report-item')[7]!.attributes('aria-checked')).toBe('true')
    await all('report-item')[7]!.trigger('click')
    await settle()
    // The second request sends 0 because the screen remembers that muting is on.
    expect(calls('AppMsg/SetMute')).toEqual([{ toUserId: PEER, mute: 1 }, { toUserId: PEER, mute: 0 }])
    expect(toasts.map((t) => t.title)).toEqual(['已开启消息免打扰', '已关闭消息免打扰'])
    // Muting can be undone at any time from the same item, and it asks for no confirmation.
    expect(modals).toEqual([])
  })

  it('"取消" only closes the menu', async () => {
    await open()
    await choose(8)
    expect(modals).toEqual([])
    expect(el('report-menu').classes()).not.toContain('open')
  })
})

describe('links', () => {
  it.each([
    ['red-envelope', `/pages/TarnIm/Vk-hand?receive_id=${PEER}`],
    ['gift', `/pages/TarnIm/songGift?receive_id=${PEER}`],
    ['history', `/pages/TarnIm/yunchat?toUserId=${PEER}`],
    ['header-peer-head', `/pages/me/reloadInfo?userId=${PEER}`],
  ])('%s opens %s, also for a male non-VIP', async (button, url) => {
    await open()
    await tap(button)
    expect(opened).toEqual([url])
    expect(modals).toEqual([])
  })
})

describe('chat: marks and typing', () => {
  // Plays a message the relay pushes by itself, in the same envelope of type and data that a
  // receipt uses.
  const live = (type: string, data: Record<string, unknown>) => lastSocket().receive(JSON.stringify({ type, data }))
  const actions = (action: string) => lastSocket().envelopes.filter((e) => e.action === action).map((e) => e.data)

  it('shows an own message delivered, then read; read shows as delivered while the user shares no reads', async () => {
    await open({ sex: 2 })
    await type('在吗')
    await tap('send')
    lastSocket().receive(JSON.stringify({ type: 'sendReceipt', data: { client_id: frames()[0].client_id, ok: true, msg_id: 50, msg: '' } }))
    await settle()
    expect(el('msg-mark').exists()).toBe(false)
    // 50 is the id the receipt gave the message, and the mark is matched by it. Without a mark, a
    // receipted message shows nothing.
    live('msgMark', { peer_id: PEER, delivered_id: 50 })
    await settle()
    expect(el('msg-mark').text()).toBe('送达')
    live('msgMark', { peer_id: PEER, read_id: 50 })
    await settle()
    expect(el('msg-mark').text()).toBe('已读')
    // The read mark is not lost when the user stops sharing reads; it is shown one step lower, as
    // delivered.
    live('chatSettings', { read_receipts: false })
    await settle()
    expect(el('msg-mark').text()).toBe('送达')
  })

  it('reports what is on screen read once, and again as the peer’s messages come in', async () => {
    await open({ sex: 2, vip: true, messages: conversation(3) })
    await vi.advanceTimersByTimeAsync(1000)
    // One report for three messages, naming the last id, so an id stands for everything up to it.
    expect(actions('readMsg')).toEqual([expect.objectContaining({ friend_id: PEER, msg_id: 3 })])
    live('receiveChatPrivate', text(4) as unknown as Record<string, unknown>)
    live('receiveChatPrivate', text(5) as unknown as Record<string, unknown>)
    await vi.advanceTimersByTimeAsync(1000)
    // Messages 4 and 5 came in within the same second and share one report, which is why 4 is
    // missing.
    expect(actions('readMsg').map((d) => d.msg_id)).toEqual([3, 5])
  })

  it('titles the screen with the peer typing until the sign goes, and tells the peer of the user’s typing', async () => {
    await open({ sex: 2 })
    live('peerTyping', { send_id: PEER })
    await settle()
    expect(titles.at(-1)).toBe('对方正在输入…')
    // With no further sign from the peer, the ordinary title is back after 6 s.
    await vi.advanceTimersByTimeAsync(6000)
    expect(titles.at(-1)).toBe('与阿岚的对话')
    await type('你')
    await type('你好')
    // Two changes of the text in quick succession tell the peer once.
    expect(actions('typing')).toEqual([expect.objectContaining({ receive_id: PEER })])
  })
})
