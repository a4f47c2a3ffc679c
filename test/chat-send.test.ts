/*
 * Follows the send operations a screen uses from the call to the text written on a fake socket,
 * with the connection open, closed or refusing writes. Plain sends stand or fall with the write
 * itself. Chat messages and friend removals also pass through a stored outbox, so their tests look
 * at the kept message, its sending state and what still waits there. The screen helper signs in,
 * connects if asked, and only then takes the operations.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Storage } from '../src/common/storage'
import { useChatSend } from '../src/common/mixins/chat_send'
import { conversationKey } from '../src/store/module/chat'
import type { ConversationEntry } from '../src/protocol/chat'
import { connectSocket, lastSocket } from './fakes/socket'
import { showToast } from './fakes/ui'
import { connect, flush, freshChatStore, ME, PEER, signedIn } from './fakes/chatStore'

vi.mock('../src/platform/socket', () => import('./fakes/socket'))
vi.mock('../src/platform/nav', () => import('./fakes/nav'))
vi.mock('../src/platform/ui', () => import('./fakes/ui'))
vi.mock('../src/platform/notify', () => import('./fakes/notify'))
vi.mock('../src/platform/http', () => import('./fakes/http'))

const entry = (FriendID: number): ConversationEntry =>
  ({ FriendID, ID: FriendID, Name: '', HeadImg: '', Sex: '', Age: '', Province: '', IsVip: false, Text: '' })

/** A screen's view of the send operations, over an open or a closed connection. */
async function screen(open = true) {
  const chat = signedIn()
  if (open) {
    await connect(chat)
    // Connecting calls connectSocket as well; the count is cleared so that tests see only the
    // reconnects a send starts.
    connectSocket.mockClear()
  }
  return { chat, send: useChatSend() }
}

/** Whether a completion settled by the time queued callbacks have run. */
async function settles(p: Promise<unknown>): Promise<boolean> {
  let settled = false
  // A rejection counts as settled too, and handling it here keeps it from surfacing as an
  // unhandled one. A false result only says that neither had happened after the flush.
  p.then(() => (settled = true), () => (settled = true))
  await flush()
  return settled
}

beforeEach(() => {
  freshChatStore()
  showToast.mockClear()
})

describe('getdata', () => {
  it('stamps the sender and uses the send time as the message id', async () => {
    const { send } = await screen(false)
    const d = send.getdata()
    // Taking the expected time from msg_id itself requires the two to be the same number, whatever
    // the clock reads.
    expect(d).toEqual({ send_id: ME, time: d.msg_id, msg_id: expect.any(Number) })
  })
})

describe('SendSocketMessage', () => {
  it('writes {action, data} and succeeds once written', async () => {
    const { send } = await screen()
    await send.SendSocketMessage('getRelationNew007', { send_id: ME, time: 1 })
    // Compared as text, so the order of the members counts and an extra one would fail.
    expect(lastSocket().sent).toEqual(['{"action":"getRelationNew007","data":{"send_id":100,"time":1}}'])
  })

  it('while closed tells the user, starts a reconnect, sends nothing and never completes', async () => {
    const { send } = await screen(false)
    // Not awaited: the promise stays pending while the connection is closed, and waiting for it
    // would hang the test.
    const done = send.SendSocketMessage('getRelationNew007', { send_id: ME, time: 1 })
    expect(await settles(done)).toBe(false)
    expect(showToast.mock.calls).toEqual([[{ title: '链接断开，正在重连！', icon: 'success' }]])
    expect(connectSocket).toHaveBeenCalledTimes(1)
    // The latest socket is now the one the reconnect made; the message must not have been written
    // to it either.
    expect(lastSocket().sent).toEqual([])
  })

  it('a refused write marks the connection closed and fails, leaving the reconnect to the next send', async () => {
    const { chat, send } = await screen()
    lastSocket().writable = false
    // Fails without a reason: the promise is rejected with undefined, so a caller has nothing to
    // show from it.
    await expect(send.SendSocketMessage('getRelationNew007', { send_id: ME, time: 1 })).rejects.toBeUndefined()
    expect(chat.isSocketOpen).toBe(false)
    expect(connectSocket).not.toHaveBeenCalled()
  })
})

describe('sendSocketMessage', () => {
  it.each([
    ['a ready frame is written unchanged', '{"action":"x","data":{}}', '{"action":"x","data":{}}'],
    ['a record is written as its action and data', { action: 'sendToUid2', data: { a: 1 } }, '{"action":"sendToUid2","data":{"a":1}}'],
  ])('%s', async (_label, envelope, written) => {
    const { send } = await screen()
    await send.sendSocketMessage(envelope)
    expect(lastSocket().sent).toEqual([written])
  })

  it.each([
    ['nothing', null, true],
    ['an empty frame', '', true],
    ['a frame while closed', '{"action":"x","data":{}}', false],
  ])('fails without a toast on %s', async (_label, envelope, open) => {
    // The two empty envelopes are tried over an open connection, so their failure comes from the
    // envelope and not from the socket.
    const { send } = await screen(open)
    await expect(send.sendSocketMessage(envelope)).rejects.toBeUndefined()
    expect(showToast).not.toHaveBeenCalled()
    if (open) expect(lastSocket().sent).toEqual([])
  })
})

describe('GetRedEnvelopes', () => {
  it('sends the template and keeps no copy: the server tells this phone itself', async () => {
    const { chat, send } = await screen()
    // The peer goes in as text, and the frame must carry it as a number.
    await send.GetRedEnvelopes(String(PEER), 'Bob')
    const [env] = lastSocket().envelopes
    expect(env.action).toBe('sendToUid2')
    // toEqual on the key list checks the order as well as the names, which toMatchObject below
    // would not.
    expect(Object.keys(env.data)).toEqual(['rid', 'receive_id', 'message', 'message_type', 'send_id', 'time', 'msg_id', 'client_id'])
    expect(env.data).toMatchObject({ rid: 1, receive_id: PEER, message: '{0}领取了{1}的红包', message_type: 'getred' })
    expect(chat.privateMassagerObject[conversationKey(PEER)]).toBeUndefined()
  })
})

describe('animoji and voice', () => {
  it.each([
    ['animoji', ['receive_id', 'message_type', 'message', 'url', 'send_id', 'time', 'msg_id', 'client_id']],
    ['voice', ['receive_id', 'message_type', 'message', 'url', 'second', 'send_id', 'time', 'msg_id', 'client_id']],
  ])('a %s message carries its members in order and is kept as sending', async (kind, members) => {
    const { chat, send } = await screen()
    // The preview text is written to the peer's entry, so the list needs one before the message is
    // sent.
    chat.relationList = [entry(PEER)]
    if (kind === 'animoji') await send.SendChatMsgAnimoji(PEER, '/b/3.gif')
    else await send.SendChatMsgVoice(PEER, 'http://x/v.mp3', 4)
    const [env] = lastSocket().envelopes
    expect(Object.keys(env.data)).toEqual(members)
    expect(env.data.msg_id).toBe(env.data.time)
    // The kept copy is the frame's data plus send_state and send_since. These two belong to this
    // phone and are not among the members sent.
    expect(chat.privateMassagerObject[conversationKey(PEER)]).toEqual([{ ...env.data, send_state: 'pending', send_since: expect.any(Number) }])
    expect(chat.relationList[0].Text).toBe(kind === 'voice' ? '收到语音消息' : '')
  })

  it.each([
    ['to oneself is sent but not kept', ME, 0],
    ['to a peer is kept', PEER, 1],
  ])('a sticker %s', async (_label, peer, kept) => {
    const { chat, send } = await screen()
    await send.SendChatMsgAnimoji(peer, '/b/1.gif')
    expect(lastSocket().sent).toHaveLength(1)
    // Counts over all conversations, so a message kept under an unexpected key would show up too.
    expect(Object.values(chat.privateMassagerObject).flat()).toHaveLength(kept)
  })

  it('a failed write keeps the message as sending, for the reconnect to send again', async () => {
    const { chat, send } = await screen()
    lastSocket().writable = false
    // Completes although the write is refused, unlike a plain send: the message is in the outbox
    // and its delivery is still to come.
    await send.SendChatMsgVoice(PEER, 'u', 1)
    await flush()
    expect(chat.isSocketOpen).toBe(false)
    expect(chat.privateMassagerObject[conversationKey(PEER)].map((m) => m.send_state)).toEqual(['pending'])
    expect(Storage.GetOutbox()).toHaveLength(1)
  })
})

describe('DelFriend', () => {
  it.each([
    ['open', true],
    ['closed', false],
  ])('tells the peer through the outbox and removes the friend at once while %s', async (_label, open) => {
    const { chat, send } = await screen(open)
    // The second entry shows that only the named friend is removed.
    chat.relationList = [entry(PEER), entry(8)]
    send.DelFriend(String(PEER))
    // Checked before anything is awaited, so the removal cannot depend on the frame being written
    // or answered.
    expect(chat.relationList.map((e) => e.FriendID)).toEqual([8])
    // In the closed case the frame can go out only once the connection opens; from here on both
    // rows must give the same result.
    if (!open) lastSocket().open()
    await flush()
    const [env] = lastSocket().envelopes
    expect(env.action).toBe('delFriend')
    expect(Object.keys(env.data)).toEqual(['receive_id', 'send_id', 'time', 'msg_id', 'client_id'])
    expect(env.data.receive_id).toBe(PEER)
    // The receipt names the outbox entry by its client_id, and the entry is dropped on it. The
    // client_id is therefore read from the frame that was sent.
    lastSocket().receive(JSON.stringify({ type: 'sendReceipt', data: { client_id: env.data.client_id, ok: true, msg_id: 3, msg: '' } }))
    expect(Storage.GetOutbox()).toEqual([])
  })
})

describe('store views', () => {
  it('isSocketOpen and user_info follow the store', async () => {
    const { chat, send } = await screen()
    expect(send.isSocketOpen.value).toBe(true)
    lastSocket().drop()
    // The same object taken before the drop is read again: its members are live references, not
    // values copied when the screen opened.
    expect(send.isSocketOpen.value).toBe(false)
    chat.commit('setUserInfoName', 'neo')
    expect(send.user_info.value.Name).toBe('neo')
  })
})
