// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ModalOptions } from '../../platform/ui'
import type { ChatMessage, ConversationEntry } from '../../protocol/chat'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))

const opened: string[] = []
const stopped: number[] = []
const preloaded: string[] = []
vi.mock('../../platform/nav', () => ({
  // The comma expression records the address and still returns a promise, so a caller that awaits
  // or chains the navigation keeps working.
  navigateTo: (o: { url: string }) => (opened.push(o.url), Promise.resolve(true)),
  // The tests look at how many entries there are, not at the time stored.
  stopPullDownRefresh: () => stopped.push(Date.now()),
  preloadPage: (o: { url: string }) => preloaded.push(o.url),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}))

/** The open modal answers with the choice the test makes. */
const modals: ModalOptions[] = []
vi.mock('../../platform/ui', () => ({
  showToast: vi.fn(),
  showModal: (o: ModalOptions) => modals.push(o),
}))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))

vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))

/**
 * The key-value store is not replaced by a fake in this file, so `beforeEach` has to clear it, or
 * a user id set by one test would reach the next.
 */
const { kvClear, kvSet } = await import('../../platform/kv')
const { conversationKey, useChatStore } = await import('../../store/module/chat')
/**
 * Taken from the component's own module, so the touch tests follow the threshold if it changes.
 */
const { LONG_PRESS_MS } = await import('../../components/news/longPress')
const { default: NewsList } = await import('./newsList.vue')

const ME = 1
/**
 * `ID` is ten times `FriendID`, so mixing up the two shows: deleting friend 8 must send 8, whereas
 * its record id is 80. Fields in `over` replace the defaults because they are spread last.
 */
const entry = (FriendID: number, over: Partial<ConversationEntry> = {}): ConversationEntry => ({
  FriendID,
  ID: FriendID * 10,
  Name: `友${FriendID}`,
  HeadImg: `/h/${FriendID}.png`,
  Sex: '女',
  Age: 22,
  Province: '',
  IsVip: false,
  Text: `预览${FriendID}`,
  InsTime: '2024-05-01 10:05:30',
  ...over,
})
/**
 * Friend ids count up from 100, so `entries(3)` holds 100, 101 and 102.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i + 100))

let view: VueWrapper
let store: ReturnType<typeof useChatStore>

/**
 * The list is put into the store before mounting, so the rows come from there and need no server
 * reply. As the component gets the same Pinia instance, later commits to `store` show on the
 * screen.
 */
async function open(list: ConversationEntry[]): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  store = useChatStore()
  store.commit('setChatUserInfo', { ID: ME, Name: '我', HeadImg: '', Sex: 1, Age: 20, IsVip: false, ExpireTime: '', Currency: 0, Cid: '' })
  store.relationList = list
  view = mount(NewsList, { global: { plugins: [pinia], stubs: { 'fa-icon': true } } })
  fire('load')
  fire('show')
  // Advancing by zero runs what is already due and lets pending promises settle without moving the
  // fake clock, so no long-press or indicator delay elapses here.
  await vi.advanceTimersByTimeAsync(0)
}

const rows = () => view.findAll('[data-test="conversation"]')
/**
 * Attributes are strings, so the ids are turned back into numbers before being compared with
 * `FriendID`.
 */
const friendsShown = () => rows().map((r) => Number(r.attributes('data-friend')))
const row = (friend: number) => view.find(`[data-test="conversation"][data-friend="${friend}"]`)
const more = () => view.find('[data-test="load-more"]')

/**
 * Holds the finger still at one point for exactly the threshold, then lifts it. The clock has to
 * advance between the two events, since the press is recognised by time.
 */
async function longPress(friend: number): Promise<void> {
  await row(friend).trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
  await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
  await row(friend).trigger('touchend')
}

beforeEach(() => {
  // The fake clock must be in place before a test opens the screen, so that timers the component
  // starts can be advanced by hand.
  vi.useFakeTimers()
  preloaded.length = 0
  kvClear()
  routes.clear()
  // By default both fixed lines stay empty: one request is refused and the other returns null.
  // Tests that need content replace these handlers before calling `open`.
  routes.set('appclerk/getclerkmsgnewest', () => ({ ok: false, msg: '暂无客服消息' }))
  routes.set('AppSysMsg/NewsMsg', () => ({ ok: true, data: null }))
  // The chained assignment empties all four arrays in place. The mocks hold on to these same
  // arrays, so they must not be replaced by new ones.
  sent.length = opened.length = stopped.length = modals.length = 0
  resetHooks()
})
afterEach(() => {
  // `view` is still unset if the first test fails before mounting, hence the optional call.
  // Unmounting comes before the real clock returns, so a timer cancelled on unmount is cancelled
  // on the clock that created it.
  view?.unmount()
  vi.useRealTimers()
})

describe('newsList: paging', () => {
  // Rows are revealed 20 at a time and capped at the list's length: 45 gives 20, 40, 45. With
  // exactly 20 the button still shows at first, and a tap adds no row but removes the button,
  // hence the steps 20, 20.
  it.each([
    [3, [3], false],
    [20, [20, 20], true],
    [25, [20, 25], true],
    [45, [20, 40, 45], true],
  ])('with %i conversations shows %j rows, tap by tap', async (count, steps, moreAtFirst) => {
    await open(entries(count))
    expect(more().exists()).toBe(moreAtFirst)
    for (const [i, shown] of steps.entries()) {
      expect(rows()).toHaveLength(shown)
      // The button must be there at each step but the last. For 25 conversations it exists at 20
      // rows and is gone at 25.
      expect(more().exists()).toBe(i < steps.length - 1)
      if (more().exists()) {
        expect(more().text()).toBe('显示更多……')
        await more().trigger('click')
      }
    }
    // After the last tap the rows stand in the store's order, with none lost or repeated where one
    // batch meets the next.
    expect(friendsShown()).toEqual(entries(count).map((e) => e.FriendID))
  })
})

describe('newsList: rows', () => {
  it('draws name, tags, preview and time as the entry says', async () => {
    // The three entries cover the loose field types: `IsVip` may be the number 1, an empty `Age`
    // keeps the sex tag but leaves it blank, and an empty `Sex` drops the tag even though an age
    // is given.
    await open([
      entry(1, { Name: '会员', IsVip: 1, Sex: '男', Age: 30, Province: '浙江' }),
      entry(2, { Name: '普通', Sex: '女', Age: '' }),
      entry(3, { Sex: '', Age: 18 }),
    ])
    const r1 = row(1)
    expect(r1.find('[data-test="name"]').classes()).toContain('vip')
    expect(r1.find('[data-test="sex-tag"]').classes()).toContain('male')
    expect(r1.find('[data-test="sex-tag"]').text()).toBe('30')
    expect(r1.find('[data-test="province-tag"]').text()).toBe('浙江')
    // The entry's time is 10:05:30, and the row leaves out the seconds.
    expect(r1.find('[data-test="time"]').text()).toBe('2024-05-01 10:05')
    const r2 = row(2)
    expect(r2.find('[data-test="name"]').classes()).not.toContain('vip')
    expect(r2.find('[data-test="sex-tag"]').classes()).toContain('female')
    expect(r2.find('[data-test="sex-tag"]').text()).toBe('')
    expect(r2.find('[data-test="province-tag"]').exists()).toBe(false)
    expect(row(3).find('[data-test="sex-tag"]').exists()).toBe(false)
  })

  // `text()` skips pictures, so 你好[微笑] reads as 你好 while its picture is checked separately. The
  // markup case expects the literal characters and no `img` element, which proves the preview is
  // inserted as text and not parsed as HTML.
  it.each([
    ['a named emoji becomes our picture from the server folder', '你好[微笑]', '你好', ['/content/app/emoji//a/1.gif']],
    ['an unknown bracketed word stays text', '[开心]呀', '[开心]呀', []],
    ['markup stays text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>', []],
  ])('preview: %s', async (_, text, shownText, pictures) => {
    await open([entry(5, { Text: text })])
    const preview = row(5).find('[data-test="preview"]')
    expect(preview.text()).toBe(shownText)
    // Cuts the scheme and host off the picture's source, so the comparison covers the path alone
    // and does not depend on the configured server. The double slash belongs to the expected path.
    expect(preview.findAll('img').map((i) => i.attributes('src')!.replace(/^https?:\/\/[^/]+/, ''))).toEqual(pictures)
  })

  it('moves a listed peer to the top with the new preview and a red dot when a message arrives, without a reload', async () => {
    await open([entry(7), entry(8), entry(9)])
    // Remembers how many requests opening the screen made, so the last check of this test looks
    // only at those sent after the message came in.
    const before = sent.length
    expect(view.findAll('[data-test="unread"]')).toHaveLength(0)
    const msg = { send_id: 9, receive_id: ME, message_type: 'text', message: '在吗[色]', time: '2024-06-02 21:45:10', msg_id: 77 } as ChatMessage
    store.commit('receiveChatPrivate', msg)
    await view.vm.$nextTick()
    expect(friendsShown()).toEqual([9, 7, 8])
    expect(row(9).find('[data-test="preview"]').text()).toBe('在吗')
    // The emoji's bracketed word survives as the picture's alt text, although the visible preview
    // is only 在吗.
    expect(row(9).find('[data-test="preview"] img').attributes('alt')).toBe('[色]')
    expect(row(9).find('[data-test="time"]').text()).toBe('2024-06-02 21:45')
    expect(row(9).find('[data-test="unread"]').exists()).toBe(true)
    expect(row(7).find('[data-test="unread"]').exists()).toBe(false)
    // Refreshing the friend list is the one request tolerated here. Another request for the lines
    // or for messages would fail the check.
    expect(sent.slice(before).filter((s) => s.path !== 'AppSysUser/GetFriendList')).toEqual([])
  })

  it('shows a muted conversation\'s unread dot grey with a muted bell, as the server lists it after a pull-down', async () => {
    kvSet('userId', ME)
    // Only 9 is muted. Peer 8 gets the same message, so it shows that the grey dot and the bell
    // follow this list and are not given to all unread rows.
    routes.set('AppMsg/MuteList', () => ({ ok: true, data: [9] }))
    await open([entry(7), entry(8), entry(9)])
    fire('pullDownRefresh')
    // Lets the pull-down's replies arrive before the messages do, so the mute list is in place
    // when the dots are drawn.
    await vi.advanceTimersByTimeAsync(0)
    // The ids come out as 88 and 89, so the two messages cannot be taken for one and the same.
    for (const peer of [8, 9]) store.commit('receiveChatPrivate', { send_id: peer, receive_id: ME, message_type: 'text', message: '嗨', msg_id: 80 + peer } as ChatMessage)
    await view.vm.$nextTick()
    expect(row(9).find('[data-test="unread"]').classes()).toContain('muted')
    expect(row(9).find('[data-test="muted"]').exists()).toBe(true)
    expect(row(8).find('[data-test="unread"]').classes()).not.toContain('muted')
    expect(row(8).find('[data-test="muted"]').exists()).toBe(false)
  })
})

describe('newsList: deleting', () => {
  it('asks, deletes on the server and then drops the row and its messages', async () => {
    await open([entry(7), entry(8)])
    // Stored messages for friend 8, put there so the test can tell whether deleting removes the
    // history along with the row.
    store.privateMassagerObject['chat_new_8'] = [{ send_id: 8, receive_id: ME, message_type: 'text', message: 'x' } as ChatMessage]
    routes.set('AppSysUser/DelFriend', () => ({ ok: true }))
    await longPress(8)
    expect(modals).toHaveLength(1)
    expect(modals[0]).toMatchObject({ title: '提示', content: '确定要删除吗?' })
    // The fake modal never answers by itself. Calling `success` here plays the user's
    // confirmation, and the deletion request follows from it.
    modals[0]!.success?.({ confirm: true, cancel: false })
    await vi.advanceTimersByTimeAsync(0)
    // The request carries the friend's id, 8, and not the entry's own `ID`, which is 80.
    expect(calls('AppSysUser/DelFriend').map((c) => c.params)).toEqual([{ id: 8 }])
    expect(friendsShown()).toEqual([7])
    expect(store.privateMassagerObject['chat_new_8']).toBeUndefined()
    // The long press does not also open the chat.
    expect(opened).toEqual([])
  })

  // A null reply marks the cancelled case: no route is set, the modal is answered with cancel, and
  // no request may go out. In the other two cases one request is sent and fails, and the row must
  // survive it.
  it.each<[string, Reply | null]>([
    ['refused by the server', { ok: false, msg: '删除失败' }],
    ['lost on the network', 'fail'],
    ['cancelled in the modal', null],
  ])('leaves the row when %s', async (_, reply) => {
    await open([entry(7), entry(8)])
    if (reply) routes.set('AppSysUser/DelFriend', () => reply)
    await longPress(7)
    modals[0]!.success?.({ confirm: reply !== null, cancel: reply === null })
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('AppSysUser/DelFriend')).toHaveLength(reply === null ? 0 : 1)
    expect(friendsShown()).toEqual([7, 8])
  })

  // Two near misses: the first touch is lifted 100 ms before the threshold, the second moves 50
  // pixels down, from 10 to 60, and then stays past the threshold. The first must also leave no
  // timer behind that fires during the second.
  it('does not count a short touch or a scrolling finger as a long press', async () => {
    await open([entry(7)])
    await row(7).trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 100)
    await row(7).trigger('touchend')
    await row(7).trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    await row(7).trigger('touchmove', { touches: [{ clientX: 10, clientY: 60 }] })
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    expect(modals).toEqual([])
  })

  it('takes the context menu as a long press too', async () => {
    await open([entry(7)])
    // No clock is advanced here: the context menu event opens the question at once.
    await row(7).trigger('contextmenu')
    expect(modals).toHaveLength(1)
  })
})

describe('newsList: the two lines', () => {
  it('shows the latest customer-service text with its emoji drawn, and the latest interaction notice', async () => {
    // Mixes a known emoji with a tag. The emoji becomes a picture and drops out of `text()`, while
    // the tag stays as characters, leaving 欢迎<b>.
    routes.set('appclerk/getclerkmsgnewest', () => ({ ok: true, data: { Text: '欢迎[微笑]<b>', InsTime: '2024-05-01 08:00:00' } }))
    routes.set('AppSysMsg/NewsMsg', () => ({ ok: true, data: { Text: '有人喜欢了你，快去看看吧', InsTime: '2024-05-02 09:00:00' } }))
    await open([])
    const clerk = view.find('[data-test="clerk"]')
    expect(clerk.text()).toContain('官方客服')
    expect(clerk.find('[data-test="line-text"]').text()).toBe('欢迎<b>')
    expect(clerk.find('[data-test="line-text"] img').attributes('style')).toContain('width: 20px')
    expect(clerk.find('[data-test="line-time"]').text()).toBe('2024-05-01 08:00')
    const sys = view.find('[data-test="sys-msg"]')
    expect(sys.text()).toContain('互动消息')
    expect(sys.find('[data-test="line-text"]').text()).toBe('有人喜欢了你，快去看看吧')
    expect(sys.find('[data-test="line-time"]').text()).toBe('2024-05-02 09:00')
  })

  // Sender 0 has no row of its own: its message goes to the customer-service line, and the
  // conversation list stays empty. A message of type system is previewed there too.
  it('previews a live message of user 0 in the customer-service line with its dot, which the tap clears', async () => {
    await open([])
    // A function and not a stored wrapper, so each check looks the line up again after a render.
    const clerk = () => view.find('[data-test="clerk"]')
    store.commit('receiveChatPrivate', { send_id: 0, receive_id: ME, message_type: 'system', message: '您的举报已处理', time: '2024-06-02 21:45:10', msg_id: 88 } as ChatMessage)
    await view.vm.$nextTick()
    expect(clerk().find('[data-test="line-text"]').text()).toBe('您的举报已处理')
    expect(clerk().find('[data-test="line-time"]').text()).toBe('2024-06-02 21:45')
    expect(clerk().find('[data-test="line-unread"]').exists()).toBe(true)
    expect(view.findAll('[data-test="conversation"]')).toHaveLength(0)
    await clerk().trigger('click')
    expect(clerk().find('[data-test="line-unread"]').exists()).toBe(false)
    // The unread flags are keyed by the sender's id, and the tap sets the flag to false rather
    // than removing it.
    expect(store.privateMassagerTips['0']).toBe(false)
    expect(opened.at(-1)).toBe('/pages/TarnIm/clerkChat?friendId=0&isClerk=true')
  })

  // Both lines get the same bad reply, so neither may show an error text or leftover content. The
  // fixed label 官方客服 does not depend on the reply and stays.
  it.each<[string, Reply]>([
    ['refused', { ok: false, msg: 'x' }],
    ['a network failure', 'fail'],
    ['null data', { ok: true, data: null }],
  ])('leaves the lines empty on %s', async (_, reply) => {
    routes.set('appclerk/getclerkmsgnewest', () => reply)
    routes.set('AppSysMsg/NewsMsg', () => reply)
    await open([])
    expect(view.findAll('[data-test="line-text"]').map((l) => l.text())).toEqual(['', ''])
    expect(view.find('[data-test="clerk"]').text()).toContain('官方客服')
  })

  it('loads the lines once per screen, not again when shown, and fetches the chat screen ahead of a tap', async () => {
    await open([])
    // `open` has already fired show once, so this is the second time. The counts remain at one
    // because showing the screen again does not reload the lines.
    fire('show')
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('appclerk/getclerkmsgnewest')).toHaveLength(1)
    expect(calls('AppSysMsg/NewsMsg')).toHaveLength(1)
    expect(preloaded).toEqual(['/pages/TarnIm/chat'])
  })
})

describe('newsList: pull-down and navigation', () => {
  it('asks the server for pending messages and ends the indicator after 500 ms', async () => {
    await open([])
    // Replaced by an empty function, so the test counts the request for pending messages without
    // running what it would do.
    const asked = vi.spyOn(store, 'GetMsg007').mockImplementation(() => {})
    fire('pullDownRefresh')
    expect(asked).toHaveBeenCalledTimes(1)
    // Checks both sides of the limit: still running at 499 ms, ended one millisecond later.
    await vi.advanceTimersByTimeAsync(499)
    expect(stopped).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(stopped).toHaveLength(1)
  })

  it('shows the peers\' current names and ages after a pull-down', async () => {
    const { Storage } = await import('../../common/storage')
    // The user id is stored before the screen opens, and after the shared reset, which clears the
    // key-value store.
    Storage.SetUserId(ME)
    await open([entry(7), entry(8)])
    vi.spyOn(store, 'GetMsg007').mockImplementation(() => {})
    // Set only after opening, so the new name can have come from the pull-down alone. The reply
    // holds friend 8 but not 7 and carries another preview text: name and age are taken over,
    // while the preview, the order and the unlisted friend 7 stay as they were.
    routes.set('AppSysUser/GetFriendList', () => ({ ok: true, data: [entry(8, { Name: '改名了', Age: 23, Text: '服务器的' })] }))
    fire('pullDownRefresh')
    await vi.advanceTimersByTimeAsync(0)
    expect(row(8).find('[data-test="name"]').text()).toBe('改名了')
    expect(row(8).find('[data-test="sex-tag"]').text()).toBe('23')
    expect(row(8).find('[data-test="preview"]').text()).toBe('预览8')
    expect(friendsShown()).toEqual([7, 8])
  })

  // Comparing the whole `opened` array also proves that one tap opens exactly one page.
  it.each([
    ['the header icon', '[data-test="like-list"]', '/pages/me/likeList'],
    ['the customer-service line', '[data-test="clerk"]', '/pages/TarnIm/clerkChat?friendId=0&isClerk=true'],
    ['the interaction line', '[data-test="sys-msg"]', '/pages/TarnIm/SysMsg'],
    ['a conversation', '[data-test="conversation"][data-friend="8"]', '/pages/TarnIm/chat?friendId=8'],
  ])('%s opens its screen', async (_, selector, url) => {
    await open([entry(7), entry(8)])
    await view.find(selector).trigger('click')
    expect(opened).toEqual([url])
  })
})

describe('newsList: search', () => {
  // Builds a text message for either direction: with `mine` the user is the sender and the peer
  // the receiver, otherwise the reverse.
  const said = (peer: number, message: string, mine = false): ChatMessage =>
    ({ send_id: mine ? ME : peer, receive_id: mine ? peer : ME, message_type: 'text', message, time: '2024-05-02 08:30:00' }) as ChatMessage
  async function search(query: string) {
    await view.find('[data-test="search-box"]').setValue(query)
    await vi.advanceTimersByTimeAsync(0)
  }
  const hits = () => view.findAll('[data-test="search-hit"]')

  // Runs after the file's outer `beforeEach`, so the fake clock and the default routes are ready
  // when the screen opens.
  beforeEach(async () => {
    await open([entry(1, { Name: '看海的阿岚' }), entry(2, { Name: '小鹿' })])
    // Friend 2 gets 30 messages, numbered 0 to 29, which is more than one batch of 20 hits. The
    // keys come from `conversationKey`, so they match the ones the store uses.
    store.privateMassagerObject = {
      [conversationKey(1)]: [said(1, '周末去看海[微笑]吗'), said(1, '好呀', true)],
      [conversationKey(2)]: Array.from({ length: 30 }, (_, i) => said(2, `第${i}次说海边`)),
    }
  })

  it('shows the peers by name and the messages by their text instead of the list, and the list again once cleared', async () => {
    await search('看海')
    // The normal rows give way to the results while a query is present, and clearing the query
    // below brings both conversations back.
    expect(rows()).toHaveLength(0)
    expect(view.findAll('[data-test="search-person"]').map((r) => r.find('[data-test="name"]').text())).toEqual(['看海的阿岚'])
    // The emoji between 海 and 吗 is not part of the result's text, so the line reads on as 周末去看海吗.
    expect(hits()[0]!.find('[data-test="search-text"]').text()).toBe('周末去看海吗')
    expect(hits()[0]!.find('mark').text()).toBe('看海')
    await view.find('[data-test="search-person"]').trigger('click')
    expect(opened).toEqual(['/pages/TarnIm/chat?friendId=1'])
    await search('')
    expect(friendsShown()).toEqual([1, 2])
  })

  it('opens the chat at the message tapped, and shows further hits on demand', async () => {
    await search('海边')
    expect(view.find('[data-test="search-count"]').text()).toBe('聊天记录（30条）')
    // The count above names all 30 hits, but only the first 20 are drawn until more are asked for.
    expect(hits()).toHaveLength(20)
    await view.find('[data-test="search-more"]').trigger('click')
    expect(hits()).toHaveLength(30)
    await hits()[1]!.trigger('click')
    // Hits run from newest to oldest and `at` is the message's index in the conversation: the
    // first hit is index 29, so the second opens 28.
    expect(opened).toEqual(['/pages/TarnIm/chat?friendId=2&at=28'])
    // back from the chat, where one more came: searched again, as much shown as before
    store.privateMassagerObject[conversationKey(2)]!.push(said(2, '又说海边'))
    fire('show')
    await vi.advanceTimersByTimeAsync(0)
    expect(view.find('[data-test="search-count"]').text()).toBe('聊天记录（31条）')
    // The widened view is kept when the same query runs again, so all 31 hits show and the list
    // does not shrink back to 20.
    expect(hits()).toHaveLength(31)
    await search('说海边')
    // The new query also matches all 31 messages, so the drop to 20 comes from starting the
    // results afresh and not from fewer hits.
    expect(hits()).toHaveLength(20)
  })

  it('says so when nothing is found', async () => {
    await search('火星')
    expect(view.find('[data-test="empty-line"]').text()).toBe('没有找到相关的联系人或聊天记录')
  })
})
