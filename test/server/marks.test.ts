/*
 * Drives a running test server through its HTTP API and through simulated phones, to pin down how
 * delivered marks, read marks and typing frames reach the two sides of a chat. One server and its
 * database serve all the tests, which stay apart by signing in fresh users. A typical test
 * befriends two users, opens their phones, sends, acknowledges and reads messages, then checks the
 * frames each phone got and sometimes the stored rows. Where a frame must be absent, an ordinary
 * message is sent as a barrier and the frames before it are inspected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'
import { Phone, type Frame } from '../helpers/phone'
import { storeMessage } from '../../server/chat/store'
import { FREE_READS } from '../../server/chat/vip'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  // The optional call matters when startup failed: `s` is then still undefined, and teardown adds
  // no second error to the real one.
  await s?.close()
})

type Who = { sex?: 1 | 2; vip?: boolean }
/**
 * Numbers the sign-in names, so two users of one run do not share a name.
 */
let n = 0
async function user(who: Who = {}): Promise<SignedIn> {
  const u = await s.signIn(`回执${++n}`)
  const future = new Date(Date.now() + 86400_000).toISOString()
  // Membership is written as a flag plus an expiry one day ahead; a non-member gets 0 and an empty
  // expiry. Sex defaults to 2, so a test about withheld messages has to ask for 1.
  await s.db.updateTable('users').set({ sex: who.sex ?? 2, is_vip: who.vip ? 1 : 0, expire_time: who.vip ? future : '' }).where('id', '=', u.id).execute()
  return u
}
async function pair(b: Who = {}): Promise<[SignedIn, SignedIn]> {
  const a = await user()
  const peer = await user(b)
  // Checked here so that a failed friendship shows up at once and not later as a missing frame.
  expect(await s.api(a.token, 'POST', 'APPSocial/AddFriend', { firedId: peer.id })).toMatchObject({ ok: true })
  return [a, peer]
}
const phone = (u: SignedIn) => Phone.open(`${s.socketUrl}/${u.id}&${u.token}`)

/**
 * Keeps client_id distinct for texts built within the same millisecond, when Date.now() alone
 * would repeat.
 */
let cid = 0
/** A text as today's phone writes it: no field this feature added. */
const text = (to: number, message: string) => ({ receive_id: to, message_type: 'text', message, is_danmu: false, send_id: 0, time: Date.now(), client_id: `m-${Date.now()}-${++cid}` })
const stamp = () => ({ send_id: 0, time: Date.now() })

/** Sends and waits for the receipt; the stored msg_id. */
async function sent(p: Phone, to: number, message: string): Promise<number> {
  p.send('sendToUid2', text(to, message))
  // The receipt is not matched by client_id, so a phone should have one send in flight at a time;
  // otherwise the id returned could belong to another message.
  const r = await p.nextOf('sendReceipt')
  expect(r.data.ok).toBe(true)
  return r.data.msg_id as number
}
/** The receiver takes a message off the wire and acknowledges it, as every phone does. */
async function takeAndAck(p: Phone): Promise<Frame> {
  const f = await p.nextOf('receiveChatPrivate')
  p.send('ackMsg', { msg_id: f.data.msg_id, ...stamp() })
  return f
}
/**
 * Does not wait for any answer. msgId is an upper bound, not one message: everything the peer sent
 * up to it counts as read, and callers wait for a mark to know it took effect.
 */
const readUpTo = (p: Phone, peer: number, msgId: number) => p.send('readMsg', { friend_id: peer, msg_id: msgId, ...stamp() })
const setReceipts = (u: SignedIn, on: boolean) => s.api(u.token, 'POST', 'AppSysUser/SetReadReceipts', { on })

/** The next mark that has `field` at `value`, passing over the others. */
async function markWith(p: Phone, field: string, value: number): Promise<Frame> {
  // Marks that don't match are used up on the way, so a later wait for a mark starts after the one
  // returned here.
  for (;;) {
    const f = await p.nextOf('msgMark')
    if (f.data[field] === value) return f
  }
}

/** Frames of `type` read so far, after a barrier message proved everything before it arrived. */
async function afterBarrier(from: Phone, to: Phone, toId: number, type: string): Promise<Frame[]> {
  // The barrier should come from the phone whose earlier action is under test: its frames travel
  // in order on one connection, so that action is ahead of the barrier. The result also includes
  // frames a test has already taken with nextOf.
  await sent(from, toId, 'barrier')
  await to.nextOf('receiveChatPrivate')
  return to.frames.filter((f) => f.type === type)
}

describe('today’s phones against the relay with marks', () => {
  it('send, acknowledge, ask for pending and reconnect exactly as before: no mark is ever stored as an envelope', async () => {
    const [a, b] = await pair()
    const pa = await phone(a)
    const pb = await phone(b)
    const id = await sent(pa, b.id, '你好')
    expect((await takeAndAck(pb)).data).toMatchObject({ msg_id: id, message: '你好' })
    // The sender's phone gets the mark live; a phone that does not know the type drops it.
    expect((await pa.nextOf('msgMark')).data).toEqual({ peer_id: b.id, delivered_id: id })
    readUpTo(pb, a.id, id)
    expect((await pa.nextOf('msgMark')).data).toEqual({ peer_id: b.id, read_id: id })
    await pa.close()

    // Nothing waits for an acknowledgement: asking for pending and reconnecting bring no envelope.
    expect(await s.db.selectFrom('message_deliveries').selectAll().where('receiver_id', '=', a.id).execute()).toEqual([])
    const again = await phone(a)
    again.send('getRelationNew007', stamp())
    const mark = await again.nextOf('msgMark')
    // Live, the two facts came as two marks with one field each; after a reconnect they arrive
    // merged in one frame.
    expect(mark.data).toEqual({ peer_id: b.id, delivered_id: id, read_id: id })
    const reply = await sent(pb, a.id, '回复')
    expect((await again.nextOf('receiveChatPrivate')).data).toMatchObject({ msg_id: reply, message: '回复' })
    // The exact list proves that asking for pending brought nothing else between the mark and the
    // reply.
    expect(again.frames.map((f) => f.type)).toEqual(['msgMark', 'receiveChatPrivate'])
    await Promise.all([again.close(), pb.close()])
  })
})

describe('delivered and read marks', () => {
  it('tells the reader’s other phones how far it read, and never counts ids the peer did not send', async () => {
    const [a, b] = await pair()
    const pa = await phone(a)
    const pb = await phone(b)
    const pb2 = await phone(b)
    const first = await sent(pa, b.id, '一')
    const second = await sent(pa, b.id, '二')
    await takeAndAck(pb)
    await takeAndAck(pb)
    // Two acknowledgements may give an intermediate mark for the first message. Waiting for
    // `second` clears those, so the next mark on this phone is the read one.
    await markWith(pa, 'delivered_id', second)
    expect(first).toBeLessThan(second)
    // The claimed id lies a million past the last message; the marks below must still stop at
    // `second`.
    readUpTo(pb, a.id, second + 1_000_000)
    expect((await pb2.nextOf('msgMark')).data).toEqual({ peer_id: a.id, self_read_id: second })
    expect((await pa.nextOf('msgMark')).data).toEqual({ peer_id: b.id, read_id: second })
    // A message sent after the read is not read by it.
    const later = await sent(pa, b.id, '三')
    // Reading an older id must not pull the mark back: read_id stays at `second`, which is also
    // below `later`.
    readUpTo(pb, a.id, first)
    // Waits for the server's reaction to this read before the row is queried.
    await pb2.nextOf('msgMark')
    const row = await s.db.selectFrom('chat_marks').selectAll().where('sender_id', '=', a.id).where('receiver_id', '=', b.id).executeTakeFirstOrThrow()
    expect(row.read_id).toBe(second)
    expect(row.read_id).toBeLessThan(later)
    await Promise.all([pa.close(), pb.close(), pb2.close()])
  })

  it('marks a message held back from a non-member delivered and never read until it came with its content', async () => {
    const [a, b] = await pair({ sex: 1 })
    const pa = await phone(a)
    const pb = await phone(b)
    const ids: number[] = []
    // Sends FREE_READS + 1 messages, so exactly the last one, at index FREE_READS, exceeds the
    // allowance and comes without its content.
    for (let i = 0; i <= FREE_READS; i++) ids.push(await sent(pa, b.id, `第${i}条`))
    const held = ids[FREE_READS]
    for (const _ of ids) expect((await takeAndAck(pb)).data.withheld).toBe(_ === held ? true : undefined)
    // Taken without its content is delivered all the same.
    await markWith(pa, 'delivered_id', held)
    readUpTo(pb, a.id, held)
    // The reader's own progress reaches the held message, while the sender is told only of the
    // last one that came with content, at index FREE_READS - 1.
    expect((await pb.nextOf('msgMark')).data).toEqual({ peer_id: a.id, self_read_id: held })
    expect((await afterBarrier(pb, pa, a.id, 'msgMark')).filter((f) => 'read_id' in f.data).map((f) => f.data)).toEqual([{ peer_id: b.id, read_id: ids[FREE_READS - 1] }])

    // Once he is a member the message comes again with its content; reading it then counts.
    await s.db.updateTable('users').set({ is_vip: 1, expire_time: new Date(Date.now() + 86400_000).toISOString() }).where('id', '=', b.id).execute()
    // The membership was written straight to the database, so the relay is told to look again; the
    // held message is then sent under the same msg_id.
    await s.relay.refreshVip(b.id)
    expect((await takeAndAck(pb)).data).toMatchObject({ msg_id: held, message: `第${FREE_READS}条` })
    readUpTo(pb, a.id, held)
    await markWith(pa, 'read_id', held)
    await Promise.all([pa.close(), pb.close()])
  })

  it('gives no mark to a bottle’s opening text or any message the phone did not send itself', async () => {
    const [a, b] = await pair()
    const pa = await phone(a)
    const pb = await phone(b)
    // Stored and delivered from the server side, with no phone sending it. The acknowledgement
    // below would otherwise earn the sender a delivered mark.
    const { msg_id } = await storeMessage(s.db, { send_id: a.id, receive_id: b.id, message_type: 'text', message: '瓶子里的话', show_by_vip: false })
    await s.relay.deliver([msg_id])
    await takeAndAck(pb)
    expect(await afterBarrier(pb, pa, a.id, 'msgMark')).toEqual([])
    await Promise.all([pa.close(), pb.close()])
  })

  // Either side's switch is enough to hide reads, so the same steps run with each of them turning
  // it off.
  it.each([
    ['the reader', 'b'],
    ['the sender', 'a'],
  ] as const)('shows no read when %s turned read receipts off, on every phone and on reconnect', async (_who, off) => {
    const [a, b] = await pair()
    expect(await setReceipts(off === 'a' ? a : b, false)).toMatchObject({ ok: true, data: { read_receipts: false } })
    expect(await s.api(off === 'a' ? a.token : b.token, 'GET', 'AppSysUser/GetChatSettings')).toMatchObject({ ok: true, data: { read_receipts: false } })
    const pa = await phone(a)
    const pb = await phone(b)
    const id = await sent(pa, b.id, '看不到已读')
    await takeAndAck(pb)
    readUpTo(pb, a.id, id)
    // The setting hides reads from the other person only; the reader's own phones still learn how
    // far it read.
    expect((await pb.nextOf('msgMark')).data).toEqual({ peer_id: a.id, self_read_id: id })
    const marks = (await afterBarrier(pb, pa, a.id, 'msgMark')).map((f) => f.data)
    expect(marks).toEqual([{ peer_id: b.id, delivered_id: id }])
    await pa.close()
    const again = await phone(a)
    // The mark replayed on reconnect leaves read_id out too, unlike the merged one when receipts
    // are on.
    expect((await again.nextOf('msgMark')).data).toEqual({ peer_id: b.id, delivered_id: id })
    await Promise.all([again.close(), pb.close()])
  })

  it('tells the user’s open phones when the setting changes', async () => {
    const u = await user()
    const p = await phone(u)
    await setReceipts(u, false)
    expect((await p.nextOf('chatSettings')).data).toEqual({ read_receipts: false })
    await setReceipts(u, true)
    expect((await p.nextOf('chatSettings')).data).toEqual({ read_receipts: true })
    await p.close()
  })
})

describe('typing', () => {
  it('passes one frame per interval to a peer who may talk with the sender, and none to strangers or the desk', async () => {
    const [a, b] = await pair()
    const stranger = await user()
    const pa = await phone(a)
    const pb = await phone(b)
    const ps = await phone(stranger)
    // Two frames in a row to a friend must come out as one; the stranger and id 0, the desk, must
    // get none.
    pa.send('typing', { receive_id: b.id, ...stamp() })
    pa.send('typing', { receive_id: b.id, ...stamp() })
    pa.send('typing', { receive_id: stranger.id, ...stamp() })
    pa.send('typing', { receive_id: 0, ...stamp() })
    expect((await pb.next()).data).toEqual({ send_id: a.id })
    expect(await afterBarrier(pa, pb, b.id, 'peerTyping')).toHaveLength(1)
    expect(ps.frames).toEqual([])
    // The barrier text is itself a stored message from this sender, so its type is excluded; a row
    // of another type would mean typing had been saved.
    expect(await s.db.selectFrom('messages').select('type').where('sender_id', '=', a.id).where('type', '!=', 'receiveChatPrivate').execute()).toEqual([])
    await Promise.all([pa.close(), pb.close(), ps.close()])
  })
})
