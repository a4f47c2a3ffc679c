/*
 * Exercises the chat relay through phone sockets: receipts, refusals, delivery order, messages
 * held back from non-members, and a socket that stops reading. One server serves the whole file,
 * and some tests start a second relay on the same database with settings of their own. In the
 * usual path a phone sends a frame with a client_id, the relay stores a row in messages, answers
 * the sender with a sendReceipt and delivers to the receiver, whose row in message_deliveries
 * stays until an ackMsg. Because the database is shared, tests make fresh users and query by
 * sender or receiver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'
import { Phone, type Frame } from '../helpers/phone'
import { BUFFER_CAP, MAX_FRAME, SLOW_CLOSE, PENDING_PAGE, startRelay } from '../../server/relay'
import { storeMessage } from '../../server/chat/store'
import { REFUSALS } from '../../server/chat/kinds'
import { FREE_TEXTS_MSG } from '../../server/chat/rules'
import type { Db } from '../../server/db'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s?.close()
})

type Who = { sex?: 0 | 1 | 2; vip?: boolean }
let n = 0
/**
 * Writes sex and membership straight into the users row after sign-in. Called with nothing it
 * gives sex 2, but an object that leaves sex out gives 1: { vip: true } makes a man whose
 * membership ends a day from now.
 */
async function user(who: Who = { sex: 2 }): Promise<SignedIn> {
  const u = await s.signIn(`收据${++n}`)
  const future = new Date(Date.now() + 86400_000).toISOString()
  await s.db.updateTable('users').set({ sex: who.sex ?? 1, is_vip: who.vip ? 1 : 0, expire_time: who.vip ? future : '' }).where('id', '=', u.id).execute()
  return u
}
async function friends(a: SignedIn, b: SignedIn): Promise<void> {
  expect(await s.api(a.token, 'POST', 'APPSocial/AddFriend', { firedId: b.id })).toMatchObject({ ok: true })
}
/**
 * Both default to sex 2, so the limits on a man without membership stay out of tests that are not
 * about them.
 */
async function pair(who: [Who, Who] = [{ sex: 2 }, { sex: 2 }]): Promise<[SignedIn, SignedIn]> {
  const a = await user(who[0])
  const b = await user(who[1])
  await friends(a, b)
  return [a, b]
}
/**
 * The url lets a test connect to a relay it started itself; the user's token works there too,
 * since both use one database.
 */
const phone = (u: SignedIn, url = s.socketUrl) => Phone.open(`${url}/${u.id}&${u.token}`)

let cid = 0
/**
 * The counter keeps ids apart when several are made within the same millisecond.
 */
const nextCid = () => `c-${Date.now()}-${++cid}`
/**
 * extra is spread last, so it can replace any field, the client_id included, as well as add new
 * ones.
 */
const text = (to: number, message: string, extra: Record<string, unknown> = {}) => ({ receive_id: to, message_type: 'text', message, is_danmu: false, send_id: 0, time: Date.now(), client_id: nextCid(), ...extra })

const messagesFrom = (db: Db, sender: number) => db.selectFrom('messages').selectAll().where('sender_id', '=', sender).orderBy('id').execute()

describe('send receipts', () => {
  it('answers a sent message with ok and the msg_id of a row already committed', async () => {
    const [a, b] = await pair()
    const pa = await phone(a)
    const pb = await phone(b)
    const msg = text(b.id, '你好')
    pa.send('sendToUid2', msg)
    const r = await pa.nextOf('sendReceipt')
    // The row is in the database when the receipt is read: a reader on another connection sees it.
    const [row] = await messagesFrom(s.db, a.id)
    expect(r.data).toEqual({ client_id: msg.client_id, ok: true, msg_id: row.id, msg: '' })
    expect(row.client_id).toBe(msg.client_id)
    expect((await pb.next()).data).toMatchObject({ msg_id: row.id, message: '你好' })
    // The client_id has a column of its own and stays out of the stored JSON.
    expect(JSON.parse(row.data)).not.toHaveProperty('client_id')
    await Promise.all([pa.close(), pb.close()])
  })

  it('stores and delivers a frame sent twice once, in one batch, after a reconnect and after a restart of the socket', async () => {
    const [a, b] = await pair()
    let pa = await phone(a)
    const pb = await phone(b)
    const msg = text(b.id, '只一次')
    pa.send('sendToUid2', msg)
    // Sent without waiting for the first receipt, so the repeat can reach the relay while the
    // first is still being handled.
    pa.send('sendToUid2', msg)
    const first = [await pa.nextOf('sendReceipt'), await pa.nextOf('sendReceipt')]
    await pa.close()
    pa = await phone(a)
    // The text differs but the client_id does not. The client_id alone decides that this is a
    // repeat, and the first text stands, as b's frames show below.
    pa.send('sendToUid2', { ...msg, message: 'changed on the way' })
    const again = await pa.nextOf('sendReceipt')
    const ids = [...first, again].map((f) => f.data.msg_id)
    expect(new Set(ids).size).toBe(1)
    expect([...first, again].every((f) => f.data.ok === true)).toBe(true)
    expect(await messagesFrom(s.db, a.id)).toHaveLength(1)

    pa.send('sendToUid2', text(b.id, 'barrier'))
    // The barrier makes an absence testable without a timed wait: a second copy of the first
    // message would have been delivered ahead of it, and so would show up as the second frame
    // here.
    const got = [await pb.next(), await pb.next()]
    expect(got.map((f) => f.data.message)).toEqual(['只一次', 'barrier'])
    await Promise.all([pa.close(), pb.close()])
  })

  it('receipts a frame the server already stored for the phone, delivering nothing twice', async () => {
    const [a, b] = await pair()
    const pb = await phone(b)
    const clientId = nextCid()
    const luck = { receive_id: b.id, message_type: 'luck', message: '恭喜发财', red_id: 9, bvalue: 5, from_user_head: '/h.png' }
    // Calls the relay directly, as server code does, with the client_id passed beside the message.
    // The result is the msg_id.
    const made = await s.relay.sendMessage({ ...luck, send_id: a.id }, { clientId })
    expect((await pb.next()).data).toMatchObject({ msg_id: made, message_type: 'luck' })
    // Asking again (a REST retry) finds the same message.
    expect(await s.relay.sendMessage({ ...luck, send_id: a.id }, { clientId })).toBe(made)
    const pa = await phone(a)
    pa.send('sendToUid2', { ...luck, send_id: a.id, time: Date.now(), client_id: clientId })
    // The phone's own frame has the same sender and client_id, so it is answered with the msg_id
    // made earlier instead of a new one.
    expect((await pa.nextOf('sendReceipt')).data).toEqual({ client_id: clientId, ok: true, msg_id: made, msg: '' })
    pa.send('sendToUid2', text(b.id, 'barrier'))
    expect((await pb.next()).data.message).toBe('barrier')
    await Promise.all([pa.close(), pb.close()])
  })

  it('delivers a message stored inside a transaction once the caller hands it to the relay', async () => {
    const [a, b] = await pair()
    const pb = await phone(b)
    // execute resolves after the commit, so deliver gets an id whose row can no longer be rolled
    // back. Calling deliver inside the callback would lose that.
    const { msg_id } = await s.db.transaction().execute((trx) => storeMessage(trx, { send_id: a.id, receive_id: b.id, message_type: 'songGift', message: '', giftID: 1, giftName: '玫瑰', url: '/g/1.png', city: '' }))
    await s.relay.deliver([msg_id])
    expect((await pb.next()).data).toMatchObject({ msg_id, message_type: 'songGift' })
    await pb.close()
  })

  it('sends nothing for frames without client_id, as before', async () => {
    const [a, b] = await pair()
    const pa = await phone(a)
    const pb = await phone(b)
    const { client_id: _, ...plain } = text(b.id, 'old phone')
    pa.send('sendToUid2', plain)
    expect((await pb.next()).data.message).toBe('old phone')
    // The receiver is a new user who is no friend of a. Without a client_id even this refused
    // frame gets no answer.
    pa.send('sendToUid2', { ...plain, receive_id: (await user()).id })
    pa.send('sendToUid2', text(b.id, 'barrier'))
    // The first frame a receives is the barrier's receipt, so neither plain frame before it was
    // answered.
    expect((await pa.next()).type).toBe('sendReceipt')
    expect(pa.frames).toHaveLength(1)
    await Promise.all([pa.close(), pb.close()])
  })
})

describe('refusal receipts', () => {
  const man = { sex: 1 } as const
  // Each row holds the case name, sender and receiver, a builder that takes the receiver's id, the
  // expected reason and, where needed, how many texts to send first. A missing count means 0.
  it.each<[string, [Who, Who], (to: number) => Record<string, unknown>, string, number?]>([
    ['a text too long', [{ sex: 2 }, { sex: 2 }], (to) => text(to, 'x'.repeat(5001)), REFUSALS.tooLong],
    ['a frame over the size limit', [{ sex: 2 }, { sex: 2 }], (to) => text(to, 'ok', { padding: 'x'.repeat(MAX_FRAME) }), REFUSALS.tooLong],
    ['an unknown kind', [{ sex: 2 }, { sex: 2 }], (to) => text(to, 'x', { message_type: 'video' }), REFUSALS.invalid],
    ['a client_id too long', [{ sex: 2 }, { sex: 2 }], (to) => text(to, 'x', { client_id: 'x'.repeat(65) }), REFUSALS.invalid],
    // PostgreSQL text cannot hold U+0000: refused alike on both engines, never a lost frame.
    ['a text holding U+0000', [{ sex: 2 }, { sex: 2 }], (to) => text(to, 'a\u0000b'), REFUSALS.invalid],
    ['a client_id holding U+0000', [{ sex: 2 }, { sex: 2 }], (to) => text(to, 'x', { client_id: `c\u0000${Date.now()}` }), REFUSALS.invalid],
    ['a gift name holding U+0000', [{ sex: 2 }, { sex: 2 }], (to) => ({ ...text(to, ''), message_type: 'songGift', giftID: 1, giftName: 'ro\u0000se', url: '/g/1.png', city: '' }), REFUSALS.invalid],
    ['a message to oneself', [{ sex: 2 }, { sex: 2 }], () => text(-1, 'me'), REFUSALS.toSelf],
    ['a picture from a man without membership', [man, { sex: 2 }], (to) => ({ ...text(to, ''), message_type: 'img', url: '/oss/a.png', width: 1, height: 1 }), REFUSALS.vipOnly],
    ['a voice clip from a man without membership', [man, { sex: 2 }], (to) => ({ ...text(to, ''), message_type: 'voice', url: '/oss/a.mp3', second: 2 }), REFUSALS.vipOnly],
    ['a fourth text in a row from a man without membership', [man, { sex: 2 }], (to) => text(to, 'fourth'), FREE_TEXTS_MSG, 3],
  ])('refuses %s with its reason, stores nothing and keeps the socket', async (_case, who, frame, reason, before = 0) => {
    const [a, b] = await pair(who)
    const pa = await phone(a)
    const pb = await phone(b)
    // Spends the free texts where a row asks for it. With before = 3 the three texts are accepted,
    // and the frame under test is the fourth in a row.
    for (let i = 0; i < before; i++) pa.send('sendToUid2', text(b.id, `free ${i}`))
    for (let i = 0; i < before; i++) expect((await pa.nextOf('sendReceipt')).data.ok).toBe(true)
    const data = frame(b.id)
    // A builder knows just the receiver's id, so the row for a message to oneself returns -1 and
    // the sender's id is filled in here.
    if (data.receive_id === -1) data.receive_id = a.id
    // Counted after the free texts, so that row compares 3 with 3 and the others 0 with 0.
    const stored = (await messagesFrom(s.db, a.id)).length
    pa.send('sendToUid2', data)
    const r = await pa.nextOf('sendReceipt')
    // The client_id comes back unchanged even when it is itself the reason, or when the frame was
    // over the size limit, so the phone can match the refusal to its message.
    expect(r.data).toEqual({ client_id: data.client_id, ok: false, msg_id: null, msg: reason })
    expect(await messagesFrom(s.db, a.id)).toHaveLength(stored)
    // The socket still carries what is allowed.
    pa.send('sendToUid2', { ...text(b.id, 'sticker'), message_type: 'animoji', message: '', url: '/b/1.gif' })
    // A sticker is accepted from each sender in the table, including the man who has used up his
    // free texts.
    expect((await pa.nextOf('sendReceipt')).data.ok).toBe(true)
    expect(pa.ws.readyState).toBe(pa.ws.OPEN)
    await Promise.all([pa.close(), pb.close()])
  })

  it('refuses a message to someone who is no friend (any more), storing nothing', async () => {
    const [a, b] = await pair()
    const pa = await phone(a)
    // b ends the friendship and a then writes, so the refusal also covers the side that did not
    // delete.
    expect(await s.api(b.token, 'GET', 'AppSysUser/DelFriend', { id: a.id })).toMatchObject({ ok: true })
    const msg = text(b.id, 'still there?')
    pa.send('sendToUid2', msg)
    expect((await pa.nextOf('sendReceipt')).data).toEqual({ client_id: msg.client_id, ok: false, msg_id: null, msg: REFUSALS.notFriend })
    expect(await messagesFrom(s.db, a.id)).toEqual([])
    await pa.close()
  })

  it('limits sends per user with a token bucket, never acknowledgements or pending requests, and never drops the socket', async () => {
    // A burst of 3 and a refill this slow mean that no token returns while the test runs. The
    // relay is a second one, so the file's main server keeps its own settings.
    const relay = await startRelay({ db: s.db, config: { ...s.config, socketPort: 0, chatSendBurst: 3, chatSendRate: 0.001 } })
    try {
      const [a, b] = await pair()
      const url = `ws://127.0.0.1:${relay.port}`
      const pa = await phone(a, url)
      const pb = await phone(b, url)
      const sent = Array.from({ length: 5 }, (_, i) => text(b.id, `burst ${i}`))
      for (const m of sent) pa.send('sendToUid2', m)
      const receipts: Frame[] = []
      for (const _ of sent) receipts.push(await pa.nextOf('sendReceipt'))
      const byId = new Map(receipts.map((r) => [r.data.client_id, r.data]))
      // Looked up by client_id, so the order in which receipts arrive does not matter. Of five
      // sends the first three take the tokens and the last two are refused.
      expect(sent.map((m) => byId.get(m.client_id)?.msg)).toEqual(['', '', '', REFUSALS.tooFast, REFUSALS.tooFast])
      // Reconnecting does not refill the bucket.
      await pa.close()
      const again = await phone(a, url)
      again.send('sendToUid2', text(b.id, 'after reconnect'))
      expect((await again.nextOf('sendReceipt')).data.msg).toBe(REFUSALS.tooFast)

      const got = [await pb.next(), await pb.next(), await pb.next()]
      // Twenty requests and three acknowledgements are far more than a burst of 3. If they drew on
      // the bucket, some acknowledgements would be refused and the delivery rows below would
      // remain.
      for (let i = 0; i < 20; i++) pb.send('getRelationNew007', { send_id: b.id, time: Date.now() })
      for (const f of got) pb.send('ackMsg', { msg_id: f.data.msg_id })
      await expect.poll(() => s.db.selectFrom('message_deliveries').select('msg_id').where('receiver_id', '=', b.id).execute()).toEqual([])
      expect(pb.ws.readyState).toBe(pb.ws.OPEN)
      await Promise.all([again.close(), pb.close()])
    } finally {
      await relay.close()
    }
  })
})

describe('delivery order', () => {
  it('keeps the stored order of a conversation when live messages arrive while pending ones go out after a reconnect', async () => {
    // Fifty more than one page, so the re-send has to read at least twice, which leaves a gap
    // where live messages could slip in front.
    const PENDING = PENDING_PAGE + 50
    const TOTAL = PENDING + 20
    // Raised limits: the trials send faster than a person could.
    const relay = await startRelay({ db: s.db, config: { ...s.config, socketPort: 0, chatSendBurst: 1e6, chatSendRate: 1e6 } })
    const url = `ws://127.0.0.1:${relay.port}`
    const [a, b] = await pair()
    const pa = await phone(a, url)
    // The outcome depends on timing, so the race is run twenty times on the same pair of users.
    for (let trial = 0; trial < 20; trial++) {
      // Pending while b is away: more than one page of them.
      for (let i = 0; i < PENDING; i++) pa.send('sendToUid2', text(b.id, `${trial}:${i}`))
      // Waiting for each receipt makes sure that the pending messages are stored before b starts
      // to connect.
      for (let i = 0; i < PENDING; i++) expect((await pa.nextOf('sendReceipt')).data.ok).toBe(true)
      // Live ones, 2 ms apart, from the moment b starts connecting: they meet the pending on the way.
      const opening = phone(b, url)
      // The connect is not awaited yet, so these sends overlap it. Twenty sends with 2 ms pauses
      // spread over 40 ms or more.
      for (let i = PENDING; i < TOTAL; i++) {
        pa.send('sendToUid2', text(b.id, `${trial}:${i}`))
        await new Promise((r) => setTimeout(r, 2))
      }
      const pb = await opening
      const seen = new Set<number>()
      const order: number[] = []
      // Counts distinct messages, because one may arrive twice, once live and once from the
      // pending pages. Only its first arrival sets its place in the order.
      while (order.length < TOTAL) {
        const f = await pb.nextOf('receiveChatPrivate')
        const id = f.data.msg_id as number
        // The text is trial:index, so '3:57' adds 57 to the order.
        if (!seen.has(id)) order.push(Number(String(f.data.message).split(':')[1]))
        seen.add(id)
        pb.send('ackMsg', { msg_id: id })
      }
      expect(order, `trial ${trial}`).toEqual(Array.from({ length: TOTAL }, (_, i) => i))
      await pb.close()
      // Nothing left pending for the next trial.
      await expect.poll(() => s.db.selectFrom('message_deliveries').select('msg_id').where('receiver_id', '=', b.id).execute()).toEqual([])
      // Takes the receipts of the live messages, which nobody has read yet. Left in the queue,
      // they would be counted by the next trial, which would then let b connect before its own
      // last 20 messages were confirmed.
      for (let i = PENDING; i < TOTAL; i++) await pa.nextOf('sendReceipt')
    }
    await pa.close()
    await relay.close()
  }, 60_000)
})

describe('a re-send meeting a writer that commits late', () => {
  it('writes a live message whose id lies below the pages already sent, on the same connection', async () => {
    const relay = await startRelay({ db: s.db, config: { ...s.config, socketPort: 0 } })
    // r receives, b fills the pages and c is the writer whose message comes late.
    const [r, b] = await pair()
    const c = await user()
    await friends(c, r)
    // The late one: its id comes first, but it is not pending yet when the re-send reads its pages.
    const late = await storeMessage(s.db, { send_id: c.id, receive_id: r.id, message_type: 'text', message: 'late' })
    // storeMessage has already made the delivery row. Without it the message keeps the lowest id
    // of the test, but a read of what is pending does not find it.
    await s.db.deleteFrom('message_deliveries').where('msg_id', '=', late.msg_id).execute()
    // Pages enough that the re-send waits for the socket to drain between them.
    const big = '满'.repeat(4900)
    // Five pages of texts of about 4,900 characters, each three bytes in UTF-8, come to some
    // 14,700 bytes a message. That is meant to be more than a paused connection takes in.
    const COUNT = PENDING_PAGE * 5
    for (let i = 0; i < COUNT; i++) await storeMessage(s.db, { send_id: b.id, receive_id: r.id, message_type: 'text', message: `${i} ${big}` })
    const pr = await phone(r, `ws://127.0.0.1:${relay.port}`)
    // Reaches the network socket beneath the WebSocket. Pausing it stops reading from the
    // connection, so the relay's output backs up while the WebSocket still counts as open.
    const raw = (pr.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
    raw.pause()
    // Gives the re-send half a second to fill the buffers and come to a stop between pages.
    await new Promise((done) => setTimeout(done, 500))
    // Another writer commits it now and hands it over while the re-send waits.
    await s.db.insertInto('message_deliveries').values({ receiver_id: r.id, msg_id: late.msg_id }).execute()
    // The delivery row goes in first, so the message is already pending when the relay hears of
    // it.
    await relay.deliver([late.msg_id])
    raw.resume()
    let got: Frame | undefined
    // Reads at most COUNT + 1 frames, b's messages plus the late one, and stops as soon as the
    // late one appears, wherever it lands among them.
    for (let i = 0; i <= COUNT && !got; i++) {
      const f = await pr.nextOf('receiveChatPrivate', 15_000)
      if (f.data.msg_id === late.msg_id) got = f
    }
    expect(got?.data).toMatchObject({ send_id: c.id, message: 'late' })
    await pr.close()
    await relay.close()
  }, 60_000)
})

describe('friend deletion over REST', () => {
  it('tells the peer through the relay while the deleter is offline, and the socket notice that follows is receipted, not delivered again', async () => {
    const [a, b] = await pair()
    expect(await s.api(a.token, 'GET', 'AppSysUser/DelFriend', { id: b.id })).toMatchObject({ ok: true })
    // b was not connected when the friendship ended, so the notice was stored and comes out on
    // this connect.
    const pb = await phone(b)
    const notice = await pb.nextOf('receiveDelFriend')
    expect(notice.data).toMatchObject({ send_id: a.id, msg_id: expect.any(Number) })
    const pa = await phone(a)
    const clientId = nextCid()
    // The msg_id here is the phone's own clock value. The notice matches the deletion already made
    // over REST, so it gets an ok receipt and b is not told again.
    pa.send('delFriend', { receive_id: b.id, send_id: a.id, time: Date.now(), msg_id: Date.now(), client_id: clientId })
    expect((await pa.nextOf('sendReceipt')).data).toMatchObject({ client_id: clientId, ok: true })
    // Pending until acknowledged: it comes again on the next connect, once.
    await pb.close()
    const pb2 = await phone(b)
    const again = await pb2.next()
    // The same msg_id shows that this is the first notice repeated, since pb closed without
    // acknowledging it.
    expect(again.data.msg_id).toBe(notice.data.msg_id)
    pb2.send('ackMsg', { msg_id: again.data.msg_id })
    await expect.poll(() => s.db.selectFrom('message_deliveries').select('msg_id').where('receiver_id', '=', b.id).execute()).toEqual([])
    // Had the socket notice been stored as a second message, this connect would have brought two
    // frames.
    expect(pb2.frames).toHaveLength(1)
    await Promise.all([pa.close(), pb2.close()])
  })
})

describe('messages for members', () => {
  it('reach a man without membership without content, and come again with it under the same msg_id once he is a member', async () => {
    // The peer has sex 2 and may send freely, so the limit seen here is applied to what the man
    // without membership receives.
    const [peer, me] = await pair([{ sex: 2 }, { sex: 1 }])
    const pp = await phone(peer)
    const pm = await phone(me)
    for (let i = 1; i <= 4; i++) pp.send('sendToUid2', text(me.id, `秘密${i}`))
    const got = [await pm.next(), await pm.next(), await pm.next(), await pm.next()]
    // The first three texts in a row arrive whole. The fourth is still delivered, with its msg_id
    // and type, but its message is empty.
    expect(got.map((f) => f.data.message)).toEqual(['秘密1', '秘密2', '秘密3', ''])
    expect(got[3].data).toMatchObject({ show_by_vip: true, withheld: true, message_type: 'text' })
    for (const f of got) pm.send('ackMsg', { msg_id: f.data.msg_id })
    // Acknowledging removes the rows, the withheld one's included. When the content comes later it
    // is therefore not a leftover of an unacknowledged delivery.
    await expect.poll(() => s.db.selectFrom('message_deliveries').select('msg_id').where('receiver_id', '=', me.id).execute()).toEqual([])

    const future = new Date(Date.now() + 86400_000).toISOString()
    await s.db.updateTable('users').set({ is_vip: 1, expire_time: future }).where('id', '=', me.id).execute()
    // The membership was written straight to the database, so the relay has to be told to look at
    // this user again.
    await s.relay.refreshVip(me.id)
    const full = await pm.next()
    expect(full.data).toMatchObject({ msg_id: got[3].data.msg_id, message: '秘密4', show_by_vip: true })
    // show_by_vip stays on the message for good, while withheld marks just the copy sent without
    // content.
    expect(full.data).not.toHaveProperty('withheld')
    pm.send('ackMsg', { msg_id: full.data.msg_id })
    // Once only.
    pm.send('getRelationNew007', { send_id: me.id, time: Date.now() })
    // The request above asks for whatever is still pending. If the full copy were sent again, it
    // would come before this barrier.
    pp.send('sendToUid2', text(me.id, 'barrier'))
    expect((await pm.next()).data.message).toBe('barrier')
    await Promise.all([pp.close(), pm.close()])
  })

  it('come again with their content as soon as a membership bought over the payment sandbox is credited', async () => {
    const [peer, me] = await pair([{ sex: 2 }, { sex: 1 }])
    const pp = await phone(peer)
    const pm = await phone(me)
    for (let i = 1; i <= 4; i++) pp.send('sendToUid2', text(me.id, `悄悄话${i}`))
    const got = [await pm.next(), await pm.next(), await pm.next(), await pm.next()]
    expect(got[3].data).toMatchObject({ withheld: true, message: '' })
    for (const f of got) pm.send('ackMsg', { msg_id: f.data.msg_id })

    const plans = (await s.api(me.token, 'GET', 'AppVip/list')).data as { ID: number }[]
    // Buys the first plan in the list. The order's data is passed on as orderInfo to the sandbox,
    // which plays the part of the payment app.
    const order = await s.api(me.token, 'POST', 'AppPay/AlipayVipOrder', { id: plans[0]!.ID })
    const paid = await fetch(`${s.baseUrl}/sandbox/alipay/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ orderInfo: order.data, result: 'pay' }),
    })
    expect(await paid.json()).toEqual({ code: '9000' })
    // Nothing here calls refreshVip: crediting the payment has to set off the second delivery by
    // itself, on the socket that is already open.
    const full = await pm.next()
    expect(full.data).toMatchObject({ msg_id: got[3].data.msg_id, message: '悄悄话4' })
    await Promise.all([pp.close(), pm.close()])
  })
})

describe('a socket that reads nothing', () => {
  it('is closed once its unread output passes the cap, while what it missed stays pending', async () => {
    const [a, b] = await pair()
    const pa = await phone(a)
    // Stops reading at once: whatever the relay writes piles up.
    const raw = (pa.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
    // Pauses the network socket beneath the WebSocket, so a stays connected but takes nothing in.
    raw.pause()
    const pb = await phone(b)
    const big = '满'.repeat(1700)
    // Each text is 1,700 characters of three bytes, about 5,100 bytes, so the total is a little
    // over five times the cap. With a cap of 1,000,000 that would be 1,000 messages. The surplus
    // matters because the system's network buffers absorb part of the output before the relay's
    // own buffer grows.
    const count = Math.ceil((5 * BUFFER_CAP) / 5000)
    for (let i = 0; i < count; i++) pb.send('sendToUid2', text(a.id, `${i} ${big}`))
    // The sender must not suffer from the receiver's full buffer: each message is still stored and
    // receipted.
    for (let i = 0; i < count; i++) expect((await pb.nextOf('sendReceipt', 20_000)).data.ok).toBe(true)
    // The relay gave up on the socket rather than hold more for it: read again, it ends short of the whole.
    await new Promise((r) => setTimeout(r, 500))
    raw.resume()
    // If the socket never closes, the race ends with a text that says how many frames had arrived,
    // which makes the failed check below readable.
    const code = await Promise.race([pa.closed, new Promise((r) => setTimeout(() => r(`open after ${pa.frames.length} frames`), 15_000))])
    // A close frame that still gets through gives SLOW_CLOSE. A connection cut without one is
    // reported as 1006, so either may be seen.
    expect([SLOW_CLOSE, 1006]).toContain(code)
    expect(pa.frames.filter((f) => f.type === 'receiveChatPrivate').length).toBeLessThan(count)
    const pending = await s.db.selectFrom('message_deliveries').select('msg_id').where('receiver_id', '=', a.id).execute()
    // a never sends an ackMsg, so the rows of frames that did reach it remain as well, and the
    // number pending is the full count.
    expect(pending).toHaveLength(count)
    await pb.close()
  }, 60_000)
})
