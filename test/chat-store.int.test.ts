/*
 * Drives the chat store over real WebSocket connections to a relay started for the run;
 * navigation, UI and notifications are faked. Alice is the store under test, while Bob is a bare
 * `ws` client that writes and reads raw JSON frames. The tests share one server, one store and the
 * `wire` record, and they depend on running in order: the first connects and befriends Bob, and
 * later ones build on the conversation, friend list and acknowledgement count left behind. The
 * settings must be stubbed before the store module is imported, and the token and user id stored
 * before the first connection.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { WebSocket } from 'ws'
import { startTestServer, type SignedIn, type TestServer } from './helpers/server'
import { navigateTo } from './fakes/nav'

// Vitest hoists these calls above the imports, so the store gets the fakes wherever the calls
// stand. The factory returns the same module the test imports, which makes the `navigateTo`
// checked below the one the store calls.
vi.mock('../src/platform/nav', () => import('./fakes/nav'))
vi.mock('../src/platform/ui', () => import('./fakes/ui'))
vi.mock('../src/platform/notify', () => import('./fakes/notify'))

/** Frames the client writes, and whether acknowledgements are lost on the way (a flaky network). */
const wire = { sent: [] as string[], loseAcks: false }

// Node 20 has no WebSocket of its own; the ws client stands in for the page's.
class ClientWebSocket extends WebSocket {
  override send(data: Parameters<WebSocket['send']>[0], ...rest: unknown[]): void {
    const text = String(data)
    // Recorded before the loss is decided, so `acksSent` counts what the client wrote, including
    // acknowledgements the relay never got.
    wire.sent.push(text)
    // Returns without an error, as a flaky network would: the client has no sign that the frame
    // went missing.
    if (wire.loseAcks && text.includes('"action":"ackMsg"')) return
    // ws's own overloads; the platform module only ever passes the text.
    super.send(data, ...(rest as []))
  }
}

let server: TestServer
let alice: SignedIn
let bob: SignedIn
let chat: import('../src/store/module/chat').ChatStore
let conversationKey: typeof import('../src/store/module/chat').conversationKey

/** Bob talks to the relay directly, as his own phone would. */
async function bobSays(text: string): Promise<void> {
  const ws = new WebSocket(`${server.socketUrl}/${bob.id}&${bob.token}`)
  // `ws` throws when asked to send while still connecting, so the open event is awaited; an error
  // rejects and fails the test instead of hanging it.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  ws.send(JSON.stringify({ action: 'sendToUid2', data: { receive_id: alice.id, message_type: 'text', message: text, is_danmu: false, send_id: bob.id, time: Date.now() } }))
  // the relay stores before delivering; closing after a round trip keeps the frame from being cut off
  await new Promise((r) => setTimeout(r, 100))
  ws.close()
}

/**
 * A function, so that `waitFor` reads the current array on each poll. The fallback covers the time
 * before the first message, when the conversation has no key yet.
 */
const aliceMessages = () => chat.privateMassagerObject[conversationKey(bob.id)] ?? []
const acksSent = () => wire.sent.filter((t) => t.includes('"action":"ackMsg"')).length

beforeAll(async () => {
  server = await startTestServer()
  alice = await server.signIn('alice')
  bob = await server.signIn('bob')
  vi.stubGlobal('WebSocket', ClientWebSocket)
  vi.stubEnv('VITE_BASE_URL', server.baseUrl)
  vi.stubEnv('VITE_SOCKET_URL', server.socketUrl)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // the settings are read when the client modules load, so they load after the server is up
  const store = await import('../src/store/module/chat')
  const { Storage } = await import('../src/common/storage')
  conversationKey = store.conversationKey
  setActivePinia(createPinia())
  Storage.SetToken(alice.token)
  Storage.SetUserId(alice.id)
  chat = store.useChatStore()
  chat.commit('setChatUserInfo', alice.user as never)
})

afterAll(async () => {
  // The optional calls let the teardown run even if the setup failed halfway. Signing out first
  // closes the client's socket, so it does not try to reconnect once the server is gone.
  chat?.commit('StateQuite')
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  await server?.close()
})

describe('the chat store against the relay', () => {
  it('connects, befriends and opens the chat', async () => {
    await chat.QelInit()
    expect(chat.isSocketOpen).toBe(true)
    chat.AddFriendAndChat(bob.id)
    await vi.waitFor(() => expect(navigateTo).toHaveBeenCalledWith({ url: `/pages/TarnIm/chat?friendId=${bob.id}` }))
    expect(chat.relationList.map((e) => Number(e.FriendID))).toEqual([bob.id])
  })

  it('receives a message, acknowledges it, and keeps a re-delivery after a reconnect only once', async () => {
    wire.loseAcks = true
    await bobSays('hello alice')
    await vi.waitFor(() => expect(aliceMessages().map((m) => m.message)).toEqual(['hello alice']))
    expect(acksSent()).toBe(1)
    expect(chat.relationList[0]).toMatchObject({ Text: 'hello alice' })

    // the acknowledgement was lost, so the relay sends the message again on the next connection
    wire.loseAcks = false
    server.relay.disconnect(alice.id)
    // Waits for the drop to be noticed before looking for the reconnect; otherwise a check for an
    // open socket could pass on the old connection.
    await vi.waitFor(() => expect(chat.isSocketOpen).toBe(false))
    // One acknowledgement was written for the first delivery and one for the second, which makes
    // 2. The longer timeout leaves room for the reconnect delay, which `waitFor`'s default of one
    // second could miss.
    await vi.waitFor(() => expect(acksSent()).toBe(2), { timeout: 5000 })
    expect(chat.isSocketOpen).toBe(true)
    expect(aliceMessages().map((m) => m.message)).toEqual(['hello alice'])

    // now acknowledged: another reconnect brings nothing back
    server.relay.disconnect(alice.id)
    await vi.waitFor(() => expect(chat.isSocketOpen).toBe(false))
    await vi.waitFor(() => expect(chat.isSocketOpen).toBe(true), { timeout: 5000 })
    // Asks explicitly for pending messages. That nothing arrives cannot be polled for, hence the
    // fixed wait before the counts are compared.
    chat.GetMsg007()
    await new Promise((r) => setTimeout(r, 300))
    expect(acksSent()).toBe(2)
    expect(aliceMessages()).toHaveLength(1)
  })

  it('sends a text that reaches the peer and is kept locally once written', async () => {
    const ws = new WebSocket(`${server.socketUrl}/${bob.id}&${bob.token}`)
    const got: string[] = []
    ws.on('message', (d) => got.push(String(d)))
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    await chat.SendChatMsg({ receive_id: bob.id, text: 'hi bob' })
    // The copy is in the conversation as soon as the send resolves; the relay's receipt is only
    // waited for further down.
    expect(aliceMessages().map((m) => m.message)).toEqual(['hello alice', 'hi bob'])
    await vi.waitFor(() => expect(got.some((t) => t.includes('"receiveChatPrivate"') && t.includes('hi bob'))).toBe(true))
    // The relay's receipt marks the copy sent under the server's id.
    await vi.waitFor(() => expect(aliceMessages()[1].send_state).toBeUndefined())
    expect(aliceMessages()[1].msg_id).toEqual(expect.any(Number))
    ws.close()
  })

  it('shows the time of a live message as the relay sends it: a readable date and time in the list', async () => {
    await bobSays('现在几点')
    await vi.waitFor(() => expect(chat.relationList[0].Text).toBe('现在几点'))
    expect(chat.relationList[0].InsTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it('keeps what is sent while offline and delivers it once, in order, after the reconnect', async () => {
    const received: string[] = []
    const ws = new WebSocket(`${server.socketUrl}/${bob.id}&${bob.token}`)
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { type: string; data: { message: string; msg_id: number } }
      if (f.type !== 'receiveChatPrivate') return
      received.push(f.data.message)
      // Bob acknowledges what he gets, so the relay has no reason to deliver it to him again.
      ws.send(JSON.stringify({ action: 'ackMsg', data: { msg_id: f.data.msg_id } }))
    })
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    // A hidden app does not reconnect by itself, which keeps the connection down while both
    // messages are sent.
    chat.commit('AppHide')
    server.relay.disconnect(alice.id)
    await vi.waitFor(() => expect(chat.isSocketOpen).toBe(false))
    for (const t of ['一', '二']) await chat.SendChatMsg({ receive_id: bob.id, text: t })
    expect(aliceMessages().slice(-2).map((m) => m.send_state)).toEqual(['pending', 'pending'])
    chat.commit('AppShow')
    // Filtered because Bob never acknowledged 'hi bob' in the earlier test, so the relay may hand
    // it to him again on this connection.
    await vi.waitFor(() => expect(received.filter((m) => m === '一' || m === '二')).toEqual(['一', '二']), { timeout: 5000 })
    await vi.waitFor(() => expect(aliceMessages().slice(-2).map((m) => m.send_state)).toEqual([undefined, undefined]))
    ws.close()
  })
})
