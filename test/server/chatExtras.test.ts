/*
 * Runs chat, PK, report and friendship endpoints against one test server that all tests here
 * share, together with its database. Tests sign in fresh users, put messages in place through the
 * store, a socket or direct table writes, and then read the outcome back over the API. Because
 * nothing is cleared between tests, the checks are tied to the ids of the users each test made.
 * The server must be up before a helper runs, and within a test the order of the stored messages
 * often decides the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeMessage } from '../../server/chat/store'
import { runAdmin } from '../../server/admin/index'
import { addSysMsg } from '../../server/notices/sysMsgs'
import { FREE_TEXTS_MSG, HIDDEN_TEXT } from '../../server/api/appMsg'
import type { OutgoingMessage } from '../../server/chat/relay'
import { Phone } from '../helpers/phone'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

/**
 * Assigned in beforeAll, while the it.each tables are built earlier, when the tests are collected.
 * A table therefore cannot hold a user id; rows that need one carry a function of the id or a
 * marker such as 'self'.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * Counts up for the whole run and is never reset, so no two users share a name. Tests match names
 * by the prefix or with \d+, since the number depends on which tests ran before.
 */
let n = 0
type Who = { sex?: 0 | 1 | 2; vip?: boolean }

/** A fresh user with the given sex and membership. */
async function user(who: Who = {}): Promise<SignedIn> {
  const u = await s.signIn(`用户${++n}`)
  // 86,400,000 ms is 24 hours, long enough for a membership to outlast the run.
  const future = new Date(Date.now() + 86400_000).toISOString()
  // Signing in gives the account, and this update then shapes it. The ?? matters: a sex of 0 must
  // stay 0 for the user who has not chosen one, where || would turn it into 1. Left out, the sex
  // is 1 and there is no membership, which is the case the limits apply to.
  await s.db.updateTable('users').set({ sex: who.sex ?? 1, is_vip: who.vip ? 1 : 0, expire_time: who.vip ? future : '' }).where('id', '=', u.id).execute()
  return u
}

/**
 * One call by one side is enough for both: the DelFriend test adds from one user and finds the
 * entry in the other's list. The expectation sits in the helper so that a failed setup shows up
 * here and not in a later check.
 */
async function friends(a: SignedIn, b: SignedIn): Promise<void> {
  expect(await s.api(a.token, 'POST', 'APPSocial/AddFriend', { firedId: b.id })).toMatchObject({ ok: true })
}

/** Stores a message as the relay would, show_by_vip left to the rule. */
const say = (from: number, to: number, message = '你好', kind: Partial<OutgoingMessage> = {}) =>
  storeMessage(s.db, { send_id: from, receive_id: to, message_type: 'text', message, ...kind } as OutgoingMessage)

/**
 * Resolves to the answer's body for refusals too, so tests compare ok and msg instead of catching
 * errors.
 */
const get = (u: SignedIn, path: string, params: Record<string, unknown> = {}) => s.api(u.token, 'GET', path, params)

describe('AppMsg/CanSpeek', () => {
  // Each step: who writes ('me' a text, 'peer' an answer), then the answer for my next text.
  it.each<[string, Who, ('me' | 'peer' | 'peer-img')[], boolean]>([
    ['a man without membership may start', { sex: 1 }, [], true],
    ['his third text is still free', { sex: 1 }, ['me', 'me'], true],
    ['a fourth text in a row is refused', { sex: 1 }, ['me', 'me', 'me'], false],
    ['an answer starts the count again', { sex: 1 }, ['me', 'me', 'me', 'peer'], true],
    ['an answer of any kind counts', { sex: 1 }, ['me', 'me', 'me', 'peer-img'], true],
    ['three texts after the answer are the limit again', { sex: 1 }, ['me', 'peer', 'me', 'me', 'me'], false],
    ['a user who has not chosen a sex is held like a man', { sex: 0 }, ['me', 'me', 'me'], false],
    ['a woman is never held', { sex: 2 }, ['me', 'me', 'me', 'me'], true],
    ['a member is never held', { sex: 1, vip: true }, ['me', 'me', 'me', 'me'], true],
  ])('%s', async (_, who, steps, allowed) => {
    const me = await user(who)
    const peer = await user({ sex: 2 })
    // Awaited one at a time so the messages are stored in the order of the table, because only
    // texts after the peer's last answer count. With me, peer, me, me, me the count is 3 and the
    // next text is refused; with me, me, me, peer it is 0 and the next is allowed.
    for (const step of steps) {
      if (step === 'me') await say(me.id, peer.id)
      else if (step === 'peer') await say(peer.id, me.id, '在的')
      else await storeMessage(s.db, { send_id: peer.id, receive_id: me.id, message_type: 'img', message: '', url: '/oss/chat-img/a.jpg', width: 10, height: 10 })
    }
    expect(await get(me, 'AppMsg/CanSpeek', { toUserId: peer.id })).toMatchObject(allowed ? { ok: true } : { ok: false, msg: FREE_TEXTS_MSG })
  })

  it('counts only texts to that peer: texts to others and stickers do not use the free ones', async () => {
    const me = await user({ sex: 1 })
    const peer = await user()
    const other = await user()
    // Both loops run to exactly three, the limit. If texts to another peer were counted, or
    // stickers were taken for texts, either loop alone would use up the allowance and turn the
    // answer into a refusal.
    for (let i = 0; i < 3; i++) await say(me.id, other.id)
    for (let i = 0; i < 3; i++) await storeMessage(s.db, { send_id: me.id, receive_id: peer.id, message_type: 'animoji', message: '', url: '/b/1.gif' })
    expect(await get(me, 'AppMsg/CanSpeek', { toUserId: peer.id })).toMatchObject({ ok: true })
  })

  it.each([
    ['no peer', {}],
    ['a peer that is not an id', { toUserId: 'x' }],
  ])('refuses %s', async (_, params) => {
    const me = await user()
    // The message has to name the parameter, so a refusal for some unrelated reason does not pass.
    expect(await get(me, 'AppMsg/CanSpeek', params)).toMatchObject({ ok: false, msg: expect.stringMatching(/toUserId/) })
  })

  it('wants a session', async () => {
    expect(await s.api(null, 'GET', 'AppMsg/CanSpeek', { toUserId: 1 })).toMatchObject({ ok: false })
  })
})

describe('show_by_vip', () => {
  it.each<[string, Who, boolean[]]>([
    ['a man without membership reads the first three messages of a peer', { sex: 1 }, [false, false, false, true, true]],
    ['a woman reads them all', { sex: 2 }, [false, false, false, false, false]],
    ['a member reads them all', { sex: 1, vip: true }, [false, false, false, false, false]],
  ])('%s', async (_, who, hidden) => {
    const peer = await user({ sex: 2 })
    const me = await user(who)
    await friends(peer, me)
    const pm = await Phone.open(`${s.socketUrl}/${me.id}&${me.token}`)
    const pp = await Phone.open(`${s.socketUrl}/${peer.id}&${peer.token}`)
    // One burst: the rule must see the earlier messages of the same write too.
    for (let i = 0; i < hidden.length; i++) pp.send('sendToUid2', { receive_id: me.id, message_type: 'text', message: `第${i + 1}条`, is_danmu: false, send_id: peer.id, time: Date.now() })
    // Frames are taken one by one in order of arrival and compared by index below, so this also
    // requires the relay to keep the order of sending.
    const got = []
    for (let i = 0; i < hidden.length; i++) got.push(await pm.next())
    // What is for members reaches the others without its content.
    expect(got.map((f) => f.data.message)).toEqual(hidden.map((h, i) => (h ? '' : `第${i + 1}条`)))
    expect(got.map((f) => f.data.show_by_vip)).toEqual(hidden)
    // Comparing with true makes an absent withheld count as false, so frames that are shown in
    // full need not carry the field.
    expect(got.map((f) => f.data.withheld === true)).toEqual(hidden)
    await Promise.all([pm.close(), pp.close()])
  })

  it('never holds back gifts, red envelopes, messages of the service or the desk, nor what the sender sends back', async () => {
    const peer = await user({ sex: 2 })
    const me = await user({ sex: 1 })
    // Uses up the three messages that may be read freely, so that whatever the peer sends next is
    // past the limit.
    for (let i = 0; i < 3; i++) await say(peer.id, me.id)
    // Reads the flag from the stored JSON, not from an endpoint, and throws if no row has that id.
    const flag = async (id: number) => {
      const row = await s.db.selectFrom('messages').select('data').where('id', '=', id).executeTakeFirstOrThrow()
      return (JSON.parse(row.data) as { show_by_vip: boolean }).show_by_vip
    }
    // Control case: a plain fourth text is held back. Without it, the false values expected below
    // could simply mean that the limit had not been reached.
    expect(await flag((await say(peer.id, me.id)).msg_id)).toBe(true)
    const gift = await storeMessage(s.db, { send_id: peer.id, receive_id: me.id, message_type: 'songGift', message: '', giftID: 1, giftName: '玫瑰', url: '/g/1.png', city: '' })
    const luck = await storeMessage(s.db, { send_id: peer.id, receive_id: me.id, message_type: 'luck', message: '恭喜发财', red_id: 1, bvalue: 5, from_user_head: '/h.png' })
    const service = await say(0, me.id, '客服来信')
    const toDesk = await say(me.id, 0, '我要咨询')
    const back = await say(me.id, peer.id, '你好呀')
    expect(await Promise.all([gift, luck, service, toDesk, back].map((m) => flag(m.msg_id)))).toEqual([false, false, false, false, false])
  })
})

describe('appmsg/detail', () => {
  it("answers the asker's own conversation with that peer, oldest first, and nobody else's", async () => {
    const me = await user({ sex: 2 })
    const peer = await user({ sex: 1 })
    const other = await user({ sex: 1 })
    // Only the peer gets an age, so the two entries show whose it is: 25 on the peer's message and
    // '' on the asker's own. Age and FromSex describe the sender of each message, not the person
    // asking.
    await s.db.updateTable('users').set({ age: 25 }).where('id', '=', peer.id).execute()
    const m1 = await say(me.id, peer.id, '你好')
    // The three messages with the third user each share one side with the conversation asked for.
    // A query that matched only the sender or only the receiver would let one of them in.
    await say(other.id, me.id, '别人的消息')
    await say(other.id, peer.id, '第三方之间的消息')
    const m2 = await say(peer.id, me.id, '[微笑]')
    await say(peer.id, other.id, '给别人的')
    const answer = await get(me, 'appmsg/detail', { toUserId: peer.id })
    expect(answer).toMatchObject({ ok: true })
    const list = answer.data as Record<string, unknown>[]
    expect(list.map((e) => [e.ID, e.Text])).toEqual([
      [m1.msg_id, '你好'],
      [m2.msg_id, '[微笑]'],
    ])
    // Compared with toEqual, so an additional field with a value fails the test as well as a wrong
    // one.
    expect(list[1]).toEqual({
      ID: m2.msg_id,
      HeadImgUrl: expect.any(String),
      Name: expect.stringMatching(/^用户/),
      Age: 25,
      FromSex: '1',
      Text: '[微笑]',
      TypeID: 1,
      Url: '',
      Second: 0,
      ToUser: expect.stringMatching(/^用户/),
      InsTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
    })
    expect(list[0]).toMatchObject({ FromSex: '2', Age: '' })
    // The third party sees only its own exchanges with each side.
    const theirs = (await get(other, 'appmsg/detail', { toUserId: peer.id })).data as { Text: string }[]
    expect(theirs.map((e) => e.Text)).toEqual(['第三方之间的消息', '给别人的'])
  })

  // Each row gives the fields of the stored message and the part of the entry they must become.
  // The fields are spread last in say, so they replace its default type and text. The sticker's
  // pattern accepts any port on the local host.
  it.each<[string, Partial<OutgoingMessage>, Record<string, unknown>]>([
    ['a picture', { message_type: 'img', message: '', url: '/oss/chat-img/p.jpg', width: 1, height: 1 }, { TypeID: 2, Url: '/oss/chat-img/p.jpg', Text: '' }],
    ['a voice clip', { message_type: 'voice', message: '', url: '/oss/chat-voice/v.mp3', second: 7 }, { TypeID: 3, Url: '/oss/chat-voice/v.mp3', Second: 7 }],
    ['a gift', { message_type: 'songGift', message: '', giftID: 3, giftName: '玫瑰', url: '/g/3.png', city: '' }, { TypeID: 4, Url: '/g/3.png' }],
    ['a sticker, as a picture from the emoji folder', { message_type: 'animoji', message: '', url: '/b/3.gif' }, { TypeID: 2, Url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/content\/app\/emoji\/b\/3\.gif$/) }],
    ['a red envelope', { message_type: 'luck', message: '恭喜发财', red_id: 9, bvalue: 1, from_user_head: '/h.png' }, { TypeID: 1, Text: '[红包]恭喜发财' }],
    ['a taken envelope, with both names filled in', { message_type: 'getred', message: '{0}领取了{1}的红包', rid: 1 }, { TypeID: 1, Text: expect.stringMatching(/^用户\d+领取了用户\d+的红包$/) }],
  ])('shows %s', async (_, kind, shown) => {
    const me = await user({ sex: 2 })
    const peer = await user()
    await say(peer.id, me.id, '', kind)
    const [entry] = (await get(me, 'appmsg/detail', { toUserId: peer.id })).data as Record<string, unknown>[]
    expect(entry).toMatchObject({ ...shown, ToUser: expect.any(String) })
  })

  it('keeps what a member may read hidden from a man without membership, also in the history', async () => {
    const me = await user({ sex: 1 })
    const peer = await user({ sex: 2 })
    for (let i = 1; i <= 4; i++) await say(peer.id, me.id, `秘密${i}`)
    // Fetches anew on each call, so the same stored messages can be read before and after the
    // membership changes.
    const texts = async () => ((await get(me, 'appmsg/detail', { toUserId: peer.id })).data as { Text: string }[]).map((e) => e.Text)
    expect(await texts()).toEqual(['秘密1', '秘密2', '秘密3', HIDDEN_TEXT])
    // Only the user row changes here, not the messages. The fourth text then appears in full, so
    // the history must keep the content and decide at reading time, from the reader's present
    // membership, whether to show it.
    await s.db.updateTable('users').set({ is_vip: 1, expire_time: new Date(Date.now() + 86400_000).toISOString() }).where('id', '=', me.id).execute()
    expect(await texts()).toEqual(['秘密1', '秘密2', '秘密3', '秘密4'])
  })

  it.each([
    ['an unknown peer', 999_999, '该用户不存在'],
    ['oneself', 'self', '该用户不存在'],
  ])('refuses %s with a message', async (_, peer, msg) => {
    const me = await user()
    expect(await get(me, 'appmsg/detail', { toUserId: peer === 'self' ? me.id : peer })).toMatchObject({ ok: false, msg })
  })
})

describe('Pk/UserPkInfo', () => {
  it('answers null while no PK runs between the two, the running one seen from the asker otherwise', async () => {
    const me = await user()
    const peer = await user()
    expect(await get(me, 'Pk/UserPkInfo', { userId: peer.id })).toMatchObject({ ok: true, data: null })
    const at = new Date().toISOString()
    // A row in state 3 must not count as running, so the answer stays null. Its sums, 50 and 5,
    // differ from those of the next row, so a mix-up of the two would show.
    await s.db.insertInto('pk').values({ from_user_id: peer.id, to_user_id: me.id, state: 3, from_sum_price: 50, to_sum_price: 5, created_at: at, ends_at: null }).execute()
    expect((await get(me, 'Pk/UserPkInfo', { userId: peer.id })).data).toBeNull()
    await s.db.insertInto('pk').values({ from_user_id: peer.id, to_user_id: me.id, state: 2, from_sum_price: 30, to_sum_price: 12, created_at: at, ends_at: null }).execute()
    const heads = await s.db.selectFrom('users').select(['id', 'head_img', 'name']).where('id', 'in', [me.id, peer.id]).execute()
    const of = (id: number) => heads.find((h) => h.id === id)!
    // The peer is the from side of the row, but the asker is put first: to_sum_price 12 becomes
    // FromUserSumPrice and 30 becomes ToUserSumPrice. When the peer asks, below, the stored order
    // already fits and the sums keep their places.
    expect((await get(me, 'Pk/UserPkInfo', { userId: peer.id })).data).toEqual({
      FromUserSumPrice: 12,
      ToUserSumPrice: 30,
      FromUserHeadImgUrl: of(me.id).head_img,
      ToUserHeadImgUrl: of(peer.id).head_img,
      ToUserName: of(peer.id).name,
    })
    expect((await get(peer, 'Pk/UserPkInfo', { userId: me.id })).data).toMatchObject({ FromUserSumPrice: 30, ToUserSumPrice: 12, ToUserName: of(me.id).name })
  })

  it('refuses an unknown peer', async () => {
    const me = await user()
    expect(await get(me, 'Pk/UserPkInfo', { userId: 999_999 })).toMatchObject({ ok: false })
  })
})

describe('the conversation list lines', () => {
  it('answers the latest text customer service sent the user, refusing while there is none', async () => {
    const me = await user()
    const other = await user()
    expect(await get(me, 'appclerk/getclerkmsgnewest')).toMatchObject({ ok: false })
    await say(0, me.id, '欢迎[微笑]')
    await say(0, me.id, '有问题随时找我')
    // This and the next two messages are stored after the expected one, and each would win if one
    // condition were dropped: the receiver, the message type, or the direction from service to
    // user.
    await say(0, other.id, '给别人的')
    await storeMessage(s.db, { send_id: 0, receive_id: me.id, message_type: 'system', message: '系统通知不是客服消息' })
    await say(me.id, 0, '我自己写的')
    expect(await get(me, 'appclerk/getclerkmsgnewest')).toMatchObject({
      ok: true,
      data: { Text: '有问题随时找我', InsTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    })
  })

  it('answers the latest interaction notice, or null', async () => {
    const me = await user()
    const other = await user()
    expect(await get(me, 'AppSysMsg/NewsMsg')).toMatchObject({ ok: true, data: null })
    await addSysMsg(s.db, { userId: me.id, type: 1, fromUserId: other.id })
    // The fixed time pins down the format: 01:08:07 UTC must come out as 09:08:07, eight hours
    // ahead. This notice is the second of the user's two and the expected one; the third goes to
    // someone else and must not be picked.
    await addSysMsg(s.db, { userId: me.id, type: 2, fromUserId: other.id, now: new Date('2024-05-03T01:08:07Z') })
    await addSysMsg(s.db, { userId: other.id, type: 3 })
    expect((await get(me, 'AppSysMsg/NewsMsg')).data).toEqual({ Text: '有人删除了你的瓶子', InsTime: '2024-05-03 09:08:07' })
  })
})

describe('AppSysUser/JuBaoFriend and the reports command', () => {
  // Runs a command in this process on the same database, so it sees what the API wrote. Printed
  // lines are collected and joined, letting tests check the text along with the exit code.
  const admin = async (...argv: string[]) => {
    const lines: string[] = []
    const code = await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
    return { code, out: lines.join('\n') }
  }

  it('keeps a report for the operator, once while it is open, until it is marked reviewed', async () => {
    const me = await user()
    const peer = await user()
    // A name with a line break whose second half looks like a row of the listing. The listing must
    // print the break as a backslash and an n, keeping the name inside its own row.
    await s.db.updateTable('users').set({ name: '坏人\n#0 伪造的一行' }).where('id', '=', peer.id).execute()
    // The second report of type 0 is answered with ok but adds no row while the first is open.
    // Type 2 is a separate report, so three calls leave two rows.
    for (const type of [0, 0, 2]) expect(await get(me, 'AppSysUser/JuBaoFriend', { id: peer.id, juBaoType: type })).toMatchObject({ ok: true })
    const rows = await s.db.selectFrom('reports').selectAll().where('reporter_id', '=', me.id).orderBy('id').execute()
    expect(rows.map((r) => [r.reported_id, r.type, r.handled])).toEqual([
      [peer.id, 0, 0],
      [peer.id, 2, 0],
    ])
    const listed = await admin('reports')
    expect(listed.code).toBe(0)
    // The space after the number keeps an id such as 1 from matching #12.
    expect(listed.out).toContain(`#${rows[0]!.id} `)
    expect(listed.out).toContain(`骗子: user ${peer.id} "坏人\\n#0 伪造的一行" reported by user ${me.id}`)
    expect(listed.out).toContain(`#${rows[1]!.id} `)
    expect(listed.out.split('\n').filter((l) => l.includes('伪造'))).toHaveLength(2)

    expect(await admin('report-done', String(rows[0]!.id))).toEqual({ code: 0, out: `report ${rows[0]!.id} reviewed` })
    expect((await admin('reports')).out).not.toContain(`#${rows[0]!.id} `)
    // Marking the same report again gives code 2, because it is no longer open.
    expect(await admin('report-done', String(rows[0]!.id))).toMatchObject({ code: 2, out: expect.stringMatching(/no open report/) })
    // Reviewed, the same report may come again.
    await get(me, 'AppSysUser/JuBaoFriend', { id: peer.id, juBaoType: 0 })
    // Three rows: the closed report of type 0, the open one of type 2 and the new one of type 0.
    // Closing a report keeps its row.
    expect(await s.db.selectFrom('reports').select('id').where('reporter_id', '=', me.id).execute()).toHaveLength(3)
  })

  it.each([
    ['a type outside the menu', (peer: number) => ({ id: peer, juBaoType: 4 }), /juBaoType/],
    ['a negative type', (peer: number) => ({ id: peer, juBaoType: -1 }), /juBaoType/],
    ['no peer', () => ({ juBaoType: 1 }), /id/],
    ['an unknown peer', () => ({ id: 999_999, juBaoType: 1 }), /该用户不存在/],
  ])('refuses %s', async (_, params, msg) => {
    const me = await user()
    const peer = await user()
    // The parameters are built here, once the peer exists. Each pattern ties the refusal to its
    // own cause: the bad type, the absent id or the unknown user.
    expect(await get(me, 'AppSysUser/JuBaoFriend', params(peer.id))).toMatchObject({ ok: false, msg: expect.stringMatching(msg) })
  })

  it('refuses a report of oneself', async () => {
    const me = await user()
    expect(await get(me, 'AppSysUser/JuBaoFriend', { id: me.id, juBaoType: 1 })).toMatchObject({ ok: false, msg: '不能举报自己' })
  })
})

describe('AppSysUser/DelFriend', () => {
  it('ends the friendship for both sides; a refused id changes nothing', async () => {
    const me = await user()
    const peer = await user()
    await friends(me, peer)
    expect(await get(me, 'AppSysUser/DelFriend', { id: 'abc' })).toMatchObject({ ok: false })
    // Read from the peer's side, to show that the refused call left the friendship in place before
    // the valid one ends it.
    expect(((await get(peer, 'AppSysUser/GetFriendList')).data as unknown[]).length).toBe(1)
    expect(await get(me, 'AppSysUser/DelFriend', { id: peer.id })).toMatchObject({ ok: true })
    expect((await get(peer, 'AppSysUser/GetFriendList')).data).toEqual([])
    expect((await get(me, 'AppSysUser/GetFriendList')).data).toEqual([])
  })
})
