/*
 * Feeds frames to the chat store through a fake socket and checks the marks, read reports and
 * typing signs that pass between two users. Incoming frames are judged by the store's
 * conversations and flags, outgoing ones by the envelopes the latest socket holds. The store is
 * made anew before each test, and a test's messages are put in only after connecting. Tests that
 * depend on a delay switch to fake timers before they connect, so that the store's timers run on
 * the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Storage } from '../src/common/storage'
import { conversationKey, READ_DELAY_MS, type ChatStore } from '../src/store/module/chat'
import { TYPING_EVERY_MS, TYPING_SHOWN_MS, type ChatMessage } from '../src/protocol/chat'
import { lastSocket } from './fakes/socket'
import { resetNav, tabBar } from './fakes/nav'
import { request, server } from './fakes/http'
import { connect, flush, freshChatStore, ME, PEER, signedIn } from './fakes/chatStore'

vi.mock('../src/platform/socket', () => import('./fakes/socket'))
vi.mock('../src/platform/nav', () => import('./fakes/nav'))
vi.mock('../src/platform/ui', () => import('./fakes/ui'))
vi.mock('../src/platform/notify', () => import('./fakes/notify'))
vi.mock('../src/platform/http', () => import('./fakes/http'))

/** An own message the relay receipted (its server id), or as it stands before that. */
const own = (msg_id: number | string, over: Partial<ChatMessage> = {}): ChatMessage =>
  ({ send_id: ME, receive_id: PEER, message_type: 'text', message: `m${msg_id}`, msg_id, client_id: `c${msg_id}`, ...over }) as ChatMessage
const peer = (msg_id: number, over: Partial<ChatMessage> = {}): ChatMessage =>
  ({ send_id: PEER, receive_id: ME, message_type: 'text', message: `p${msg_id}`, msg_id, ...over }) as ChatMessage
const frame = (type: string, data: unknown) => JSON.stringify({ type, data })

/**
 * The list is put straight into the store and replaces every conversation there. Nothing passes
 * through the receiving path, so unread flags and the tab's dot are not set by it.
 */
async function connected(list: ChatMessage[] = []): Promise<ChatStore> {
  const chat = await connect(signedIn())
  chat.privateMassagerObject = { [conversationKey(PEER)]: list }
  return chat
}
/**
 * An unmarked message shows as '', which keeps the positions in line with the list given to
 * connected.
 */
const marks = (chat: ChatStore) => chat.privateMassagerObject[conversationKey(PEER)].map((m) => m.mark ?? '')
const sentOf = (action: string) => lastSocket().envelopes.filter((e) => e.action === action).map((e) => e.data)
const receive = async (type: string, data: unknown) => {
  lastSocket().receive(frame(type, data))
  await flush()
}

beforeEach(() => {
  freshChatStore()
  resetNav()
  request.mockClear()
})
afterEach(() => {
  // Done here and not at the end of a test, so that a failed one does not leave its fake clock to
  // the next.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('delivered and read marks', () => {
  it('mark own receipted messages up to the id, read over delivered, kept in the local store and never acknowledged', async () => {
    const chat = await connected([own(1), peer(2), own(3), own(4), own(5)])
    // The walk goes from the newest back: 5 is past the level and skipped, 4 and 3 are marked, 2
    // is the peer's and skipped, 1 is marked.
    await receive('msgMark', { peer_id: PEER, delivered_id: 4 })
    expect(marks(chat)).toEqual(['delivered', '', 'delivered', 'delivered', ''])
    // Without a delivered_id that level counts as 0, so 4 gets no new level and keeps its
    // delivered mark while 3 and 1 rise to read.
    await receive('msgMark', { peer_id: PEER, read_id: 3 })
    expect(marks(chat)).toEqual(['read', '', 'read', 'delivered', ''])
    // A late delivered mark never takes a read one back.
    await receive('msgMark', { peer_id: PEER, delivered_id: 5 })
    // 5 is marked, then the walk stops at 4, which already has this level; the read marks on 3 and
    // 1 are not even reached.
    expect(marks(chat)).toEqual(['read', '', 'read', 'delivered', 'delivered'])
    expect(Storage.GetPrivateMsg()[conversationKey(PEER)].map((m) => m.mark ?? '')).toEqual(['read', '', 'read', 'delivered', 'delivered'])
    expect(sentOf('ackMsg')).toEqual([])
  })

  // Each row fails one condition for a mark: no client_id, a send_state that is set, or a msg_id
  // that is no number.
  it.each<[string, ChatMessage]>([
    ['a bottle’s opening text, which the service wrote', own(1, { client_id: undefined })],
    ['a message still sending', own(1, { send_state: 'pending' })],
    ['a refused message', own(1, { send_state: 'failed' })],
    ['a message without its server id yet', own('', {})],
  ])('leave %s unmarked', async (_what, msg) => {
    const chat = await connected([msg])
    // Both levels lie well above id 1, so a missing mark cannot come from the level being too low.
    await receive('msgMark', { peer_id: PEER, delivered_id: 9, read_id: 9 })
    expect(marks(chat)).toEqual([''])
  })

  it('clears the unread flag once another phone of the user read the latest message', async () => {
    const chat = await connected([peer(1), peer(2)])
    // Flag and dot are set by hand, as the messages did not arrive through the socket.
    chat.privateMassagerTips[String(PEER)] = true
    tabBar.redDot.add(1)
    // The peer's latest message is 2, so a read up to 1 leaves something unread and the flag must
    // stay.
    await receive('msgMark', { peer_id: PEER, self_read_id: 1 })
    expect(chat.privateMassagerTips[String(PEER)]).toBe(true)
    await receive('msgMark', { peer_id: PEER, self_read_id: 2 })
    expect(chat.privateMassagerTips[String(PEER)]).toBe(false)
    expect(tabBar.redDot.has(1)).toBe(false)
  })

  it('takes the read receipts setting from the server and from the live frame', async () => {
    // Only the settings path gets an answer of use; other requests the store makes are refused.
    server.answer = (path) => (path === 'AppSysUser/GetChatSettings' ? { ok: true, data: { read_receipts: false } } : { ok: false })
    const chat = await connected()
    chat.loadChatSettings()
    await flush()
    expect(chat.readReceipts).toBe(false)
    await receive('chatSettings', { read_receipts: true })
    expect(chat.readReceipts).toBe(true)
  })
})

describe('reporting reads', () => {
  it('sends one frame per screenful, up to the last message before one that came without its content', async () => {
    vi.useFakeTimers()
    // The report stops at 4, which came without its content: 1 and 3 count, the user's own 2 is
    // passed over, and 5 is not reached although it has its content. Hence msg_id 3 below.
    const chat = await connected([peer(1), own(2), peer(3), peer(4, { withheld: true, show_by_vip: true }), peer(5)])
    chat.readShown(PEER)
    // Falls within the delay of the first call, and both must end in a single frame.
    chat.readShown(PEER)
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    expect(sentOf('readMsg')).toEqual([expect.objectContaining({ friend_id: PEER, msg_id: 3 })])
    // Nothing new on screen: no second frame.
    chat.readShown(PEER)
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    expect(sentOf('readMsg')).toHaveLength(1)
  })

  it.each<[string, (chat: ChatStore) => void]>([
    ['in the background', (chat) => chat.commit('AppHide')],
    ['for the customer-service thread', (chat) => (chat.privateMassagerObject[conversationKey(0)] = [peer(1, { send_id: 0 })])],
  ])('sends none %s', async (what, setUp) => {
    vi.useFakeTimers()
    const chat = await connected([peer(1)])
    setUp(chat)
    // The row's title picks the peer to report on, so the word "service" in it matters.
    chat.readShown(what.includes('service') ? 0 : PEER)
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    expect(sentOf('readMsg')).toEqual([])
  })
})

describe('typing', () => {
  it('shows the peer typing until TYPING_SHOWN_MS after the last frame, or until the peer’s message comes', async () => {
    vi.useFakeTimers()
    const chat = await connected()
    await receive('peerTyping', { send_id: PEER })
    expect(chat.isPeerTyping(PEER)).toBe(true)
    await vi.advanceTimersByTimeAsync(TYPING_SHOWN_MS - 1000)
    await receive('peerTyping', { send_id: PEER })
    // The second frame started the time again, so 1000 ms of it are left here; the next step uses
    // them up.
    await vi.advanceTimersByTimeAsync(TYPING_SHOWN_MS - 1000)
    expect(chat.isPeerTyping(PEER)).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(chat.isPeerTyping(PEER)).toBe(false)
    await receive('peerTyping', { send_id: PEER })
    // Committed without moving the clock, so the sign can only go because of the message, not
    // because its time ran out.
    chat.commit('receiveChatPrivate', peer(9))
    expect(chat.isPeerTyping(PEER)).toBe(false)
  })

  it('tells the peer at most once per TYPING_EVERY_MS, and never the customer-service thread', async () => {
    vi.useFakeTimers()
    const chat = await connected()
    chat.typingTo(PEER)
    chat.typingTo(PEER)
    chat.typingTo(0)
    await vi.advanceTimersByTimeAsync(TYPING_EVERY_MS - 1)
    // One millisecond short of the interval, so it is held back. It must not start the interval
    // anew either, or the call one millisecond later would fail too.
    chat.typingTo(PEER)
    expect(sentOf('typing')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    chat.typingTo(PEER)
    // Both frames name PEER, which also shows that the call for 0 sent nothing.
    expect(sentOf('typing')).toEqual([expect.objectContaining({ receive_id: PEER }), expect.objectContaining({ receive_id: PEER })])
  })
})
