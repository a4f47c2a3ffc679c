import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answers, sent } from '../../test/fakes/restAnswers'
import { socketState, socketUrls } from '../../test/fakes/openingSocket'
import type { ConversationEntry } from '../protocol/chat'
import type { UserRecord } from '../protocol/rest'

/** Keys in the order the local store was written. */
const writes: string[] = []
vi.mock('../platform/kv', async (importOriginal) => {
  const kv = await importOriginal<typeof import('../platform/kv')>()
  return {
    ...kv,
    kvSet(key: string, value: unknown) {
      writes.push(key)
      kv.kvSet(key, value)
    },
  }
})

vi.mock('../platform/http', () => import('../../test/fakes/restAnswers'))
vi.mock('../platform/socket', () => import('../../test/fakes/openingSocket'))

const reLaunch = vi.fn((_o: { url: string }) => Promise.resolve(true))
vi.mock('../platform/nav', () => ({
  reLaunch: (o: { url: string }) => (reLaunch(o), Promise.resolve(true)),
  getCurrentPages: () => [],
  setNavigationGuard: vi.fn(),
  navigateTo: vi.fn(),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}))
const showModal = vi.fn()
vi.mock('../platform/ui', () => ({ showModal: (o: unknown) => showModal(o), showToast: vi.fn() }))
vi.mock('../platform/notify', () => ({ createLocalNotification: vi.fn() }))

const { kvClear, kvGet, kvSet } = await import('../platform/kv')
const { UpdUserInfo, UpdUserInfo2, initrelation, RELATION_CAP } = await import('./session')
const { useChatStore } = await import('../store/module/chat')
const { resetUpdateHold } = await import('./forcedUpdate')

const user = (over: Partial<UserRecord> = {}): UserRecord => ({
  ID: 7,
  Token: 'tok-7',
  Name: '小七',
  HeadImg: 'http://127.0.0.1/h.svg',
  Sex: 1,
  Age: 22,
  IsVip: false,
  ExpireTime: '',
  Currency: 0,
  Cid: '',
  ...over,
})

const entries = (n: number): ConversationEntry[] =>
  Array.from({ length: n }, (_, i) => ({ FriendID: i + 100, Name: `友${i}`, HeadImg: '', Sex: '女', Age: 20, Province: '', IsVip: false, Text: '' }))

const messages = { chat_new_100: [{ send_id: 100, receive_id: 7, message_type: 'text' as const, message: '你好' }] }

/** A phone that signed in before: the session and one conversation are stored. */
function storedSession(): void {
  kvSet('token', 'tok-7')
  kvSet('userId', 7)
  kvSet('chat_user_info', user({ Token: undefined, Name: '旧名' }))
  kvSet('relationList7', entries(1))
  kvSet('privateMassagerObject', messages)
  writes.length = 0
}

const requestsTo = (path: string) => sent.filter((o) => o.url.endsWith(`/api/${path}`) || o.url.includes(`/api/${path}?`))

beforeEach(() => {
  resetUpdateHold()
  setActivePinia(createPinia())
  kvClear()
  writes.length = 0
  sent.length = 0
  answers.clear()
  socketState.opens = true
  socketUrls.length = 0
  reLaunch.mockClear()
  showModal.mockClear()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('UpdUserInfo with a sign-in answer', () => {
  it('stores token, user id and record in that order, loads the stored conversations and connects', async () => {
    kvSet('relationList7', entries(2))
    kvSet('privateMassagerObject', messages)
    writes.length = 0
    const chat = useChatStore()
    chat.privateMassagerObject = { chat_new_999: [] }

    await UpdUserInfo(user())

    expect(writes.slice(0, 3)).toEqual(['token', 'userId', 'chat_user_info'])
    expect(kvGet('token')).toBe('tok-7')
    expect(kvGet('userId')).toBe(7)
    expect(chat.user_info).toEqual(user())
    expect(chat.relationList).toEqual(entries(2))
    // replaced, not merged
    expect(chat.privateMassagerObject).toEqual(messages)
    expect(socketUrls).toEqual([expect.stringMatching(/\/7&tok-7$/)])
    expect(chat.isSocketOpen).toBe(true)
  })

  it('rejects when the socket fails before it opened, with the session stored and everything loaded', async () => {
    kvSet('relationList7', entries(3))
    socketState.opens = false
    const chat = useChatStore()

    await expect(UpdUserInfo(user())).rejects.toBeUndefined()

    expect(kvGet('token')).toBe('tok-7')
    expect(chat.user_info.ID).toBe(7)
    expect(chat.relationList).toHaveLength(3)
    expect(chat.isSocketOpen).toBe(false)
  })
})

describe('UpdUserInfo resuming the stored session', () => {
  it('rejects at once without a stored token and sends nothing', async () => {
    kvSet('userId', 7)
    await expect(UpdUserInfo()).rejects.toBeUndefined()
    expect(sent).toEqual([])
    expect(socketUrls).toEqual([])
  })

  it('refreshes the record, keeps token and user id, then connects', async () => {
    storedSession()
    const fresh = user({ Token: undefined, Name: '新名', Sex: 0 })
    answers.set('AppSysUser/NewestInfo2', { ok: true, data: fresh, msg: '' })
    const chat = useChatStore()

    await UpdUserInfo()

    const [refresh] = requestsTo('AppSysUser/NewestInfo2')
    expect(refresh?.method).toBe('GET')
    expect(refresh?.data).toEqual({ channel: '' })
    expect(refresh?.header).toEqual({ token: 'tok-7' })
    expect(writes).toContain('chat_user_info')
    expect(writes).not.toContain('token')
    expect(writes).not.toContain('userId')
    expect(kvGet('chat_user_info')).toEqual(fresh)
    expect(chat.user_info).toEqual(fresh)
    expect(chat.relationList).toEqual(entries(1))
    expect(chat.privateMassagerObject).toEqual(messages)
    expect(chat.isSocketOpen).toBe(true)
  })

  it('runs with a token but no user id, leaving the conversation list as it was', async () => {
    kvSet('token', 'tok-7')
    answers.set('AppSysUser/NewestInfo2', { ok: true, data: user({ Token: undefined }), msg: '' })
    const chat = useChatStore()
    chat.relationList = entries(2)

    await UpdUserInfo()

    expect(chat.relationList).toEqual(entries(2))
  })

  it('without an answer keeps the session, leaves the fallback flag unset and resumes from the stored record', async () => {
    storedSession()
    await UpdUserInfo()
    expect(kvGet('token')).toBe('tok-7')
    expect(kvGet('changeUrl')).toBe('')
    expect(useChatStore().user_info).toEqual(user({ Token: undefined, Name: '旧名' }))
  })
})

describe('a refused refresh', () => {
  const MSG = '服务器说明'
  it.each([
    { name: 'without flags', data: null, modals: [], relaunches: [] },
    { name: 'with flags both false', data: { needUpdate: false, userLock: false }, modals: [], relaunches: [] },
    { name: 'demanding an update', data: { needUpdate: true }, modals: ['请更新到最新版本'], relaunches: ['/pages/update/index'] },
    { name: 'for a locked account', data: { userLock: true }, modals: ['提示'], relaunches: ['/pages/Login/login'] },
    {
      name: 'with both flags',
      data: { needUpdate: true, userLock: true },
      modals: ['请更新到最新版本', '提示'],
      relaunches: ['/pages/update/index', '/pages/Login/login'],
    },
  ])('$name', async ({ data, modals, relaunches }) => {
    vi.useFakeTimers()
    storedSession()
    answers.set('AppSysUser/NewestInfo2', { ok: false, data, msg: MSG })
    const chat = useChatStore()
    chat.relationList = entries(2)

    await expect(UpdUserInfo()).rejects.toBeUndefined()

    expect(socketUrls).toEqual([])
    expect(showModal.mock.calls.map(([o]) => o)).toEqual(modals.map((title) => ({ title, content: MSG, showCancel: false })))
    const signedOut = modals.length > 0
    expect(kvGet('token')).toBe(signedOut ? '' : 'tok-7')
    expect(kvGet('relationList7')).toEqual(signedOut ? '' : entries(1))
    expect(chat.relationList).toEqual(signedOut ? [] : entries(2))

    vi.advanceTimersByTime(999)
    expect(reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reLaunch.mock.calls.map(([o]) => o.url)).toEqual(relaunches)
  })

  it('also rejects the refresh alone, as the payment screens call it', async () => {
    storedSession()
    answers.set('AppSysUser/NewestInfo2', { ok: false, data: null, msg: '登录已失效，请重新登录' })
    await expect(UpdUserInfo2()).rejects.toBeUndefined()
    expect(kvGet('chat_user_info')).toEqual(user({ Token: undefined, Name: '旧名' }))
  })
})

describe('initrelation', () => {
  const before = entries(3)
  it.each([
    { name: 'a long stored list is cut in memory', stored: entries(650), after: entries(RELATION_CAP) },
    { name: 'a short stored list is taken whole', stored: entries(2), after: entries(2) },
    { name: 'nothing stored empties the list', stored: undefined, after: [] },
    { name: 'a text stored instead of a list changes nothing', stored: 'broken', after: before },
  ])('$name', ({ stored, after }) => {
    kvSet('userId', 7)
    if (stored !== undefined) kvSet('relationList7', stored)
    const chat = useChatStore()
    chat.relationList = before

    initrelation()

    expect(chat.relationList).toEqual(after)
    // the stored value is left as it was
    expect(kvGet('relationList7')).toEqual(stored ?? '')
  })

  it('changes nothing without a stored user id', () => {
    kvSet('relationList7', entries(1))
    const chat = useChatStore()
    chat.relationList = before
    initrelation()
    expect(chat.relationList).toEqual(before)
  })
})

describe('UpdUserInfo resuming without a network', () => {
  /** The browser's network state, and the window its changes are announced on. */
  const net = { onLine: true }
  let win = new EventTarget()
  beforeEach(() => {
    net.onLine = true
    win = new EventTarget()
    vi.stubGlobal('navigator', net)
    vi.stubGlobal('window', win)
    socketState.opens = false
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const stale = user({ Token: undefined, Name: '旧名' })
  it.each([
    { name: 'offline from the start, without asking the server', goOffline: 'before', requests: 0 },
    { name: 'when the network went while the refresh was on its way', goOffline: 'during', requests: 1 },
    { name: 'when the refresh found no server before the browser noticed the network gone', goOffline: 'after', requests: 1 },
  ])('lands $name, with the stored record, conversations and messages', async ({ goOffline, requests }) => {
    storedSession()
    if (goOffline === 'before') net.onLine = false
    const chat = useChatStore()

    const resumed = UpdUserInfo()
    if (goOffline === 'during') net.onLine = false
    await resumed
    if (goOffline === 'after') net.onLine = false

    expect(requestsTo('AppSysUser/NewestInfo2')).toHaveLength(requests)
    expect(chat.user_info).toEqual(stale)
    expect(chat.relationList).toEqual(entries(1))
    expect(chat.privateMassagerObject).toEqual(messages)
    // the relay was tried and is due again with the network
    expect(socketUrls).toHaveLength(1)
    expect(chat.isLinkLost).toBe(true)
    expect(kvGet('token')).toBe('tok-7')
  })

  it.each([
    { name: 'no record is stored', record: undefined },
    { name: 'the stored record is of another user', record: user({ ID: 8 }) },
    { name: 'a text is stored instead of a record', record: 'broken' },
  ])('still rejects when $name', async ({ record }) => {
    storedSession()
    if (record === undefined) kvSet('chat_user_info', '')
    else kvSet('chat_user_info', record)
    net.onLine = false
    await expect(UpdUserInfo()).rejects.toBeUndefined()
    expect(socketUrls).toEqual([])
  })

  it('refreshes the record once when the network is back', async () => {
    storedSession()
    net.onLine = false
    await UpdUserInfo()
    const fresh = user({ Token: undefined, Name: '新名' })
    answers.set('AppSysUser/NewestInfo2', { ok: true, data: fresh, msg: '' })

    net.onLine = true
    win.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(useChatStore().user_info).toEqual(fresh))
    win.dispatchEvent(new Event('online'))
    await Promise.resolve()
    expect(requestsTo('AppSysUser/NewestInfo2')).toHaveLength(1)
    expect(kvGet('chat_user_info')).toEqual(fresh)
  })

  it('refreshes the record once when the relay connects, though the browser never said the network went', async () => {
    storedSession()
    socketState.opens = false
    await UpdUserInfo()
    const chat = useChatStore()
    expect(chat.isLinkLost).toBe(true)
    const fresh = user({ Token: undefined, Name: '新名' })
    answers.set('AppSysUser/NewestInfo2', { ok: true, data: fresh, msg: '' })

    // The retry finds the relay.
    socketState.opens = true
    chat.networkBack()
    await vi.waitFor(() => expect(chat.user_info).toEqual(fresh))
    expect(chat.isLinkLost).toBe(false)
    expect(requestsTo('AppSysUser/NewestInfo2')).toHaveLength(2)
  })

  it('a refusal while online is not taken for a lost network', async () => {
    storedSession()
    answers.set('AppSysUser/NewestInfo2', { ok: false, data: null, msg: '登录已失效' })
    const resumed = UpdUserInfo()
    net.onLine = false
    await expect(resumed).rejects.toBeUndefined()
    expect(useChatStore().user_info).toEqual({})
  })
})
