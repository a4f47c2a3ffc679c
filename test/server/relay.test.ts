/*
 * Drives a running test server over real WebSocket connections and compares the frames that come
 * back with the rows left in the database. A message goes from a phone's sendToUid2 frame into
 * messages and message_deliveries, out to the receiver's open sockets, and stays pending until the
 * receiver sends ackMsg. One server and database are shared by most of the cases, so tests work
 * with freshly signed-in users or compare against a snapshot. Frames on one socket are handled in
 * order, so a test shows that something had no effect by sending a valid "barrier" message
 * afterwards and seeing that one arrive first. The heartbeat and restart cases start a relay or
 * server of their own.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'
import { Phone } from '../helpers/phone'
import { loadConfig } from '../../server/config'
import { startServer } from '../../server/server'
import { issueSession } from '../../server/people/auth'
import { nowIso, type Db } from '../../server/db'
import { pairOf } from '../../server/people/users'
import { startRelay, MAX_FRAME, HARD_FRAME } from '../../server/relay'
import { conversationHistory, storeMessage, storeNotice, HISTORY_MS } from '../../server/chat/store'
import { isSafeUrl } from '../../server/chat/kinds'
import { pruneHistory } from '../../server/chat/store'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  // When startTestServer rejects, s is still undefined; the optional call keeps this hook from
  // throwing a second error on top of the first.
  await s?.close()
})

/**
 * Data of a sendToUid2 frame. send_id can stay 0 because the relay takes the sender from the
 * session. extra is spread last, so a key in it replaces the default, as send_id: 424242 does in
 * the first test.
 */
const text = (to: number, message: string, extra: Record<string, unknown> = {}) => ({
  receive_id: to,
  message_type: 'text',
  message,
  is_danmu: false,
  send_id: 0,
  time: Date.now(),
  ...extra,
})

/**
 * Raised by friends() and stranger() so that names differ within the shared database. Code that
 * builds a name from n without raising it must use a prefix of its own, as 丙 and 渔夫 do.
 */
let n = 0
/** Women: the sending rules for men without membership hold them back in nothing. */
const asWoman = (u: SignedIn) => s.db.updateTable('users').set({ sex: 2 }).where('id', '=', u.id).execute()
/** Two fresh users who share a relation. */
async function friends(): Promise<[SignedIn, SignedIn]> {
  n++
  const a = await s.signIn(`甲${n}`)
  const b = await s.signIn(`乙${n}`)
  await Promise.all([asWoman(a), asWoman(b)])
  // The relation made here is what sendToUid2 requires between two users. Checking the answer
  // makes a failed setup show up at this line instead of as a frame that doesn't arrive later.
  expect(await s.api(a.token, 'POST', 'APPSocial/AddFriend', { firedId: b.id })).toMatchObject({ ok: true })
  return [a, b]
}
const stranger = () => s.signIn(`路人${++n}`)
/**
 * The credentials travel in the socket path as /id&token. The restart test passes its own url,
 * because its server listens on another port.
 */
const phone = (u: SignedIn, url = s.socketUrl) => Phone.open(`${url}/${u.id}&${u.token}`)

/**
 * Sorted by id, which is also the msg_id the receiver sees, so the list is in the order of
 * storing.
 */
const messagesTo = (db: Db, receiver: number) => db.selectFrom('messages').selectAll().where('receiver_id', '=', receiver).orderBy('id').execute()
/**
 * Deliveries still waiting for the receiver's ackMsg. These are what the relay sends again on
 * connect and on getRelationNew007.
 */
const pendingOf = (db: Db, receiver: number) => db.selectFrom('message_deliveries').select('msg_id').where('receiver_id', '=', receiver).orderBy('msg_id').execute()

describe('chat relay: delivery', () => {
  it('delivers a message with the server msg_id and timespan, from the session user whatever send_id says', async () => {
    const [a, b] = await friends()
    const pa = await phone(a)
    const pb = await phone(b)
    const before = Date.now()
    // Four of these fields must not get through: send_id is replaced by a.id, msg_id 7 by the id
    // of the stored row, show_by_vip by false, and extra is left out.
    pa.send('sendToUid2', text(b.id, '你好', { send_id: 424242, msg_id: 7, show_by_vip: true, extra: 'dropped' }))
    const got = await pb.next()
    expect(got.type).toBe('receiveChatPrivate')
    // toEqual fails on a surplus key that has a value, so this comparison is what proves that
    // extra was dropped; toMatchObject would let it pass.
    expect(got.data).toEqual({
      receive_id: b.id,
      message_type: 'text',
      message: '你好',
      is_danmu: false,
      send_id: a.id,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      show_by_vip: false,
      msg_id: expect.any(Number),
      timespan: expect.any(Number),
    })
    expect(got.data.timespan as number).toBeGreaterThanOrEqual(before)
    const [row] = await messagesTo(s.db, b.id)
    expect(row).toMatchObject({ id: got.data.msg_id, sender_id: a.id, message_type: 'text' })
    await Promise.all([pa.close(), pb.close()])
  })

  it('keeps a message pending until the receiver acknowledges it, and sends it again on connect and getRelationNew007', async () => {
    const [a, b] = await friends()
    const pa = await phone(a)
    let pb = await phone(b)
    pa.send('sendToUid2', text(b.id, 'first'))
    pa.send('sendToUid2', text(b.id, 'second'))
    const first = await pb.next()
    const second = await pb.next()
    expect([first.data.message, second.data.message]).toEqual(['first', 'second'])
    expect(second.data.msg_id as number).toBeGreaterThan(first.data.msg_id as number)

    // Neither message was acknowledged, so the new socket gets both again, in the same order and
    // with the same msg_id and timespan as the first time.
    await pb.close()
    pb = await phone(b)
    expect((await pb.next()).data).toEqual(first.data)
    expect((await pb.next()).data).toEqual(second.data)

    // the sender cannot acknowledge for the receiver
    pa.send('ackMsg', { msg_id: first.data.msg_id, send_id: a.id, time: Date.now() })
    // A msg_id given as text counts as well: this acknowledges the second message, and the
    // getRelationNew007 that follows on the same socket brings back the first one.
    pb.send('ackMsg', { msg_id: String(second.data.msg_id), send_id: b.id, time: Date.now() })
    pb.send('getRelationNew007', { send_id: b.id, time: Date.now() })
    expect((await pb.next()).data).toEqual(first.data)

    pb.send('ackMsg', { msg_id: first.data.msg_id, send_id: b.id, time: Date.now() })
    await pb.close()
    pb = await phone(b)
    pa.send('sendToUid2', text(b.id, 'third'))
    // nothing acknowledged comes back: the first frame after connecting is the new message
    expect((await pb.next()).data.message).toBe('third')
    await Promise.all([pa.close(), pb.close()])
  })

  it('accepts the record form that carries a module member', async () => {
    const [a, b] = await friends()
    const pa = await phone(a)
    const pb = await phone(b)
    // Written through the raw socket to put module beside action and data. The message must arrive
    // as if that member were not there.
    pa.ws.send(JSON.stringify({ module: { name: 'songGift' }, action: 'sendToUid2', data: text(b.id, 'with module') }))
    expect((await pb.next()).data).toMatchObject({ message: 'with module', send_id: a.id })
    await Promise.all([pa.close(), pb.close()])
  })

  it('delivers to every socket of the receiver', async () => {
    const [a, b] = await friends()
    const pa = await phone(a)
    const [b1, b2] = await Promise.all([phone(b), phone(b)])
    pa.send('sendToUid2', text(b.id, 'both'))
    // Both sockets get the same msg_id, so there is one stored message and not one for each
    // socket.
    const [g1, g2] = await Promise.all([b1.next(), b2.next()])
    expect(g1.data).toEqual(g2.data)
    await Promise.all([pa.close(), b1.close(), b2.close()])
  })

  it('keeps the order of a burst from one sender', async () => {
    const [a, b] = await friends()
    const pa = await phone(a)
    const pb = await phone(b)
    const sent = Array.from({ length: 40 }, (_, i) => `m${i}`)
    // The 40 frames go out without waiting for anything in between, so a relay that handled them
    // in parallel could store or send them out of order.
    for (const m of sent) pa.send('sendToUid2', text(b.id, m))
    const got = []
    for (const _ of sent) got.push((await pb.next()).data)
    expect(got.map((d) => d.message)).toEqual(sent)
    const ids = got.map((d) => d.msg_id as number)
    // Sorting the ids numerically must change nothing: msg_id has to grow in sending order,
    // because pending messages are sent again in the order of their ids.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids)
    await Promise.all([pa.close(), pb.close()])
  })

  it('drops a message to a user without a relation; a copy to customer service is stored nowhere (the REST post is its record)', async () => {
    const [a, b] = await friends()
    const c = await stranger()
    const pa = await phone(a)
    const pb = await phone(b)
    const pc = await phone(c)
    pa.send('sendToUid2', text(c.id, 'to a stranger'))
    pa.send('sendToUid2', text(a.id, 'to myself'))
    pa.send('sendToUid2', text(0, '客服你好', { city: '' }))
    pa.send('sendToUid2', text(b.id, 'barrier'))
    // The three frames before the barrier came over the same socket, so they have been handled
    // once it arrives. Without this wait the empty checks below could pass just by running too
    // early.
    expect((await pb.next()).data.message).toBe('barrier')
    expect(pc.frames).toEqual([])
    expect(await messagesTo(s.db, c.id)).toEqual([])
    expect((await messagesTo(s.db, a.id)).filter((m) => m.sender_id === a.id)).toEqual([])
    // Receiver 0 is shared by the whole database, so the rows are narrowed to this test's sender.
    expect((await messagesTo(s.db, 0)).filter((m) => m.sender_id === a.id)).toEqual([])
    await Promise.all([pa.close(), pb.close(), pc.close()])
  })

  it.each([
    ['img', { url: 'https://cdn.example.com/a.jpg', width: 640, height: 480, message: '' }],
    ['voice', { url: '/oss/chat-voice/1.mp3', second: 3, message: '' }],
    ['animoji', { url: '/b/3.gif', message: '' }],
    // Envelopes and gifts move money: the server makes those messages itself (test/server/gifts.test.ts).
  ])('carries a %s message with the fields of its kind', async (kind, fields) => {
    const [a, b] = await friends()
    const pa = await phone(a)
    const pb = await phone(b)
    // fields comes last and sets message to '' in the three rows. An empty message is refused for
    // a text, but these kinds carry their content in url.
    pa.send('sendToUid2', { receive_id: b.id, message_type: kind, send_id: a.id, time: Date.now(), ...fields })
    expect((await pb.next()).data).toMatchObject({ ...fields, message_type: kind, send_id: a.id, msg_id: expect.any(Number) })
    await Promise.all([pa.close(), pb.close()])
  })
})

describe('chat relay: connecting', () => {
  it.each([
    ['a wrong token', (me: SignedIn) => `/${me.id}&not-the-token`],
    ["another user's id", (me: SignedIn, other: SignedIn) => `/${other.id}&${me.token}`],
    ['no token', (me: SignedIn) => `/${me.id}&`],
    ['no separator', (me: SignedIn) => `/${me.id}${me.token}`],
    ['a query instead of the path', (me: SignedIn) => `/?id=${me.id}&token=${me.token}`],
  ])('refuses %s with 1008', async (_case, pathOf) => {
    const me = await stranger()
    const other = await stranger()
    // 1008 is a WebSocket close code, so the handshake completes first and the refusal follows as
    // a close. That is why the phone opens normally here and the test then waits for closed.
    const p = await Phone.open(`${s.socketUrl}${pathOf(me, other)}`)
    expect(await p.closed).toBe(1008)
  })

  it('answers plain HTTP with 426', async () => {
    // fetch needs an http address, so the scheme is swapped while host and port stay those of the
    // socket server. 426 tells a plain HTTP client that an upgrade is required.
    const res = await fetch(s.socketUrl.replace('ws:', 'http:'))
    expect(res.status).toBe(426)
  })

  it('closes every socket of a user on disconnect', async () => {
    const me = await stranger()
    // Two sockets, so that a disconnect reaching just one of them would leave the other closed
    // promise waiting and fail the test.
    const [p1, p2] = await Promise.all([phone(me), phone(me)])
    s.relay.disconnect(me.id)
    expect(await Promise.all([p1.closed, p2.closed])).toEqual([1000, 1000])
  })

  it('drops sockets that miss a pong and keeps the others', async () => {
    // A second relay on the shared database, with a heartbeat of 40 ms so that a missed pong shows
    // quickly. Port 0 lets the system choose a free port, which is read back from relay.port.
    const relay = await startRelay({ db: s.db, config: { ...s.config, socketPort: 0 }, heartbeatMs: 40 })
    try {
      const me = await stranger()
      const url = `ws://127.0.0.1:${relay.port}/${me.id}&${me.token}`
      const deaf = await Phone.open(url, { autoPong: false })
      const live = await Phone.open(url)
      // A client reports 1006 when the connection ends without a close frame, so the relay cut
      // this socket instead of closing it politely. The live socket on the same relay answers its
      // pings and must still be open at this point.
      expect(await deaf.closed).toBe(1006)
      expect(live.ws.readyState).toBe(live.ws.OPEN)
      await live.close()
    } finally {
      await relay.close()
    }
  })

  it('drops a socket whose peer vanished by the second tick after, and keeps what was sent to it pending for the next connect', async () => {
    // The default interval drops such a peer within a minute.
    expect(2 * loadConfig({}).heartbeatMs).toBeLessThan(60_000)
    const relay = await startRelay({ db: s.db, config: { ...s.config, socketPort: 0 }, heartbeatMs: 40 })
    const [a, b] = await friends()
    const url = (u: SignedIn) => `ws://127.0.0.1:${relay.port}/${u.id}&${u.token}`
    // Opened first, so that every tick reaches it before the sender's socket.
    const vanished = await Phone.open(url(b))
    const pa = await Phone.open(url(a))
    try {
      // Open sockets after each tick, as the sender's pings count them; read a turn later, once the relay handled its closes.
      let ticks = 0
      // Indexed by tick number, which starts at 1. Index 0 and ticks not read yet are holes;
      // findIndex sees them as undefined, which does not equal 1.
      const openAfter: number[] = []
      pa.ws.on('ping', () => {
        const tick = ++ticks
        setTimeout(() => (openAfter[tick] = relay.openSockets()), 0)
      })
      // Lines the pause up with a tick. The counting listener was added first, so it has already
      // run when this one resolves, and pausedAt holds the number of that tick.
      await new Promise((resolve) => pa.ws.once('ping', resolve))
      const pausedAt = ticks
      // Neither read nor closed from its end, as with a phone whose network is gone: its pings go unanswered.
      ;(vanished.ws as unknown as { _socket: Socket })._socket.pause()
      pa.send('sendToUid2', text(b.id, 'while gone', { client_id: 'gone-1' }))
      // The receipt with ok: true arrives although the receiver reads nothing, so it stands for a
      // stored message, not a received one. Its msg_id is used below to find the pending row.
      const receipt = await pa.nextOf('sendReceipt')
      expect(receipt.data).toMatchObject({ ok: true })
      // The first tick after the pause that left one socket open, the sender's. With a pause at
      // tick 3, a count of 2 after tick 4 and 1 after tick 5 this gives 5, and 5 - 3 = 2 is the
      // most the test allows. Until then findIndex returns -1, which keeps waitFor polling.
      const droppedAt = () => openAfter.findIndex((open, tick) => tick > pausedAt && open === 1)
      await vi.waitFor(() => expect(droppedAt()).toBeGreaterThan(0), { timeout: 5000, interval: 5 })
      expect(droppedAt() - pausedAt).toBeLessThanOrEqual(2)
      expect(await pendingOf(s.db, b.id)).toEqual([{ msg_id: receipt.data.msg_id }])
      const back = await Phone.open(url(b))
      expect((await back.nextOf('receiveChatPrivate')).data).toMatchObject({ msg_id: receipt.data.msg_id, message: 'while gone' })
      await back.close()
    } finally {
      // terminate destroys the connection at once. A closing handshake could not finish here,
      // because the paused socket doesn't read the answer.
      vanished.ws.terminate()
      await pa.close()
      await relay.close()
    }
  })
})

describe('chat relay: bad frames', () => {
  let a: SignedIn
  let b: SignedIn
  let c: SignedIn
  let pb: Phone
  // The msg_id of the latest message to b, carried from one table row to the next. The row that
  // acknowledges another user's message sends this id from a's socket, so it needs an earlier row
  // to have run.
  let lastForB = 0
  beforeAll(async () => {
    ;[a, b] = await friends()
    // A second friend of b, who sends the follow-up message in the case where the bad frame costs
    // a its socket.
    c = await s.signIn(`丙${n}`)
    await asWoman(c)
    await s.api(c.token, 'POST', 'APPSocial/AddFriend', { firedId: b.id })
    // Stays open through the whole block. Each row reads exactly one frame from it, so a frame
    // caused by bad input would be read in place of the valid message and fail the check.
    pb = await phone(b)
  })
  afterAll(async () => {
    await pb.close()
  })

  // A function because the table below is built while tests are collected, before beforeAll has
  // assigned b.
  const valid = () => text(b.id, 'valid')
  // Lays the given fields over a valid record. JSON.stringify leaves out undefined values, so
  // message: undefined yields a frame that has no message at all.
  const msg = (fields: Record<string, unknown>) => JSON.stringify({ action: 'sendToUid2', data: { ...valid(), ...fields } })
  // The message alone fills MAX_FRAME, so the JSON around it pushes the frame over. Past this
  // limit the frame is refused but the socket stays open; past HARD_FRAME the relay closes the
  // socket.
  const huge = 'x'.repeat(MAX_FRAME)

  // Frames are built by functions so that a, b and lastForB are read when the row runs. The
  // optional third value tells whether the sender's socket survives; it is true unless given.
  it.each<[string, () => string | Buffer, boolean?]>([
    ['not JSON', () => '{"action": "sendToUid2", '],
    ['text not starting with a brace', () => 'hello'],
    ['a JSON list', () => JSON.stringify([{ action: 'sendToUid2', data: valid() }])],
    ['a binary frame', () => Buffer.from(JSON.stringify({ action: 'sendToUid2', data: valid() }))],
    ['no action', () => JSON.stringify({ data: valid() })],
    ['an unknown action', () => JSON.stringify({ action: 'sendToAll', data: valid() })],
    ['an inherited name as action', () => JSON.stringify({ action: 'constructor', data: valid() })],
    ['data that is not a record', () => JSON.stringify({ action: 'sendToUid2', data: 'valid' })],
    ['an unknown kind', () => msg({ message_type: 'video' })],
    ['a system message from a phone', () => msg({ message_type: 'system' })],
    ['a text without message', () => msg({ message: undefined })],
    ['an empty text', () => msg({ message: '' })],
    ['a text too long', () => msg({ message: 'x'.repeat(5001) })],
    ['a receive_id of another type', () => msg({ receive_id: { id: 1 } })],
    ['a receive_id that is not a number', () => msg({ receive_id: '1abc' })],
    ['a picture with a script address', () => msg({ message_type: 'img', message: '', url: 'javascript:alert(1)', width: 1, height: 1 })],
    ['a picture on a protocol-relative address', () => msg({ message_type: 'img', message: '', url: '//evil.example/a.png', width: 1, height: 1 })],
    ['a picture size as text', () => msg({ message_type: 'img', message: '', url: '/a.png', width: '100', height: 1 })],
    ['a voice clip without address', () => msg({ message_type: 'voice', message: '', second: 2 })],
    ['a taken envelope with rid 2', () => msg({ message_type: 'getred', rid: 2 })],
    ['an envelope with a data address as head', () => msg({ message_type: 'luck', red_id: 1, bvalue: 5, from_user_head: 'data:text/html,<b>x</b>' })],
    ['a gift with an overlong name', () => msg({ message_type: 'songGift', giftID: 1, giftName: 'x'.repeat(51), url: '/g.png', city: '' })],
    ['an ack without msg_id', () => JSON.stringify({ action: 'ackMsg', data: { send_id: 1 } })],
    ["an ack of another user's message", () => JSON.stringify({ action: 'ackMsg', data: { msg_id: lastForB } })],
    ['a delFriend to oneself', () => JSON.stringify({ action: 'delFriend', data: { receive_id: a.id } })],
    ['a frame over the size limit', () => msg({ message: huge })],
    ['a frame over the hard limit', () => msg({ message: 'x'.repeat(HARD_FRAME) }), false],
  ])('refuses %s: nothing stored, other sockets unaffected', async (_case, frame, keepsSocket = true) => {
    const pa = await phone(a)
    // Snapshot of the whole table, not just of messages to b, so a row wrongly stored for another
    // receiver shows up too.
    const before = await s.db.selectFrom('messages').selectAll().orderBy('id').execute()
    const pendingBefore = await pendingOf(s.db, b.id)
    const data = frame()
    // The binary flag follows the type of the data: strings go out as text frames and the Buffer
    // as a binary frame. The Buffer's content would be a valid message as text, so that row tests
    // the frame type alone.
    pa.ws.send(data, { binary: Buffer.isBuffer(data) })

    // A later valid message: frames are handled in order, so it comes after anything the bad one caused.
    let sender = pa
    if (!keepsSocket) {
      // 1009 is the close code for a message that is too big. a's socket cannot send the valid
      // message any more, so c's takes over.
      expect(await pa.closed).toBe(1009)
      sender = await phone(c)
    }
    sender.send('sendToUid2', valid())
    const got = await pb.next()
    expect(got.data).toMatchObject({ message: 'valid', send_id: keepsSocket ? a.id : c.id })
    lastForB = got.data.msg_id as number

    const after = await s.db.selectFrom('messages').selectAll().orderBy('id').execute()
    // Rows are sorted by id, so the new ones form the tail: with 12 rows before, slice(12) must
    // hold just the valid message.
    expect(after.slice(before.length).map((m) => m.id)).toEqual([lastForB])
    // b acknowledges nothing in this block, so the pending list grows by one id per row. Comparing
    // it with the earlier list also shows that the bad frame removed no delivery.
    expect((await pendingOf(s.db, b.id)).map((p) => p.msg_id)).toEqual([...pendingBefore.map((p) => p.msg_id), lastForB])
    await sender.close()
    if (sender !== pa) await pa.close()
  })
})

describe('chat relay: conversations', () => {
  /** As answering a bottle does: the author's text opens the conversation, the fisher opened the relation. */
  async function bottleAnswered(author: SignedIn, fisher: SignedIn, content: string) {
    // The relation's first_msg_id refers to the message, so the message is stored first. One
    // transaction keeps a failed insert from leaving a message without its relation.
    return s.db.transaction().execute(async (trx) => {
      const first = await storeMessage(trx, { send_id: author.id, receive_id: fisher.id, message_type: 'text', message: content, show_by_vip: false })
      await trx.insertInto('relations').values({ ...pairOf(author.id, fisher.id), opened_by: fisher.id, first_msg_id: first.msg_id, created_at: nowIso() }).execute()
      return first
    })
  }

  it('answers getRelationOnePerson with the entry, and the opening bottle only to its author', async () => {
    const author = await s.signIn(`作者${++n}`)
    const fisher = await s.signIn(`渔夫${n}`)
    // Sets the author's sex so that the fisher's view can show 女 further down. The fisher's sex is
    // left unset and comes back as ''.
    await s.api(author.token, 'GET', 'APPLogin/UpdateSex', { sex: 2 })
    const first = await bottleAnswered(author, fisher, '今晚月色真美')
    const pf = await phone(fisher)
    expect((await pf.next()).data).toMatchObject({ msg_id: first.msg_id, send_id: author.id, message: '今晚月色真美', show_by_vip: false })
    pf.send('ackMsg', { msg_id: first.msg_id })
    pf.send('sendToUid2', text(author.id, '是啊'))

    const pa = await phone(author)
    expect((await pa.next()).data).toMatchObject({ message: '是啊', send_id: fisher.id })
    // friend_id is text here and a number in the fisher's request below; both forms must work.
    pa.send('getRelationOnePerson', { friend_id: String(fisher.id), send_id: author.id, time: Date.now() })
    const answer = await pa.next()
    expect(answer.type).toBe('receiveGetRelationOnePerson')
    expect(answer.data).toEqual({
      relationData: [
        {
          FriendID: fisher.id,
          ID: expect.any(Number),
          Name: `渔夫${n}`,
          HeadImg: expect.any(String),
          Sex: '',
          Age: '',
          Province: '',
          IsVip: false,
          Text: '是啊',
          InsTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        },
      ],
      firstMsgData: expect.objectContaining({ msg_id: first.msg_id, send_id: author.id, receive_id: fisher.id, message: '今晚月色真美' }),
      msg_id: expect.any(Number),
      timespan: expect.any(Number),
    })

    pf.send('getRelationOnePerson', { friend_id: author.id })
    const other = await pf.next()
    // The opening message was sent by the author, so the same request from the fisher's side comes
    // back without firstMsgData.
    expect(other.data.firstMsgData).toBeUndefined()
    expect(other.data.relationData).toEqual([expect.objectContaining({ FriendID: author.id, Sex: '女' })])

    // acknowledged like any other envelope
    pa.send('ackMsg', { msg_id: answer.data.msg_id })
    // No relation exists with this new user, so no answer is expected: the next frame the author
    // reads must be the barrier.
    pa.send('getRelationOnePerson', { friend_id: (await stranger()).id })
    pf.send('sendToUid2', text(author.id, 'barrier'))
    expect((await pa.next()).data.message).toBe('barrier')
    expect((await pendingOf(s.db, author.id)).map((p) => p.msg_id)).not.toContain(answer.data.msg_id)
    await Promise.all([pa.close(), pf.close()])
  })

  it.each([
    ['over the socket alone', false],
    ['after the REST deletion', true],
  ])('delFriend %s reaches the peer, pending until acknowledged, and ends the relation', async (_case, viaRest) => {
    const [a, b] = await friends()
    const pa = await phone(a)
    // In this variant the relation is already gone when the socket's delFriend arrives, and the
    // peer must still be told.
    if (viaRest) expect(await s.api(a.token, 'GET', 'AppSysUser/DelFriend', { id: b.id })).toMatchObject({ ok: true })
    pa.send('delFriend', { receive_id: b.id, send_id: a.id, time: Date.now(), msg_id: Date.now() })
    let pb = await phone(b)
    const notice = await pb.next()
    // The notice gets a msg_id of its own in place of the one the phone sent, and receive_id is
    // not passed on.
    expect(notice).toEqual({ type: 'receiveDelFriend', data: { send_id: a.id, msg_id: expect.any(Number), timespan: expect.any(Number) } })
    expect(await s.db.selectFrom('relations').selectAll().where('user_a', '=', pairOf(a.id, b.id).user_a).where('user_b', '=', pairOf(a.id, b.id).user_b).execute()).toEqual([])

    await pb.close()
    pb = await phone(b)
    expect((await pb.next()).data).toEqual(notice.data)
    pb.send('ackMsg', { msg_id: notice.data.msg_id })

    // told once: a repeated delFriend and messages after the end do not reach b
    pa.send('delFriend', { receive_id: b.id })
    pa.send('sendToUid2', text(b.id, 'still there?'))
    pb.send('getRelationNew007', {})
    // a can no longer write to b once the relation has ended, so the barrier has to come from a
    // new friend.
    const c = await stranger()
    await s.api(c.token, 'POST', 'APPSocial/AddFriend', { firedId: b.id })
    const pc = await phone(c)
    pc.send('sendToUid2', text(b.id, 'barrier'))
    expect((await pb.next()).data.message).toBe('barrier')
    await Promise.all([pa.close(), pb.close(), pc.close()])
  })

  it('does not tell a user whom the sender never befriended', async () => {
    const [a, b] = await friends()
    const c = await stranger()
    const pa = await phone(a)
    const pb = await phone(b)
    const pc = await phone(c)
    // These two users have had no relation, unlike the REST case above where one had just been
    // deleted. That difference decides whether a notice is stored.
    pa.send('delFriend', { receive_id: c.id })
    pa.send('sendToUid2', text(b.id, 'barrier'))
    expect((await pb.next()).data.message).toBe('barrier')
    expect(pc.frames).toEqual([])
    expect(await messagesTo(s.db, c.id)).toEqual([])
    await Promise.all([pa.close(), pb.close(), pc.close()])
  })
})

describe('chat relay: messages from the service', () => {
  it('delivers sendMessage and push live, and rows stored by another process on getRelationNew007 and on connect', async () => {
    const me = await stranger()
    const p = await phone(me)
    // Sender 0 needs no relation with the receiver. The call resolves to the msg_id of the stored
    // message, as push does for a notice.
    const sent = await s.relay.sendMessage({ send_id: 0, receive_id: me.id, message_type: 'system', message: '欢迎' })
    expect((await p.next()).data).toMatchObject({ msg_id: sent, message_type: 'system', message: '欢迎', send_id: 0, show_by_vip: false })
    const pushed = await s.relay.push(me.id, 'setUserCurrency', { coins: 5 })
    expect(await p.next()).toEqual({ type: 'setUserCurrency', data: { coins: 5, msg_id: pushed, timespan: expect.any(Number) } })
    const cleared = await s.relay.push(me.id, 'ClearMsg', {})
    expect(await p.next()).toEqual({ type: 'ClearMsg', data: { msg_id: cleared, timespan: expect.any(Number) } })
    p.send('ackMsg', { msg_id: cleared })

    // The operator tool writes to the same database without the relay knowing.
    const queued = await storeMessage(s.db, { send_id: 0, receive_id: me.id, message_type: 'system', message: '账号提醒' })
    // Asks for what is pending, oldest first: sent and pushed were not acknowledged, and queued
    // has reached no socket yet. cleared was acknowledged just before and must be missing.
    p.send('getRelationNew007', { send_id: me.id, time: Date.now() })
    const again = [await p.next(), await p.next(), await p.next()]
    expect(again.map((f) => f.data.msg_id)).toEqual([sent, pushed, queued.msg_id])
    await p.close()

    // Stored while the user has no open socket, so connecting is what delivers it, after the three
    // older entries.
    const notice = await storeNotice(s.db, me.id, 'receiveDelFriend', { send_id: 1 })
    const p2 = await phone(me)
    const onConnect = [await p2.next(), await p2.next(), await p2.next(), await p2.next()]
    expect(onConnect.map((f) => f.data.msg_id)).toEqual([sent, pushed, queued.msg_id, notice.msg_id])
    await p2.close()
  })

  it('refuses a malformed message from the service', async () => {
    const me = await stranger()
    // Messages made by the server go through checks as well. The caller learns of a malformed one
    // by a rejected promise, and nothing is left in the table.
    await expect(s.relay.sendMessage({ send_id: 0, receive_id: me.id, message_type: 'img', message: '', url: 'javascript:x' })).rejects.toThrow()
    await expect(storeMessage(s.db, { send_id: 0, receive_id: me.id, message_type: 'nope', message: '' })).rejects.toThrow()
    expect(await messagesTo(s.db, me.id)).toEqual([])
  })

  it('stores nothing when the caller’s transaction rolls back', async () => {
    const me = await stranger()
    await expect(
      s.db.transaction().execute(async (trx) => {
        // storeMessage writes through the handle it is given. With trx, the message and its
        // pending delivery disappear together when the transaction rolls back.
        await storeMessage(trx, { send_id: 0, receive_id: me.id, message_type: 'system', message: 'never' })
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await messagesTo(s.db, me.id)).toEqual([])
    expect(await pendingOf(s.db, me.id)).toEqual([])
  })
})

describe('chat history', () => {
  it('lists both directions since a time, oldest first, without notices', async () => {
    const [a, b] = await friends()
    const c = await stranger()
    const pa = await phone(a)
    const pb = await phone(b)
    pa.send('sendToUid2', text(b.id, 'a1'))
    // One past the stamp of a1 keeps a1 out of the range. If a1 was stamped 1000, since is 1001
    // and the loop below ends at 1002 or later, so b1 is stamped after since even on a fast
    // machine.
    const since = ((await pb.next()).data.timespan as number) + 1
    while (Date.now() <= since) await new Promise((r) => setTimeout(r, 1))
    pb.send('sendToUid2', text(a.id, 'b1'))
    // Waiting for b1 before sending a2 fixes their order, which two separate sockets would not
    // guarantee.
    expect((await pa.next()).data.message).toBe('b1')
    pa.send('sendToUid2', text(b.id, 'a2'))
    pa.send('delFriend', { receive_id: b.id })
    // Takes in a2 and then the delFriend notice, so both are stored before the history is read.
    // The notice must not be listed, and ending the relation must not hide the earlier messages.
    await pb.next()
    await pb.next()
    await storeMessage(s.db, { send_id: a.id, receive_id: c.id, message_type: 'text', message: 'other peer' })

    const history = await conversationHistory(s.db, a.id, b.id, since)
    expect(history.map((m) => [m.send_id, m.message])).toEqual([
      [b.id, 'b1'],
      [a.id, 'a2'],
    ])
    expect(history[0]).toMatchObject({ receive_id: a.id, message_type: 'text', msg_id: expect.any(Number), timespan: expect.any(Number) })
    // Asked from the other side and from time 0, the same conversation comes back in full: a1 now
    // counts, and swapping the two users changes nothing.
    expect((await conversationHistory(s.db, b.id, a.id, 0)).map((m) => m.message)).toEqual(['a1', 'b1', 'a2'])
    await Promise.all([pa.close(), pb.close()])
  })

  it('forgets what is older than the kept month, with its pending deliveries', async () => {
    const me = await stranger()
    const old = await storeMessage(s.db, { send_id: 0, receive_id: me.id, message_type: 'system', message: 'old' })
    // The time is passed in, so a month can go by without waiting. One millisecond before the
    // limit the message stays; one after it, the message and its delivery are gone. The call names
    // no user, so it works on the whole shared database; the tests after this one don't read from
    // it.
    await pruneHistory(s.db, old.timespan + HISTORY_MS - 1)
    expect((await pendingOf(s.db, me.id)).map((p) => p.msg_id)).toEqual([old.msg_id])
    await pruneHistory(s.db, old.timespan + HISTORY_MS + 1)
    expect(await messagesTo(s.db, me.id)).toEqual([])
    expect(await pendingOf(s.db, me.id)).toEqual([])
  })
})

describe('chat relay: restart', () => {
  it('still delivers pending messages after the server stops and starts on the same data folder', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-relay-'))
    // Settings are given explicitly so the machine's environment has no say. Port 0 lets the
    // system choose, so the port may differ after the restart and socketUrl has to be read again.
    const config = loadConfig({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: '0', CONSOLE: '0', DEMO: '0' })
    try {
      let server = await startServer(config)
      // Creates the user and session directly in this server's database, since s.signIn belongs to
      // the shared server. user is empty because the test uses just id and token.
      const user = async (name: string): Promise<SignedIn> => {
        const { id } = await server.db.insertInto('users').values({ name, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
        return { id, token: await issueSession(server.db, id), user: {} }
      }
      const a = await user('甲')
      const b = await user('乙')
      await server.db.insertInto('relations').values({ ...pairOf(a.id, b.id), opened_by: a.id, first_msg_id: null, created_at: nowIso() }).execute()
      const pa = await phone(a, server.socketUrl)
      pa.send('sendToUid2', text(b.id, 'while you were away'))
      pa.send('sendToUid2', text(b.id, 'and again'))
      // Nothing is awaited between sending and closing, so the test also requires that both frames
      // are stored before the server is down. 1001 tells the phone that the server is going away.
      await server.close()
      expect(await pa.closed).toBe(1001)

      // Starts on the same data folder, so the users, b's session token and the pending deliveries
      // all have to come from disk.
      server = await startServer(config)
      const pb = await phone(b, server.socketUrl)
      expect([(await pb.next()).data.message, (await pb.next()).data.message]).toEqual(['while you were away', 'and again'])
      await pb.close()
      await server.close()
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('addresses in messages', () => {
  // Accepted are http and https addresses with a host, and paths that start with a single slash.
  // URL parsers read a backslash like a slash, so /\ would lead to another host just as // does,
  // and they would repair http:/x.png into the host x.png. The last row is 1018 characters long
  // and is refused for its length.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://127.0.0.1:8080/oss/chat-img/1.jpg', true],
    ['/b/3.gif', true],
    ['/static/images/emoji/a/1.gif', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['//evil.example/a.png', false],
    ['/\\evil.example/a.png', false],
    ['ftp://example.com/a.png', false],
    ['https://', false],
    ['http:/x.png', false],
    ['b/3.gif', false],
    ['/a b.png', false],
    ['/a\u0000.png', false],
    ['', false],
    [`https://x.example/${'a'.repeat(1000)}`, false],
  ])('%s is %s', (url, ok) => {
    expect(isSafeUrl(url)).toBe(ok)
  })
})
