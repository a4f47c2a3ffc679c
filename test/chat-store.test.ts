/*
 * Tests the chat store on its own, with the socket, navigation, UI, notification and HTTP modules
 * replaced by fakes that record calls and let a test play the server. A typical test opens a
 * connection with `connected`, feeds in frames through `lastSocket().receive` or applies an
 * operation directly with `commit`, then compares three places: the store's state, the copy in
 * `Storage`, and the envelopes written to the socket. Some effects, such as acknowledgements, come
 * only after pending work has run, so those checks need `flush` first. The fakes are shared by all
 * tests, so their records are reset between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { Storage } from '../src/common/storage'
import { SocketUrl } from '../src/settings'
import { conversationKey, useChatStore, type ChatStore, type FishedBottle } from '../src/store/module/chat'
import type { ChatMessage, ConversationEntry } from '../src/protocol/chat'
import { lastSocket, sockets, connectSocket } from './fakes/socket'
import { navigateTo, resetNav, tabBar } from './fakes/nav'
import { showToast } from './fakes/ui'
import { createLocalNotification } from './fakes/notify'
import { request, server } from './fakes/http'
import { chatUser, connect, flush, freshChatStore, ME, PEER, signedIn } from './fakes/chatStore'

vi.mock('../src/platform/socket', () => import('./fakes/socket'))
vi.mock('../src/platform/nav', () => import('./fakes/nav'))
vi.mock('../src/platform/ui', () => import('./fakes/ui'))
vi.mock('../src/platform/notify', () => import('./fakes/notify'))
vi.mock('../src/platform/http', () => import('./fakes/http'))

const OTHER = 8

/**
 * The relation ID is ten times the peer's id, so entry 8 has ID 80; code that mixed up the two
 * would not match by chance.
 */
const entry = (FriendID: number, over: Partial<ConversationEntry> = {}): ConversationEntry => ({
  FriendID, ID: FriendID * 10, Name: `u${FriendID}`, HeadImg: '', Sex: '男', Age: 20, Province: '', IsVip: false, Text: '', InsTime: 'old', ...over,
})
/**
 * `over` is spread last, so a test can also take a member away, for example with `msg_id:
 * undefined`.
 */
const text = (from: number, msg_id: number, message = 'hi', over: Partial<ChatMessage> = {}): ChatMessage =>
  ({ send_id: from, receive_id: ME, message_type: 'text', message, time: '2024-03-05 01:30:00', msg_id, ...over }) as ChatMessage
const frame = (type: string, data: unknown) => JSON.stringify({ type, data })

const connected = () => connect(signedIn())

/**
 * Reads the newest socket only. After a reconnect the list starts empty, which lets a test see
 * exactly what was written again on the new connection.
 */
const actions = () => lastSocket().envelopes.map((e) => e.action)
const sentOf = (action: string) => lastSocket().envelopes.filter((e) => e.action === action).map((e) => e.data)
/**
 * Reads the persisted copy instead of the state, to show that a change was also written back.
 */
const stored = (peer: number) => Storage.GetPrivateMsg()[conversationKey(peer)]
const storedList = () => Storage.GetRelation() as ConversationEntry[]

beforeEach(() => {
  freshChatStore()
  resetNav()
  showToast.mockClear()
  createLocalNotification.mockClear()
  request.mockClear()
})
// Clock, spies and globals are put back here and not at the end of a test, so a failing test
// cannot leave a fake clock or a stubbed global to the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('an incoming message', () => {
  it('from a peer not in the list is stored, marked unread, acknowledged and asks for the entry; the answer fills it in', async () => {
    const chat = await connected()
    // The list holds another peer only, so the sender counts as unknown and the store has to ask
    // for its entry.
    chat.relationList = [entry(OTHER)]
    lastSocket().receive(frame('receiveChatPrivate', text(PEER, 51)))
    // The acknowledgement is written after the message has been put in the local store, so it is
    // not there yet when `receive` returns.
    await flush()

    expect(chat.privateMassagerObject[conversationKey(PEER)].map((m) => m.msg_id)).toEqual([51])
    expect(stored(PEER).map((m) => m.msg_id)).toEqual([51])
    expect(chat.privateMassagerTips[String(PEER)]).toBe(true)
    expect(tabBar.redDot.has(1)).toBe(true)
    // `send_id` names the one who acknowledges, here the user, and not the sender of the message.
    expect(sentOf('ackMsg')).toEqual([expect.objectContaining({ msg_id: 51, send_id: ME })])
    expect(sentOf('getRelationOnePerson')).toEqual([expect.objectContaining({ friend_id: PEER, send_id: ME })])
    // A chat message carries no name or picture, so no entry is made up from it; the list stays as
    // it was until the answer arrives.
    expect(chat.relationList.map((e) => e.FriendID)).toEqual([OTHER])

    // The opener is older than the message already held (id 40 against 51), so it has to go in
    // front of it, not at the end.
    const opener = { send_id: ME, receive_id: PEER, message_type: 'text', message: 'my bottle', msg_id: 40 }
    lastSocket().receive(frame('receiveGetRelationOnePerson', { msg_id: 52, relationData: [entry(PEER)], firstMsgData: opener }))
    await flush()

    expect(chat.relationList.map((e) => e.FriendID)).toEqual([PEER, OTHER])
    expect(storedList().map((e) => e.FriendID)).toEqual([PEER, OTHER])
    expect(chat.privateMassagerObject[conversationKey(PEER)].map((m) => m.message)).toEqual(['my bottle', 'hi'])
    expect(stored(PEER).map((m) => m.message)).toEqual(['my bottle', 'hi'])
    // The answer has a `msg_id` of its own, 52, and is acknowledged like a message.
    expect(sentOf('ackMsg').map((d) => d.msg_id)).toEqual([51, 52])
  })

  // Three positions are tried because moving is not swapping: exchanging the peer with the head
  // would turn [1, 2, PEER, 3] into [PEER, 2, 1, 3] and lose the order of the others.
  it.each([
    ['at the head', [PEER, 1, 2, 3], [PEER, 1, 2, 3]],
    ['in the middle', [1, 2, PEER, 3], [PEER, 1, 2, 3]],
    ['at the end', [1, 2, 3, PEER], [PEER, 1, 2, 3]],
  ])('from a peer listed %s puts it first and keeps the others in their order', async (_label, before, after) => {
    const chat = await connected()
    chat.relationList = before.map((id) => entry(id))
    chat.commit('receiveChatPrivate', text(PEER, 1))
    expect(chat.relationList.map((e) => e.FriendID)).toEqual(after)
    expect(storedList().map((e) => e.FriendID)).toEqual(after)
  })

  it('from a listed peer updates its preview and time and moves it to the head', async () => {
    const chat = await connected()
    chat.relationList = [entry(OTHER), entry(PEER)]
    // Two messages in a row, so the second has to replace preview and time although the peer
    // already is at the head. The seconds are cut off: 02:45:10 is kept as 02:45.
    lastSocket().receive(frame('receiveChatPrivate', text(PEER, 1, 'first', { time: '2024-03-05 01:30:00' })))
    lastSocket().receive(frame('receiveChatPrivate', text(PEER, 2, 'second', { time: '2024-03-05 02:45:10' })))
    await flush()

    expect(chat.relationList.map((e) => [e.FriendID, e.Text, e.InsTime])).toEqual([
      [PEER, 'second', '2024-03-05 02:45'],
      [OTHER, '', 'old'],
    ])
    expect(storedList()[0]).toMatchObject({ FriendID: PEER, Text: 'second', InsTime: '2024-03-05 02:45' })
    // The entry was there from the start, so there is nothing to ask the relay for.
    expect(sentOf('getRelationOnePerson')).toEqual([])
  })

  // 1709573400000 is 17:30 UTC on 4 March 2024, which is 01:30 on the 5th at UTC+8. The two texts
  // carry no zone and are taken as they are, without shifting. Without a time the entry keeps what
  // it had.
  it.each([
    ['a date-time text', '2024-03-05 01:30:00', '2024-03-05 01:30'],
    ['an ISO text of the server', '2024-03-05T01:30:00', '2024-03-05 01:30'],
    ['milliseconds, read in the zone of the phone', 1709573400000, '2024-03-05 01:30'],
    ['no time', undefined, 'old'],
  ])('with %s sets InsTime to %j', async (_label, time, InsTime) => {
    // The zone is fixed so the milliseconds row gives one result on every machine.
    const zone = process.env.TZ
    process.env.TZ = 'Asia/Shanghai'
    try {
      const chat = await connected()
      chat.relationList = [entry(PEER)]
      lastSocket().receive(frame('receiveChatPrivate', text(PEER, 1, 'x', { time })))
      expect(chat.relationList[0].InsTime).toBe(InsTime)
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })

  // These kinds have an empty `message`, so the preview has to come from the kind. An animoji
  // previews as blank.
  it.each([
    ['voice', { message_type: 'voice', message: '', url: 'u', second: 3 }, '收到语音消息'],
    ['animoji', { message_type: 'animoji', message: '', url: '/b/3.gif' }, ''],
    ['img', { message_type: 'img', message: '', url: 'u', width: 1, height: 1 }, '收到图片消息'],
    ['songGift', { message_type: 'songGift', message: '', giftID: 1, giftName: 'g', url: 'u', city: '' }, '收到礼物'],
  ])('of kind %s previews as %j', async (_kind, fields, preview) => {
    const chat = await connected()
    // The earlier preview 'before' shows that the blank one is really written and not just left
    // out.
    chat.relationList = [entry(PEER, { Text: 'before' })]
    lastSocket().receive(frame('receiveChatPrivate', { ...text(PEER, 1), ...fields }))
    expect(chat.relationList[0].Text).toBe(preview)
  })

  // The expected value is the list of calls, each a list of arguments: one call with one object in
  // the background, no call in the foreground.
  it.each([
    ['in the background', true, [[{ title: '您有新消息', content: 'hello there' }]]],
    ['in the foreground', false, []],
  ])('%s raises %j notifications', async (_label, background, calls) => {
    const chat = await connected()
    chat.commit(background ? 'AppHide' : 'AppShow')
    lastSocket().receive(frame('receiveChatPrivate', text(PEER, 1, 'hello there')))
    expect(createLocalNotification.mock.calls).toEqual(calls)
  })

  // In both rows the message text must stay out of the notification, each with its own neutral
  // wording. In the first row the text is blank and marked withheld; in the second it is present,
  // but the install has switched previews off.
  it.each([
    ['a members-only message the user may not read', { withheld: true, show_by_vip: true, message: '' }, 'on', '对方给您发来消息'],
    ['any message once previews are off on this install', {}, 'off', '您有新消息'],
  ])('in the background, %s notifies %j', async (_label, fields, previews, content) => {
    // The install's choice, as the settings screen keeps it.
    vi.stubGlobal('localStorage', { getItem: (k: string) => (k === 'morvane.install.pushPreviews' ? previews : null), setItem: () => {} })
    try {
      const chat = await connected()
      chat.commit('AppHide')
      lastSocket().receive(frame('receiveChatPrivate', { ...text(PEER, 1, 'hello there'), ...fields }))
      expect(createLocalNotification.mock.calls).toEqual([[{ title: '您有新消息', content }]])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('marks the sender unread even while their conversation is on screen', async () => {
    const chat = await connected()
    // The id goes in as text and comes out as a number, as the strict comparison with `PEER` below
    // shows.
    chat.commit('changPrivateiId', String(PEER))
    chat.commit('receiveChatPrivate', text(PEER, 1))
    expect(chat.private_id).toBe(PEER)
    // Having the conversation open does not count as having read the message; the flag goes only
    // through a separate operation such as `cancelMassagerTips`.
    expect(chat.privateMassagerTips[String(PEER)]).toBe(true)
  })
})

describe('an own message', () => {
  it('to a peer without an entry changes and adds no entry, and is not acknowledged', async () => {
    const chat = await connected()
    chat.relationList = [entry(OTHER)]
    // The sender is the user, which makes this an own message. It has no `msg_id`, so there would
    // be nothing to acknowledge either.
    chat.commit('receiveChatPrivate', { send_id: ME, receive_id: PEER, message_type: 'text', message: 'yo' })
    await flush()
    expect(chat.relationList).toEqual([entry(OTHER)])
    expect(chat.privateMassagerObject[conversationKey(PEER)].map((m) => m.message)).toEqual(['yo'])
    expect(chat.privateMassagerTips).toEqual({})
    expect(tabBar.redDot.size).toBe(0)
    // Neither an acknowledgement nor a request for the missing entry goes out; only a message from
    // a peer asks for one.
    expect(lastSocket().sent).toEqual([])
  })

  it('to a listed peer sets the preview and moves it to the head, keeping its time', async () => {
    const chat = await connected()
    chat.relationList = [entry(OTHER), entry(PEER)]
    // Both ids are text here, so the match with the numeric list entry must not depend on the
    // type. The time of 5 would show in `InsTime` if own messages set it, but 'old' stays.
    chat.commit('receiveChatPrivate', { send_id: String(ME), receive_id: String(PEER), message_type: 'img', message: '', url: 'u', width: 1, height: 1, time: 5 })
    expect(chat.relationList[0]).toMatchObject({ FriendID: PEER, Text: '收到图片消息', InsTime: 'old' })
    expect(storedList()[0].FriendID).toBe(PEER)
  })
})

describe('a re-delivered message', () => {
  it('is acknowledged again but stored, counted unread and notified once', async () => {
    const chat = await connected()
    chat.relationList = [entry(PEER)]
    chat.commit('AppHide')
    lastSocket().receive(frame('receiveChatPrivate', text(PEER, 9)))
    // Clearing the flag between the two deliveries makes a second marking visible: it would turn
    // the flag back to true.
    chat.commit('cancelMassagerTips', PEER)
    lastSocket().receive(frame('receiveChatPrivate', text(PEER, 9)))
    await flush()
    expect(chat.privateMassagerObject[conversationKey(PEER)]).toHaveLength(1)
    expect(stored(PEER)).toHaveLength(1)
    // The repeat is acknowledged as well. A repeat can mean that the first acknowledgement was
    // lost, and staying silent would make the relay send the message again and again.
    expect(sentOf('ackMsg').map((d) => d.msg_id)).toEqual([9, 9])
    expect(chat.privateMassagerTips[String(PEER)]).toBe(false)
    expect(createLocalNotification).toHaveBeenCalledTimes(1)
  })

  // Ids are compared by value, so 9 and '9' are one message. Messages without an id cannot be told
  // apart from repeats, so both are kept even with the same text.
  it.each([
    ['the same id from the same sender, as text', [text(PEER, 9), text(PEER, '9' as unknown as number)], 1],
    ['different ids', [text(PEER, 9), text(PEER, 10)], 2],
    ['no id at all', [text(PEER, 9, 'a', { msg_id: undefined }), text(PEER, 9, 'a', { msg_id: undefined })], 2],
  ])('%s is kept %i time(s)', async (_label, msgs, count) => {
    const chat = await connected()
    for (const m of msgs) chat.commit('receiveChatPrivate', m)
    expect(chat.privateMassagerObject[conversationKey(PEER)]).toHaveLength(count)
  })

  it('is recognised against a conversation restored from the local store', async () => {
    const chat = await connected()
    chat.commit('receiveChatPrivate', text(PEER, 9))
    // A new Pinia gives a new store with nothing remembered from the first; the only trace of
    // message 9 is the copy read back from `Storage`.
    setActivePinia(createPinia())
    const again = await connected()
    again.privateMassagerObject = Storage.GetPrivateMsg()
    again.commit('receiveChatPrivate', text(PEER, 9))
    expect(again.privateMassagerObject[conversationKey(PEER)]).toHaveLength(1)
    expect(chat).not.toBe(again)
  })

  // What counts as a repeat depends on what the conversation holds now, not on which ids were ever
  // seen. Each row removes message 9 in a different way, including edits made directly on the
  // array. In the last row [8, 9] becomes [8, 10], where the length stays the same, so comparing
  // lengths alone would miss the change.
  it.each<[string, (chat: ChatStore) => void]>([
    ['its conversation was emptied', (chat) => chat.commit('delChatPrivate', PEER)],
    ['all messages were cleared', (chat) => chat.commit('ClearMsg')],
    ['the friendship ended', (chat) => chat.commit('delFriend', PEER)],
    ['the conversation was replaced by a copy without it', (chat) => (chat.privateMassagerObject = { [conversationKey(PEER)]: [text(PEER, 8)] })],
    ['it was taken out of its conversation', (chat) => chat.privateMassagerObject[conversationKey(PEER)].splice(1, 1)],
    ['it was replaced at the end of its conversation', (chat) => chat.privateMassagerObject[conversationKey(PEER)].splice(1, 1, text(PEER, 10))],
  ])('is stored again once %s', async (_label, change) => {
    const chat = await connected()
    chat.relationList = [entry(PEER)]
    chat.commit('receiveChatPrivate', text(PEER, 8))
    // Message 9 is now at index 1, the position the two `splice` rows work on.
    chat.commit('receiveChatPrivate', text(PEER, 9))
    change(chat)
    chat.commit('receiveChatPrivate', text(PEER, 9))
    // Counts only id 9, because the rows leave different other messages behind.
    expect(chat.privateMassagerObject[conversationKey(PEER)].filter((m) => m.msg_id === 9)).toHaveLength(1)
  })

  // The reverse case: message 10 is pushed straight into the array, so no operation of the store
  // saw it arrive, and its later delivery must still be taken as a repeat. In the second row an
  // own message, 11, is added in between, so message 10 is no longer the last one when it comes
  // again.
  it.each<[string, ChatMessage[], number[]]>([
    ['at once', [], [8, 9, 10]],
    ['after a message the user sent', [text(ME, 11, 'mine', { receive_id: PEER })], [8, 9, 10, 11]],
  ])('is recognised when it reached the conversation other than through the socket, then came %s', async (_label, between, ids) => {
    const chat = await connected()
    chat.commit('receiveChatPrivate', text(PEER, 8))
    chat.commit('receiveChatPrivate', text(PEER, 9))
    chat.privateMassagerObject[conversationKey(PEER)].push(text(PEER, 10))
    for (const m of between) chat.commit('receiveChatPrivate', m)
    chat.commit('receiveChatPrivate', text(PEER, 10))
    expect(chat.privateMassagerObject[conversationKey(PEER)].map((m) => m.msg_id)).toEqual(ids)
  })

  // The same answer twice must leave one opener, recognised by id 40, and one entry, recognised by
  // its relation ID. Both copies are acknowledged.
  it('of the relation answer does not put the opener in twice', async () => {
    const chat = await connected()
    const answer = { msg_id: 52, relationData: [entry(PEER)], firstMsgData: { send_id: ME, receive_id: PEER, message_type: 'text', message: 'b', msg_id: 40 } }
    lastSocket().receive(frame('receiveGetRelationOnePerson', answer))
    lastSocket().receive(frame('receiveGetRelationOnePerson', answer))
    await flush()
    expect(chat.privateMassagerObject[conversationKey(PEER)]).toHaveLength(1)
    expect(chat.relationList).toHaveLength(1)
    expect(sentOf('ackMsg').map((d) => d.msg_id)).toEqual([52, 52])
  })
})

describe('cancelMassagerTips', () => {
  it.each([
    ['the last unread peer hides the dot', [PEER], false],
    ['with another peer still unread the dot stays', [PEER, OTHER], true],
  ])('%s', async (_label, unread, dotAfter) => {
    const chat = await connected()
    // The peer's id serves as message id too, which keeps the ids distinct.
    for (const p of unread) chat.commit('receiveChatPrivate', text(p, p))
    // The id is given as text, while the messages came with numeric sender ids; both lead to the
    // same flag.
    chat.commit('cancelMassagerTips', String(PEER))
    // The flag is set to false and its key stays, so whether a peer is unread must be read from
    // the value, not from the presence of the key.
    expect(chat.privateMassagerTips[String(PEER)]).toBe(false)
    expect(tabBar.redDot.has(1)).toBe(dotAfter)
  })
})

// Several rows carry a `ClearMsg` frame on purpose: if it were accepted in binary form or after a
// leading blank, the message and the entry would be gone. `toString` and `__proto__` can be found
// on any ordinary object through inheritance, so a plain lookup by the frame's type would hit
// something that is not an operation.
describe('incoming frames', () => {
  it.each([
    ['a binary frame', new TextEncoder().encode(frame('ClearMsg', null)).buffer],
    ['text not starting with "{"', 'hello'],
    ['a leading blank', ` ${frame('ClearMsg', null)}`],
    ['bad JSON', '{"type": "ClearMsg",'],
    ['no type', '{"data": {}}'],
    ['an empty type', frame('', null)],
    ['a type that is not a name', '{"type": 5}'],
    ['an unknown type', frame('dropEverything', null)],
    ['an inherited name', frame('toString', null)],
    ['the prototype name', frame('__proto__', null)],
  ])('%s changes nothing and the connection stays', async (_label, data) => {
    const chat = await connected()
    // Gives the state a message, an unread flag and an entry, so that an operation applied by
    // mistake has something to change.
    chat.commit('receiveChatPrivate', text(PEER, 1))
    chat.relationList = [entry(PEER)]
    // A serialized snapshot, since a reference to the live state would change together with it and
    // compare equal to itself.
    const before = JSON.stringify(chat.$state)
    lastSocket().receive(data)
    expect(JSON.stringify(chat.$state)).toBe(before)
    expect(chat.isSocketOpen).toBe(true)
  })

  it('ClearMsg empties messages and list and persists both; unread flags and the dot stay', async () => {
    const chat = await connected()
    chat.relationList = [entry(PEER)]
    chat.commit('receiveChatPrivate', text(PEER, 1))
    lastSocket().receive(frame('ClearMsg', null))
    expect(chat.privateMassagerObject).toEqual({})
    expect(chat.relationList).toEqual([])
    expect(Storage.GetPrivateMsg()).toEqual({})
    expect(storedList()).toEqual([])
    // Clearing the messages does not touch the unread flags, so the dot of the tab stays too.
    expect(chat.privateMassagerTips[String(PEER)]).toBe(true)
    expect(tabBar.redDot.has(1)).toBe(true)
  })

  it('an envelope whose data does not fit its operation is dropped and later frames still apply', async () => {
    const chat = await connected()
    // A null where a message is expected must neither throw into the socket's handler nor stop the
    // frames after it.
    lastSocket().receive(frame('receiveChatPrivate', null))
    lastSocket().receive(frame('changPrivateiId', PEER))
    expect(chat.private_id).toBe(PEER)
  })
})

describe('receiveGetRelationOnePerson', () => {
  // Entries are matched by relation ID, not by peer. With ID 3 known, an answer for peer 9 under
  // ID 3 adds nothing, while the same peer under ID 4 gives a second entry. Two missing IDs do not
  // match each other. Each entry goes to the head in turn, so [PEER, OTHER] ends up as [OTHER,
  // PEER].
  it.each([
    ['a new relation goes to the head', [entry(OTHER)], [entry(PEER)], [PEER, OTHER]],
    ['a known relation ID is not added again', [entry(PEER, { ID: 3 })], [entry(9, { ID: 3 })], [PEER]],
    ['the same peer under another relation ID is added', [entry(PEER, { ID: 3 })], [entry(PEER, { ID: 4 })], [PEER, PEER]],
    ['an entry without ID does not match one without ID', [entry(PEER, { ID: undefined })], [entry(OTHER, { ID: undefined })], [OTHER, PEER]],
    ['several entries are put at the head in turn', [], [entry(PEER), entry(OTHER)], [OTHER, PEER]],
  ])('%s', async (_label, list, relationData, friends) => {
    const chat = await connected()
    chat.relationList = list
    chat.commit('receiveGetRelationOnePerson', { msg_id: 1, relationData })
    expect(chat.relationList.map((e) => e.FriendID)).toEqual(friends)
    expect(storedList().map((e) => e.FriendID)).toEqual(friends)
  })
})

describe('removing a friend', () => {
  // One removal starts with the user, through the operation with the id as text; the other comes
  // as a notice from the peer. Both must leave the same state and differ only in the
  // acknowledgement of the notice.
  it.each(['delFriend', 'receiveDelFriend'] as const)('%s removes the entry and its messages with its unread flag', async (op) => {
    const chat = await connected()
    chat.relationList = [entry(OTHER), entry(PEER)]
    chat.commit('receiveChatPrivate', text(PEER, 1))
    chat.commit('receiveChatPrivate', text(OTHER, 2))
    if (op === 'delFriend') chat.commit('delFriend', String(PEER))
    else lastSocket().receive(frame('receiveDelFriend', { send_id: PEER, msg_id: 77 }))
    await flush()

    expect(chat.relationList.map((e) => e.FriendID)).toEqual([OTHER])
    expect(storedList().map((e) => e.FriendID)).toEqual([OTHER])
    // The key itself has to go, unlike with `delChatPrivate`, which leaves an empty conversation
    // behind.
    expect(conversationKey(PEER) in chat.privateMassagerObject).toBe(false)
    expect(Object.keys(Storage.GetPrivateMsg())).toEqual([conversationKey(OTHER)])
    // A flag of a conversation no screen shows could never be cleared; another peer's keeps the dot.
    expect(chat.privateMassagerTips[String(PEER)]).toBe(false)
    expect(tabBar.redDot.has(1)).toBe(true)
    expect(sentOf('ackMsg').map((d) => d.msg_id)).toEqual(op === 'delFriend' ? [1, 2] : [1, 2, 77])
    // With the last unread peer removed, nothing is left to keep the dot.
    chat.commit('delFriend', OTHER)
    expect(tabBar.redDot.has(1)).toBe(false)
  })

  // The notice and the send can cross on the way. If the notice comes second, the waiting message
  // is marked failed at once; if it comes first, the new message stays pending until the relay
  // refuses it. Both orders have to end in the same failed state.
  it.each([
    ['the notice comes after the send', 'send-first'],
    ['the notice comes before the send', 'notice-first'],
  ] as const)('after the peer removed the user, %s: the unconfirmed message stays failed with the reason and is not sent again', async (_label, order) => {
    const chat = await connected()
    chat.relationList = [entry(PEER)]
    chat.commit('receiveChatPrivate', text(PEER, 1))
    await chat.SendChatMsg({ receive_id: PEER, text: 'sent' })
    // Confirms the first message, so it counts as delivered and goes with the rest of the
    // conversation; only the unconfirmed one is to survive.
    lastSocket().receive(frame('sendReceipt', { client_id: sentOf('sendToUid2')[0].client_id, ok: true, msg_id: 2, msg: '' }))
    // Wrapped in a function so the same frame can be delivered on either side of the send.
    const notice = () => lastSocket().receive(frame('receiveDelFriend', { send_id: PEER, msg_id: 77 }))
    if (order === 'notice-first') notice()
    await chat.SendChatMsg({ receive_id: PEER, text: '还在吗' })
    if (order === 'send-first') notice()
    // Skips the first envelope, which is the confirmed message, and takes the id of the second for
    // the receipt below.
    const [, { client_id }] = sentOf('sendToUid2')
    // Whatever else the conversation held goes with the friendship.
    expect(stored(PEER).map((m) => [m.message, m.send_state])).toEqual([['还在吗', order === 'send-first' ? 'failed' : 'pending']])
    expect(chat.relationList).toEqual([])

    // The refusal brings the reason, which ends up on both the stored copy and the one in memory,
    // whether the message was pending or already failed.
    lastSocket().receive(frame('sendReceipt', { client_id, ok: false, msg_id: null, msg: '对方已不是你的好友' }))
    expect(stored(PEER).map((m) => [m.message, m.send_state, m.send_error])).toEqual([['还在吗', 'failed', '对方已不是你的好友']])
    expect(chat.privateMassagerObject[conversationKey(PEER)].map((m) => m.send_error)).toEqual(['对方已不是你的好友'])
    lastSocket().drop()
    // The promise is held and not awaited at once: it settles only when the fake socket is opened
    // on the next line.
    const opened = chat.wssInit()
    lastSocket().open()
    await opened
    // Looks at the new socket alone, where a message still waiting in the outbox would have been
    // written again.
    expect(sentOf('sendToUid2')).toEqual([])
  })

  it('after the peer removed the user, a message still waiting for its receipt shows failed and is not written again on a reconnect', async () => {
    const chat = await connected()
    chat.relationList = [entry(PEER)]
    await chat.SendChatMsg({ receive_id: PEER, text: '还在吗' })
    lastSocket().receive(frame('receiveDelFriend', { send_id: PEER, msg_id: 77 }))
    // No receipt has named a reason yet, so the message gets the general one.
    expect(stored(PEER).map((m) => [m.message, m.send_state, m.send_error])).toEqual([['还在吗', 'failed', '发送失败']])
    lastSocket().drop()
    const opened = chat.wssInit()
    lastSocket().open()
    await opened
    expect(sentOf('sendToUid2')).toEqual([])
    // The entry stays in the outbox with its failed mark. The mark is what holds it back on a
    // reconnect, while the frame is still there.
    expect(Storage.GetOutbox().map((e) => e.failed)).toEqual([true])
  })

  it('delChatPrivate empties the conversation and keeps the entry', async () => {
    const chat = await connected()
    chat.relationList = [entry(PEER)]
    chat.commit('receiveChatPrivate', text(PEER, 1))
    chat.commit('delChatPrivate', PEER)
    // An empty array, not a missing key: the conversation goes on existing, as does its entry in
    // the list.
    expect(chat.privateMassagerObject[conversationKey(PEER)]).toEqual([])
    expect(stored(PEER)).toEqual([])
    expect(chat.relationList).toHaveLength(1)
  })
})

describe('StateQuite', () => {
  it('empties the list, resets the flags, closes the socket and clears the local store', async () => {
    const chat = await connected()
    chat.relationList = [entry(PEER)]
    // Set to true by hand so that the reset below can be seen.
    chat.isRelationOver = true
    chat.commit('receiveChatPrivate', text(PEER, 1))
    // Kept from before the sign-out, to check that the very socket in use gets closed.
    const socket = lastSocket()
    chat.commit('StateQuite')
    expect(chat.relationList).toEqual([])
    expect(chat.isRelationOver).toBe(false)
    expect(chat.isSocketOpen).toBe(false)
    expect(socket.closed).toBe(true)
    expect(Storage.GetToken()).toBe('')
    expect(Storage.GetUserId()).toBe('')
    expect(Storage.GetPrivateMsg()).toEqual({})
    // memory keeps the messages and the user until the next session start replaces them
    expect(chat.privateMassagerObject[conversationKey(PEER)]).toHaveLength(1)
    expect(chat.user_info.ID).toBe(ME)
  })

  // Signing out locally does not wait for the server: the token is gone right after the commit in
  // all three rows, and a late refusal or a network failure changes nothing afterwards.
  it.each([
    ['answered', { ok: true, data: null }],
    ['refused', { ok: false, msg: '登录已失效，请重新登录' }],
    ['without an answer', 'network-failure' as const],
  ])('ends the session on the server with the token it still had, and signs out whatever that call is %s', async (_label, reply) => {
    const chat = await connected()
    server.answer = () => reply
    // Forgets earlier requests, so the comparison below sees the sign-out call alone.
    request.mockClear()
    chat.commit('StateQuite')
    // The request must take the token before the local store is cleared; the other way round it
    // would go out without one and could not name the session to end.
    expect(request.mock.calls.map(([o]) => [o.method, o.url.replace(/^.*\/api\//, ''), o.header?.token])).toEqual([['POST', 'AppLogin/SignOut', 'tok']])
    expect(Storage.GetToken()).toBe('')
    expect(chat.isSocketOpen).toBe(false)
    await flush()
    expect(Storage.GetToken()).toBe('')
  })

  it('sends no sign-out without a stored token', async () => {
    const chat = await connected()
    // Only the stored token is removed while the connection stays open, so the missing request is
    // due to the token alone.
    Storage.SetToken('')
    request.mockClear()
    chat.commit('StateQuite')
    expect(request).not.toHaveBeenCalled()
  })

  it('leaves later events of the closed socket without effect', async () => {
    const chat = await connected()
    const socket = lastSocket()
    chat.commit('StateQuite')
    // A socket can still report events after it was closed. The store has to drop them, or a
    // signed-out app would show an open connection and apply frames; `private_id` staying 0 shows
    // that the frame had no effect.
    socket.open()
    socket.receive(frame('changPrivateiId', PEER))
    expect(chat.isSocketOpen).toBe(false)
    expect(chat.private_id).toBe(0)
  })
})

describe('wssInit', () => {
  it('connects to the socket address with the stored user id and token, and succeeds on open', async () => {
    // Uses the bare store instead of `connected`, because the pending promise itself is what is
    // being tested.
    const chat = useChatStore()
    const opened = chat.wssInit()
    expect(connectSocket).toHaveBeenCalledTimes(1)
    expect(lastSocket().opts.url).toBe(`${SocketUrl}/${ME}&tok`)
    expect(lastSocket().opts.timeout).toBe(60000)
    lastSocket().open()
    await expect(opened).resolves.toBeUndefined()
    expect(chat.isSocketOpen).toBe(true)
  })

  // A start can fail through either handler. Both reject the promise, without a value, so a caller
  // learns that it failed but not why.
  it.each([
    ['an error', (s: ReturnType<typeof lastSocket>) => s.opts.onError?.({ errMsg: 'x' })],
    ['a close', (s: ReturnType<typeof lastSocket>) => s.opts.onClose?.({ code: 1006, reason: '' })],
  ])('fails on %s before open', async (_label, end) => {
    const chat = useChatStore()
    const opened = chat.wssInit()
    end(lastSocket())
    await expect(opened).rejects.toBeUndefined()
    expect(chat.isSocketOpen).toBe(false)
  })

  it('an error or close of an open connection clears the flag', async () => {
    const chat = await connected()
    lastSocket().drop()
    expect(chat.isSocketOpen).toBe(false)
  })

  // The address needs the token, so the call gives up before it creates a socket.
  it('fails at once without a stored token and opens nothing', async () => {
    Storage.SetToken('')
    await expect(useChatStore().wssInit()).rejects.toBeUndefined()
    expect(connectSocket).not.toHaveBeenCalled()
  })

  it('a second call replaces the connection: the old one is closed, its pending start fails, its events are ignored', async () => {
    const chat = useChatStore()
    // Left pending on purpose. The second call must settle it, or whoever waits for the first
    // start would wait forever.
    const first = chat.wssInit()
    const old = lastSocket()
    const second = chat.wssInit()
    const current = lastSocket()
    await expect(first).rejects.toBeUndefined()
    expect(old.closed).toBe(true)
    current.open()
    await second

    // Late events from the replaced socket: the open and the frame must do nothing, and above all
    // the drop must not mark the new connection as closed.
    old.open()
    old.receive(frame('changPrivateiId', PEER))
    old.drop()
    expect(chat.isSocketOpen).toBe(true)
    expect(chat.private_id).toBe(0)
    // The same frame takes effect on the current socket, so it was ignored before because of where
    // it came from and not because of its content.
    current.receive(frame('changPrivateiId', PEER))
    expect(chat.private_id).toBe(PEER)
  })

  it('QelInit succeeds once open and then loads the friend list and the muted conversations; it fails when the connection fails', async () => {
    server.answer = () => ({ ok: true, data: [entry(PEER)] })
    const chat = useChatStore()
    const ok = chat.QelInit()
    lastSocket().open()
    await expect(ok).resolves.toBeUndefined()
    await flush()
    // The order matters here as well: friend list first, then the muted conversations. Both are
    // requested only after the socket has opened.
    expect(request.mock.calls.map(([o]) => o.url.replace(/^.*\/api\//, ''))).toEqual(['AppSysUser/GetFriendList', 'AppMsg/MuteList'])
    expect(chat.relationList.map((e) => e.FriendID)).toEqual([PEER])

    // The failing start rejects with the connection's own failure; no list has to be loaded for
    // that.
    const bad = chat.QelInit()
    lastSocket().drop()
    await expect(bad).rejects.toBeUndefined()
  })
})

describe('sending from the store', () => {
  it('SendChatMsg while closed keeps the message as sending in the outbox, starts a reconnect and sends it once open', async () => {
    const chat = useChatStore()
    // Only the user record is set and no connection is opened, so the send meets a closed socket.
    chat.commit('setChatUserInfo', chatUser())
    // Resolves although nothing was written: the message counts as accepted once it is kept
    // locally.
    await chat.SendChatMsg({ receive_id: PEER, text: 'hi' })
    const [copy] = stored(PEER)
    // The `client_id` ties three things together: the copy in the conversation, the entry in the
    // outbox and the frame written later. A receipt finds its message by it.
    expect(copy).toMatchObject({ message: 'hi', send_state: 'pending', client_id: expect.any(String) })
    expect(Storage.GetOutbox().map((e) => e.client_id)).toEqual([copy.client_id])
    expect(connectSocket).toHaveBeenCalledTimes(1)
    lastSocket().open()
    await flush()
    expect(sentOf('sendToUid2')).toEqual([expect.objectContaining({ message: 'hi', client_id: copy.client_id })])
  })

  it('repeated sends while a reconnect is under way do not restart it', async () => {
    const chat = useChatStore()
    // The first send starts the reconnect and the other two find it under way. Replacing the
    // attempt with every send could keep a user who types quickly from ever getting connected.
    for (let i = 0; i < 3; i++) await chat.SendChatMsg({ receive_id: PEER, text: 'hi' }).catch(() => {})
    expect(connectSocket).toHaveBeenCalledTimes(1)
    expect(lastSocket().closed).toBe(false)
  })

  it('SendChatMsg writes the message with a client_id, keeps it as sending and marks it sent by its receipt', async () => {
    const chat = await connected()
    chat.relationList = [entry(OTHER), entry(PEER)]
    // The peer's id is passed as text and written to the frame as a number.
    await chat.SendChatMsg({ receive_id: String(PEER), text: 'hi' })
    const [env] = lastSocket().envelopes
    expect(env.action).toBe('sendToUid2')
    // The keys are compared as a list, so their order in the frame is checked and not just their
    // presence.
    expect(Object.keys(env.data)).toEqual(['receive_id', 'message_type', 'message', 'is_danmu', 'send_id', 'time', 'client_id'])
    expect(env.data).toMatchObject({ receive_id: PEER, message_type: 'text', message: 'hi', is_danmu: false, send_id: ME })
    // `send_state` and `send_since` belong to the local copy alone; the frame is written without
    // them.
    expect(stored(PEER)).toEqual([{ ...env.data, send_state: 'pending', send_since: expect.any(Number) }])
    expect(chat.relationList[0]).toMatchObject({ FriendID: PEER, Text: 'hi' })

    lastSocket().receive(frame('sendReceipt', { client_id: env.data.client_id, ok: true, msg_id: 901, msg: '' }))
    // The receipt removes both local marks and adds the server's id, so the finished copy is the
    // frame plus `msg_id` 901. The outbox has done its job and is emptied.
    expect(stored(PEER)).toEqual([{ ...env.data, msg_id: 901 }])
    expect(Storage.GetOutbox()).toEqual([])
  })

  it('SendChatImg writes the picture members in order and keeps the message', async () => {
    const chat = await connected()
    await chat.SendChatImg({ receive_id: PEER, url: 'http://x/a.png', width: 30, height: 40 })
    const [env] = lastSocket().envelopes
    expect(Object.keys(env.data)).toEqual(['receive_id', 'message_type', 'url', 'message', 'width', 'height', 'send_id', 'time', 'client_id'])
    expect(chat.privateMassagerObject[conversationKey(PEER)]).toEqual([expect.objectContaining(env.data)])
  })

  it('a message to oneself is sent but not kept', async () => {
    const chat = await connected()
    // The receiver is the user, so there is no peer whose conversation could hold the message.
    await chat.SendChatMsg({ receive_id: ME, text: 'note' })
    expect(actions()).toEqual(['sendToUid2'])
    expect(chat.privateMassagerObject).toEqual({})
  })

  it('a refused write marks the connection closed and starts a reconnect, which sends the kept message again with the same client_id', async () => {
    const chat = await connected()
    // The socket still looks open but refuses the write, so the store learns of the broken
    // connection only by sending.
    lastSocket().writable = false
    await chat.SendChatMsg({ receive_id: PEER, text: 'hi' })
    await flush()
    expect(chat.isSocketOpen).toBe(false)
    const [copy] = stored(PEER)
    expect(copy.send_state).toBe('pending')
    // The second socket is already there without any clock being moved: the failed write starts
    // the reconnect at once.
    expect(sockets).toHaveLength(2)
    lastSocket().open()
    await flush()
    // The message goes out under the id it was kept with. A new id would leave the local copy
    // waiting for a receipt that never matches.
    expect(sentOf('sendToUid2').map((d) => d.client_id)).toEqual([copy.client_id])
  })

  it('a refusal receipt marks the message failed with its reason; it can be sent again with the same client_id or removed', async () => {
    const chat = await connected()
    await chat.SendChatMsg({ receive_id: PEER, text: 'one' })
    await chat.SendChatMsg({ receive_id: PEER, text: 'two' })
    // The two ids let each refusal hit its own message, so the reasons must not get mixed up.
    const [first, second] = sentOf('sendToUid2')
    lastSocket().receive(frame('sendReceipt', { client_id: first.client_id, ok: false, msg_id: null, msg: '对方已不是你的好友' }))
    lastSocket().receive(frame('sendReceipt', { client_id: second.client_id, ok: false, msg_id: null, msg: '消息过长' }))
    expect(stored(PEER).map((m) => [m.message, m.send_state, m.send_error])).toEqual([
      ['one', 'failed', '对方已不是你的好友'],
      ['two', 'failed', '消息过长'],
    ])
    // Refused frames are not sent again by a reconnect.
    lastSocket().drop()
    const opened = chat.wssInit()
    lastSocket().open()
    await opened
    expect(sentOf('sendToUid2')).toEqual([])

    // Trying again reuses the frame and its id, writes at once on the open connection and puts the
    // copy back to pending.
    chat.retryMessage(PEER, first.client_id as string)
    expect(sentOf('sendToUid2').map((d) => d.client_id)).toEqual([first.client_id])
    expect(stored(PEER)[0].send_state).toBe('pending')
    chat.removeMessage(PEER, second.client_id as string)
    expect(stored(PEER).map((m) => m.message)).toEqual(['one'])
    // Removing a message takes it from the conversation and from the outbox, so only the retried
    // one is left to be sent by a later reconnect.
    expect(Storage.GetOutbox().map((e) => e.client_id)).toEqual([first.client_id])
  })

  // A receipt that matches no message of this store must not fall back to, say, the newest pending
  // one.
  it('ignores a receipt for a client_id it does not know', async () => {
    const chat = await connected()
    await chat.SendChatMsg({ receive_id: PEER, text: 'hi' })
    lastSocket().receive(frame('sendReceipt', { client_id: 'someone-else', ok: false, msg_id: null, msg: 'x' }))
    expect(stored(PEER)[0].send_state).toBe('pending')
    expect(Storage.GetOutbox()).toHaveLength(1)
  })

  // The member lists are in the order in which they are written. Each operation passes only its
  // own argument or none; `send_id` and `time` are added by the store.
  it.each([
    ['AckMsg', 'ackMsg', ['msg_id', 'send_id', 'time'], (c: ChatStore) => c.AckMsg(5)],
    ['GetRelationOnePerson', 'getRelationOnePerson', ['friend_id', 'send_id', 'time'], (c: ChatStore) => c.GetRelationOnePerson('7')],
    ['GetMsg007', 'getRelationNew007', ['send_id', 'time'], (c: ChatStore) => c.GetMsg007()],
  ])('%s sends %s with its members', async (_op, action, members, run) => {
    const chat = await connected()
    await run(chat)
    // Not all of these write at once; acknowledgements wait for the local store first.
    await flush()
    const [env] = lastSocket().envelopes
    expect(env.action).toBe(action)
    expect(Object.keys(env.data)).toEqual(members)
  })
})

describe('GetAllFriend', () => {
  it('with no stored user id sends no request and succeeds', async () => {
    // An id of 0 counts as nobody signed in. The call succeeds instead of failing, so a caller
    // need not check beforehand.
    Storage.SetUserId(0)
    await expect(useChatStore().GetAllFriend()).resolves.toBeUndefined()
    expect(request).not.toHaveBeenCalled()
  })

  it('takes the peers\' current profiles into the kept list, keeping its order, previews, times, unread flags and local-only entries', async () => {
    const chat = useChatStore()
    // Marks the list as already loaded, so the answer is to refresh the entries held and not to
    // replace the list.
    chat.isRelationOver = true
    chat.relationList = [
      entry(OTHER, { Text: 'later', InsTime: '2024-03-05 09:00' }),
      entry(PEER, { Name: 'old', Age: 26, HeadImg: '', Text: 'hi', InsTime: '2024-03-05 08:00' }),
      entry(9, { Name: 'bottle only' }),
    ]
    chat.privateMassagerTips[String(PEER)] = true
    // Differs from the kept list in every way that matters: the order is reversed, one peer is
    // unknown (99) and one is missing (9). The profile of PEER is taken over, age 26 becoming 27,
    // but 'server text' and the January time are not. 99 is not added, 9 is not dropped, and the
    // order stays OTHER, PEER, 9.
    server.answer = () => ({
      ok: true,
      data: [
        entry(PEER, { Name: 'new', Age: 27, Sex: '女', HeadImg: '/oss/h.png', IsVip: true, Province: '浙江', Text: 'server text', InsTime: '2024-01-01 00:00:00' }),
        entry(OTHER, { Name: 'other now' }),
        entry(99, { Name: 'not listed here' }),
      ],
    })
    await chat.GetAllFriend()
    expect(chat.relationList).toEqual([
      entry(OTHER, { Name: 'other now', Text: 'later', InsTime: '2024-03-05 09:00' }),
      entry(PEER, { Name: 'new', Age: 27, Sex: '女', HeadImg: '/oss/h.png', IsVip: true, Province: '浙江', Text: 'hi', InsTime: '2024-03-05 08:00' }),
      entry(9, { Name: 'bottle only' }),
    ])
    expect(storedList()).toEqual(chat.relationList)
    expect(chat.privateMassagerTips[String(PEER)]).toBe(true)
  })

  it('drops an answer that arrives after a sign-out', async () => {
    const chat = useChatStore()
    // The user id is cleared while the request is being answered, which puts the sign-out between
    // question and answer. Taking the list in anyway would leave one user's friends to whoever
    // signs in next.
    server.answer = () => (Storage.SetUserId(0), { ok: true, data: [entry(PEER)] })
    await chat.GetAllFriend()
    expect(chat.relationList).toEqual([])
  })

  // Only a list with entries counts as loaded. An empty one succeeds but leaves `isRelationOver`
  // false, as a refusal or a network failure does.
  it.each([
    ['a list', { ok: true, data: [entry(PEER), entry(OTHER)] }, 'resolves', [PEER, OTHER], true],
    ['an empty list', { ok: true, data: [] }, 'resolves', [], false],
    ['a refusal', { ok: false, msg: 'no' }, 'rejects', [], false],
    ['no answer', 'network-failure' as const, 'rejects', [], false],
  ])('answered with %s %s', async (_label, answer, outcome, friends, over) => {
    server.answer = () => answer
    const chat = useChatStore()
    const done = chat.GetAllFriend()
    if (outcome === 'resolves') await expect(done).resolves.toBeUndefined()
    else await expect(done).rejects.toBeUndefined()
    expect(chat.relationList.map((e) => e.FriendID)).toEqual(friends)
    expect(chat.isRelationOver).toBe(over)
    // Without friends nothing is written to the local store, so it still returns its value for a
    // list that was never saved.
    expect(Storage.GetRelation()).toEqual(friends.length ? chat.relationList : '')
  })
})

describe('AddFriendAndChat', () => {
  // A refusal saying the two are already friends still opens the chat, so that case is told from
  // other refusals by its message. It brings no entry, so the list changes only in the accepted
  // row.
  it.each([
    ['accepted', { ok: true, data: entry(PEER) }, true, null],
    ['already friends', { ok: false, msg: '已经是好友了' }, true, null],
    ['refused', { ok: false, msg: '对方拒绝' }, false, { title: '对方拒绝', icon: 'none' }],
  ])('%s', async (_label, answer, opens, toast) => {
    const seen: [string, Record<string, unknown>][] = []
    // The comma expression notes path and parameters, then returns the answer of the row.
    server.answer = (path, params) => (seen.push([path, params]), answer)
    const chat = useChatStore()
    chat.relationList = [entry(OTHER)]
    chat.AddFriendAndChat(PEER)
    await flush()
    expect(seen).toEqual([['APPSocial/AddFriend', { firedId: PEER }]])
    expect(request.mock.calls[0][0].method).toBe('POST')
    // Set in all three rows, even when the request was refused; it takes a request without any
    // answer to leave it at 0.
    expect(chat.private_id).toBe(PEER)
    expect(navigateTo.mock.calls).toEqual(opens ? [[{ url: `/pages/TarnIm/chat?friendId=${PEER}` }]] : [])
    expect(showToast.mock.calls).toEqual(toast ? [[toast]] : [])
    expect(chat.relationList.map((e) => e.FriendID)).toEqual(answer.ok ? [PEER, OTHER] : [OTHER])
  })

  // A network failure is silent here: no toast, no page change and no selected conversation,
  // unlike a refusal with a message.
  it('does nothing when the request gets no answer', async () => {
    server.answer = () => 'network-failure'
    const chat = useChatStore()
    chat.AddFriendAndChat(PEER)
    await flush()
    expect(chat.private_id).toBe(0)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('GotBottle', () => {
  const bottle = (over: Partial<FishedBottle> = {}): FishedBottle => ({
    InsUserID: PEER, Name: 'author', Age: 22, IsVip: true, HeadImgUrl: 'http://x/h.png', Province: '浙江', Sex: 2, Content: 'sea letter', msg_id: 31, ...over,
  })

  it('puts the author at the head with the bottle as the first, acknowledged, unread message', async () => {
    // Fakes `Date` alone. Real timers keep running, so connecting and flushing work as usual while
    // the time of the bottle is fixed.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-03-05T01:30:00Z'))
    const chat = await connected()
    chat.relationList = [entry(OTHER)]
    chat.GotBottle(bottle())
    await flush()

    // The bottle names its fields differently from the list: `HeadImgUrl` becomes `HeadImg`,
    // `Content` becomes the preview, and sex 2 is turned into the word the list shows.
    expect(chat.relationList[0]).toMatchObject({
      FriendID: PEER, Name: 'author', Age: 22, IsVip: true, HeadImg: 'http://x/h.png', Province: '浙江', Sex: '女', Text: 'sea letter',
    })
    expect(chat.relationList[0].InsTime).toMatch(/^2024-03-05 \d\d:\d\d$/)
    expect(storedList().map((e) => e.FriendID)).toEqual([PEER, OTHER])
    expect(chat.private_id).toBe(PEER)
    // The letter becomes an ordinary text message from the author to the user, so unread flag,
    // storage and acknowledgement work as for any other message.
    expect(chat.privateMassagerObject[conversationKey(PEER)]).toEqual([
      { send_id: PEER, receive_id: ME, message_type: 'text', message: 'sea letter', time: expect.stringMatching(/^2024-03-05 /), show_by_vip: false, msg_id: 31 },
    ])
    expect(chat.privateMassagerTips[String(PEER)]).toBe(true)
    expect(sentOf('ackMsg').map((d) => d.msg_id)).toEqual([31])
    // The bottle already brings what an entry needs, so the author is in the list and the relay is
    // not asked.
    expect(sentOf('getRelationOnePerson')).toEqual([])
  })

  // The list holds words where the bottle has codes. A code other than 1 or 2 shows as blank
  // instead of falling to one of the two.
  it.each([
    [1, '男'],
    [2, '女'],
    [0, ''],
    ['', ''],
  ])('shows the bottle sex %j as %j in the list', async (Sex, shown) => {
    const chat = await connected()
    chat.GotBottle(bottle({ Sex }))
    expect(chat.relationList[0].Sex).toBe(shown)
  })
})

describe('user record operations', () => {
  it.each([
    ['setUserInfoVip', { IsVip: true, ExpireTime: '2025-01-01' }, { IsVip: true, ExpireTime: '2025-01-01' }],
    ['setUserInfoName', 'neo', { Name: 'neo' }],
    ['setUserHeadImg', 'http://x/n.png', { HeadImg: 'http://x/n.png' }],
    ['setUserInfoSex', 2, { Sex: 2 }],
    ['setUserInfoAge', 31, { Age: 31 }],
    ['setUserCurrency', 120, { Currency: 120 }],
  ] as const)('%s changes only its fields', (op, arg, fields) => {
    const chat = useChatStore()
    chat.commit('setChatUserInfo', chatUser())
    // Each row pairs an operation with an argument of its own type.
    chat.commit(op, arg as never)
    // The whole record is compared, so an operation that touches a neighbouring field fails as
    // well. The sex stays a code here, unlike in list entries.
    expect(chat.user_info).toEqual({ ...chatUser(), ...fields })
  })
})

describe('reconnecting a lost connection', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  /** Runs the clock for `ms`; every attempt fails at once. Returns when each attempt started, from the start. */
  function failingAttempts(ms: number): number[] {
    const start = Date.now()
    const seen = sockets.length
    const times: number[] = []
    // The clock moves in steps of 100 ms, so a start is noted at the end of its step: an attempt
    // due at 1340 ms is recorded as 1400.
    while (Date.now() - start < ms) {
      vi.advanceTimersByTime(100)
      while (sockets.length > seen + times.length) {
        times.push(Date.now() - start)
        // The time was pushed just before, so the index points at the newest attempt. With one
        // socket at the start, the first retry is `sockets[1]`. Dropping it at once makes the
        // store plan the next.
        sockets[seen + times.length - 1].drop()
      }
    }
    return times
  }
  // Turns start times into distances: [1500, 3000, 6000] gives [1500, 1500, 3000]. The first value
  // is the delay after the drop itself, which is why it is judged separately below.
  const gaps = (times: number[]) => times.map((t, i) => t - (times[i - 1] ?? 0))

  it('retries within 2 s, then backs off, never within 1 s of the last try and at most 30 s apart', async () => {
    await connected()
    lastSocket().drop()
    const times = failingAttempts(300_000)
    expect(times[0]).toBeLessThanOrEqual(2000)
    const between = gaps(times).slice(1)
    expect(Math.min(...between)).toBeGreaterThanOrEqual(1000)
    // An exact match works because the cap is a multiple of the 100 ms step. It also shows that
    // the delays really grow up to the cap and do not merely stay under it.
    expect(Math.max(...between)).toBe(30_000)
    expect(between.slice(-3)).toEqual([30_000, 30_000, 30_000])
  })

  it('a retry that opens restores the connection and its messages', async () => {
    const chat = await connected()
    lastSocket().drop()
    // The first retry comes within 2 s, so the newest socket is now the retry and can be opened.
    vi.advanceTimersByTime(2000)
    lastSocket().open()
    expect(chat.isSocketOpen).toBe(true)
    // Frames must be handled on the replacement too, not just on the socket the session began
    // with.
    lastSocket().receive(frame('receiveChatPrivate', text(PEER, 3)))
    expect(chat.privateMassagerObject[conversationKey(PEER)]).toHaveLength(1)
  })

  it('starts over at the first delay once a connection has stayed up', async () => {
    await connected()
    lastSocket().drop()
    failingAttempts(100_000)
    // 30 s is the longest gap between tries, so after the failures another attempt is under way
    // and can be opened.
    vi.advanceTimersByTime(30_000)
    lastSocket().open()
    // The minute of uptime is what resets the delay. With the long delay still in force, no
    // attempt would fall into the 2 s checked below.
    vi.advanceTimersByTime(60_000)
    lastSocket().drop()
    expect(failingAttempts(2000)).toHaveLength(1)
  })

  it('does not retry in the background, and reopens at once when the app comes back', async () => {
    const chat = await connected()
    chat.commit('AppHide')
    lastSocket().drop()
    expect(failingAttempts(120_000)).toEqual([])
    chat.commit('AppShow')
    // No clock is moved after the app returns, so the second socket was opened directly and not by
    // a timer.
    expect(sockets).toHaveLength(2)
  })

  it('going to the background cancels a retry already planned', async () => {
    const chat = await connected()
    lastSocket().drop()
    // The drop in the foreground has already planned a retry, so hiding the app has to cancel it
    // and not just refrain from planning more.
    chat.commit('AppHide')
    expect(failingAttempts(120_000)).toEqual([])
  })

  it('reopens at once when the network comes back', async () => {
    const chat = await connected()
    // Hiding the app first rules out a timed retry, so the second socket can only come from
    // `networkBack`.
    chat.commit('AppHide')
    lastSocket().drop()
    chat.networkBack()
    expect(sockets).toHaveLength(2)
  })

  // Ending the session must stop the retry already planned and also the other ways to reconnect:
  // returning to the foreground and the network coming back. The second row removes the token
  // without a sign-out, so the token has to be looked at when a retry is due.
  it.each([
    ['after StateQuite', (c: ChatStore) => c.commit('StateQuite')],
    ['once the token is gone', () => Storage.SetToken('')],
  ])('nothing reconnects %s', async (_label, end) => {
    const chat = await connected()
    lastSocket().drop()
    end(chat)
    expect(failingAttempts(120_000)).toEqual([])
    chat.commit('AppHide')
    chat.commit('AppShow')
    chat.networkBack()
    expect(sockets).toHaveLength(1)
  })

  it('an open connection is left alone when the app comes back', async () => {
    const chat = await connected()
    // Both signals arrive while the socket is open. Reconnecting anyway would throw away a working
    // connection.
    chat.commit('AppHide')
    chat.commit('AppShow')
    chat.networkBack()
    expect(sockets).toHaveLength(1)
  })

  it('a connection the server closes as refused is not retried', async () => {
    await connected()
    // 1008 is the WebSocket protocol's code for a policy violation. The server has turned this
    // client down, so asking again with the same token would just repeat the refusal.
    lastSocket().opts.onClose?.({ code: 1008, reason: '' })
    expect(failingAttempts(120_000)).toEqual([])
  })

  it('a connection pushed out by another device stays closed until the user connects again', async () => {
    const chat = await connected()
    // The store reads code 4001 as the account being open on another device. Reconnecting by
    // itself would push that device out in turn, and the two could go on replacing each other
    // without end.
    lastSocket().opts.onClose?.({ code: 4001, reason: '' })
    expect(chat.isOpenElsewhere).toBe(true)
    // Kept apart from a lost link, which the store would try to repair.
    expect(chat.isLinkLost).toBe(false)
    expect(failingAttempts(120_000)).toEqual([])
    // Runs through the automatic ways back to a connection, `reopenSocket` included; none may open
    // a socket. Only `connectHere`, the user's own choice, does.
    chat.commit('AppHide')
    chat.commit('AppShow')
    chat.networkBack()
    chat.reopenSocket()
    expect(sockets).toHaveLength(1)

    chat.connectHere()
    expect(sockets).toHaveLength(2)
    lastSocket().open()
    expect(chat.isOpenElsewhere).toBe(false)
    expect(chat.isSocketOpen).toBe(true)
  })

  it('a first connection that never opened is not retried on its own', async () => {
    const chat = useChatStore()
    // The rejection is expected, and without a handler it would surface as an unhandled one and
    // fail the run.
    chat.wssInit().catch(() => {})
    lastSocket().drop()
    expect(failingAttempts(120_000)).toEqual([])
    // Even returning to the foreground does nothing: there has been no connection to restore, so a
    // new start is left to the caller.
    chat.commit('AppShow')
    expect(sockets).toHaveLength(1)
  })

  it('a first connection that failed without a network counts as lost: retried, and at once when the network is back', async () => {
    // `navigator.onLine` makes the difference to the previous test: the start failed for lack of a
    // network, not because the server could not be reached or refused.
    vi.stubGlobal('navigator', { onLine: false })
    const chat = useChatStore()
    chat.commit('setChatUserInfo', chatUser())
    chat.wssInit().catch(() => {})
    // While the attempt is still running the link does not count as lost yet; only its failure
    // decides that.
    expect(chat.isLinkLost).toBe(false)
    lastSocket().drop()
    expect(chat.isLinkLost).toBe(true)
    expect(failingAttempts(4000).length).toBeGreaterThan(0)
    vi.stubGlobal('navigator', { onLine: true })
    // Counted afresh, since the failed retries before have added sockets. The check is for exactly
    // one more, opened without waiting for the planned delay.
    const before = sockets.length
    chat.networkBack()
    expect(sockets).toHaveLength(before + 1)
    lastSocket().open()
    expect(chat.isLinkLost).toBe(false)
    expect(chat.isSocketOpen).toBe(true)
  })

  it('a dropped connection counts as lost until one opens again, and not after signing out', async () => {
    const chat = await connected()
    expect(chat.isLinkLost).toBe(false)
    lastSocket().drop()
    expect(chat.isLinkLost).toBe(true)
    chat.commit('StateQuite')
    // After signing out no connection is wanted, so its absence is not a loss to report.
    expect(chat.isLinkLost).toBe(false)
  })
})

describe('delivery from the relay', () => {
  it('replaces a message withheld from a non-member when it comes again with its content, acknowledging both', async () => {
    const chat = await connected()
    chat.relationList = [entry(PEER)]
    // The message arrives without its text but with its id, and is stored and acknowledged like
    // any other.
    lastSocket().receive(frame('receiveChatPrivate', text(PEER, 61, '', { show_by_vip: true, withheld: true })))
    expect(chat.relationList[0].Text).toBe('')
    chat.commit('setUserInfoVip', { IsVip: true, ExpireTime: '' })
    // Becoming a member asks for what is pending, which the relay fills with the withheld messages.
    expect(actions()).toContain('getRelationNew007')
    // The same id 61 comes a second time. Normally that is a repeat and would be dropped; because
    // the held copy is withheld, the full one takes its place, leaving one message without the
    // mark.
    lastSocket().receive(frame('receiveChatPrivate', text(PEER, 61, '原来如此', { show_by_vip: true })))
    await flush()
    expect(stored(PEER).map((m) => [m.msg_id, m.message, m.withheld])).toEqual([[61, '原来如此', undefined]])
    // Both deliveries are acknowledged, the blank one as well as the full one.
    expect(sentOf('ackMsg').map((d) => d.msg_id)).toEqual([61, 61])
  })

  it('files messages of user 0 under the customer-service thread without asking for a conversation entry', async () => {
    const chat = await connected()
    // User 0 is a real sender here, so a check that treats 0 as a missing id would lose the
    // message.
    lastSocket().receive(frame('receiveChatPrivate', text(0, 62, '系统通知', { message_type: 'system' })))
    await flush()
    expect(stored(0).map((m) => m.message)).toEqual(['系统通知'])
    expect(chat.privateMassagerTips['0']).toBe(true)
    // The acknowledgement is the only frame: although no entry for user 0 is in the list, none is
    // requested.
    expect(actions()).toEqual(['ackMsg'])
    chat.commit('cancelMassagerTips', 0)
    expect(tabBar.redDot.has(1)).toBe(false)
  })

  it('acknowledges a burst once the local store holds it, in one go', async () => {
    const chat = await connected()
    chat.relationList = [entry(PEER)]
    // The three frames are handled in one go, before any pending work can run, so their
    // write-backs and acknowledgements can be gathered.
    for (let i = 1; i <= 3; i++) lastSocket().receive(frame('receiveChatPrivate', text(PEER, 70 + i)))
    // Not before the write-back had its turn.
    expect(sentOf('ackMsg')).toEqual([])
    await flush()
    // An acknowledgement tells the relay that it need not deliver the message again. Sent before
    // the local store holds the message, it could cost the user the message if the app ended in
    // between. The ids go out in the order of arrival.
    expect(sentOf('ackMsg').map((d) => d.msg_id)).toEqual([71, 72, 73])
  })
})
