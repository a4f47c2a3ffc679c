/*
 * Drives the friend list through the HTTP API of one test server that all cases share: adding,
 * ordering, refusing and deleting. Nothing is cleaned up between cases, so each signs in its own
 * users under names no other case uses and checks only their lists. Chat messages go straight into
 * the database through storeMessage, and their effect is read back through the list endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeMessage } from '../../server/chat/store'
import { startTestServer, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * Returns the data without checking ok, so a refused call shows up only as unexpected content in
 * the caller's assertion.
 */
const friends = async (token: string) => (await s.api(token, 'GET', 'AppSysUser/GetFriendList')).data as Record<string, unknown>[]

describe('friends', () => {
  it('adds a friend once, answering the peer as a conversation entry seen from both sides', async () => {
    const me = await s.signIn('阿青')
    const peer = await s.signIn('阿紫')
    await s.api(peer.token, 'GET', 'APPLogin/UpdateSex', { sex: 2 })
    const tags = (await s.api(peer.token, 'GET', 'AppLibrary/UserAppearance')).data as { retHobby: { ID: number; Sex: number }[] }
    // The tag ID is looked up in the server's own answer, so the case does not depend on how the
    // tags are numbered.
    const hobby = tags.retHobby.find((t) => t.Sex === -1)!.ID
    await s.api(peer.token, 'POST', 'appsysuser/PerfectInfo', { Age: 24, FaceScore: '', Hobby: `${hobby}`, Nature: '', Special: '' })

    const added = await s.api(me.token, 'POST', 'APPSocial/AddFriend', { firedId: peer.id })
    expect(added).toMatchObject({ ok: true })
    // The whole entry is compared, so an additional field with a value fails too. Age 24 and 女
    // come from the peer's profile calls above.
    expect(added.data).toEqual({
      FriendID: peer.id,
      ID: expect.any(Number),
      Name: '阿紫',
      HeadImg: expect.stringMatching(/\.svg$/),
      Sex: '女',
      Age: 24,
      Province: '',
      IsVip: false,
      Text: '',
      InsTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })

    expect(await s.api(me.token, 'POST', 'APPSocial/AddFriend', { firedId: peer.id })).toMatchObject({ ok: false, msg: '已经是好友了' })
    // The reverse request is refused as well: one friendship covers the pair, whoever asked first.
    expect(await s.api(peer.token, 'POST', 'APPSocial/AddFriend', { firedId: me.id })).toMatchObject({ ok: false, msg: '已经是好友了' })

    expect(await friends(me.token)).toEqual([added.data])
    // Both sides see the same friendship ID. Sex is empty here because 阿青 never set one.
    expect(await friends(peer.token)).toEqual([expect.objectContaining({ FriendID: me.id, ID: (added.data as { ID: number }).ID, Name: '阿青', Sex: '' })])
  })

  it('lists the newest friend first', async () => {
    const me = await s.signIn('交友达人')
    const a = await s.signIn('先来的')
    const b = await s.signIn('后到的')
    await s.api(me.token, 'POST', 'APPSocial/AddFriend', { firedId: a.id })
    // This time the newcomer does the adding, so the order cannot depend on who asked.
    await s.api(b.token, 'POST', 'APPSocial/AddFriend', { firedId: me.id })
    expect((await friends(me.token)).map((f) => f.FriendID)).toEqual([b.id, a.id])
  })

  it('orders by the latest message and previews it as the phone does', async () => {
    const me = await s.signIn('聊天达人')
    const a = await s.signIn('早认识的')
    const b = await s.signIn('晚认识的')
    const c = await s.signIn('没说话的')
    // Awaited one by one, so c is the newest friendship; it still has to come last below, having
    // no messages.
    for (const peer of [a, b, c]) await s.api(me.token, 'POST', 'APPSocial/AddFriend', { firedId: peer.id })
    await storeMessage(s.db, { send_id: b.id, receive_id: me.id, message_type: 'text', message: '早上好' })
    await storeMessage(s.db, { send_id: me.id, receive_id: a.id, message_type: 'text', message: '在吗' })
    // The latest message with a has no text of its own, so its preview must be the fixed phrase
    // 收到语音消息, replacing 在吗.
    await storeMessage(s.db, { send_id: a.id, receive_id: me.id, message_type: 'voice', message: '', url: '/oss/chat-voice/1.mp3', second: 3 })
    // Someone outside the list writes last; it changes nothing here.
    const stranger = await s.signIn('陌生人')
    await storeMessage(s.db, { send_id: stranger.id, receive_id: me.id, message_type: 'text', message: '你好' })

    const list = await friends(me.token)
    expect(list.map((f) => [f.FriendID, f.Text])).toEqual([
      [a.id, '收到语音消息'],
      [b.id, '早上好'],
      [c.id, ''],
    ])
    // The sender sees his own message as the preview too.
    expect((await friends(b.token))[0]).toMatchObject({ FriendID: me.id, Text: '早上好' })
  })

  it.each([
    ['oneself', (me: number) => me, '不能添加自己为好友'],
    ['a user who does not exist', () => 999999, '用户不存在'],
  ])('refuses to befriend %s', async (_case, target, msg) => {
    const me = await s.signIn(`孤单-${msg}`)
    expect(await s.api(me.token, 'POST', 'APPSocial/AddFriend', { firedId: target(me.id) })).toMatchObject({ ok: false, msg })
    expect(await friends(me.token)).toEqual([])
  })

  it('deletes a friend for both sides, and deleting again still succeeds', async () => {
    const me = await s.signIn('删好友')
    const peer = await s.signIn('被删的')
    const keep = await s.signIn('留下的')
    await s.api(me.token, 'POST', 'APPSocial/AddFriend', { firedId: peer.id })
    await s.api(me.token, 'POST', 'APPSocial/AddFriend', { firedId: keep.id })
    // DelFriend takes the other user's id, not the friendship ID; the friendship with keep must
    // survive it.
    expect(await s.api(me.token, 'GET', 'AppSysUser/DelFriend', { id: peer.id })).toMatchObject({ ok: true })
    expect((await friends(me.token)).map((f) => f.FriendID)).toEqual([keep.id])
    expect(await friends(peer.token)).toEqual([])
    expect(await s.api(me.token, 'GET', 'AppSysUser/DelFriend', { id: peer.id })).toMatchObject({ ok: true })
    // Friends again after a deletion.
    expect(await s.api(peer.token, 'POST', 'APPSocial/AddFriend', { firedId: me.id })).toMatchObject({ ok: true })
  })
})
