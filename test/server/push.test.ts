/*
 * Runs the web push feature end to end against a local push service that records what it receives.
 * A test makes two befriended users, registers subscriptions for the receiver, sends messages over
 * the sender's socket and polls the service until the expected payload arrives. Delivery happens
 * after the send, so proving that nothing was pushed takes a second subscription as witness: once
 * it has received a later message, the silent one can be checked. The server and the push service
 * are shared by the tests, while users and subscriptions are made anew in each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Phone } from '../helpers/phone'
import { startPushService, type PushService, type TestSubscription } from '../helpers/pushService'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'
import { sendDeskMessage } from '../../server/service/desk'
import { addSysMsg } from '../../server/notices/sysMsgs'

let s: TestServer
let service: PushService

beforeAll(async () => {
  // The push service starts first because its host goes into the server's PUSH_HOSTS setting.
  service = await startPushService()
  s = await startTestServer({ env: { PUSH_HOSTS: service.host } })
})
afterAll(async () => {
  // If setup failed halfway, one or both of these are still undefined, and the optional calls let
  // the original error show.
  await s?.close()
  await service?.close()
})

const WAIT = { timeout: 10_000, interval: 50 }
/**
 * send_id is 0 here, yet the expected payloads name the real sender's id, so the sender is taken
 * from the socket's user and not from this field.
 */
const text = (to: number, message: string) => ({ receive_id: to, message_type: 'text', message, is_danmu: false, send_id: 0, time: Date.now() })

/**
 * Keeps sign-in names unique per call. Tests also reuse the current value to sign the same
 * receiver in again as a second session, which works as long as friends has not been called again
 * in between.
 */
let n = 0
async function friends(receiver: { sex: number } = { sex: 2 }): Promise<[SignedIn, SignedIn]> {
  n++
  const a = await s.signIn(`推送甲${n}`)
  const b = await s.signIn(`推送乙${n}`)
  // Sex is written straight to the database because it affects what a receiver may read: with the
  // default of 2 the previews show the text, while the members-only test passes 1.
  await s.db.updateTable('users').set({ sex: 2 }).where('id', '=', a.id).execute()
  await s.db.updateTable('users').set({ sex: receiver.sex }).where('id', '=', b.id).execute()
  expect(await s.api(a.token, 'POST', 'APPSocial/AddFriend', { firedId: b.id })).toMatchObject({ ok: true })
  return [a, b]
}
const phone = (u: SignedIn) => Phone.open(`${s.socketUrl}/${u.id}&${u.token}`)
/**
 * Derived from the subscription, so each new subscription counts as a separate install unless a
 * test passes an earlier id on purpose.
 */
const installOf = (sub: TestSubscription) => `install-${sub.id}`

async function subscribe(u: SignedIn, opts: { previews?: boolean } = {}): Promise<TestSubscription> {
  const sub = service.subscribe()
  // When opts is empty the request has no previews field at all, which exercises the server's
  // default.
  expect(await s.api(u.token, 'POST', 'AppSysUser/PushSubscribe', { installId: installOf(sub), subscription: sub.json, ...opts })).toMatchObject({ ok: true })
  return sub
}

/** Sends over the sender's socket and waits until the message is stored. */
async function send(from: Phone, to: SignedIn, message: string): Promise<void> {
  // Counts the rows of the receiver, whoever sent them. With 3 rows before, the poll waits for
  // exactly 4, so another message to the same user during the wait would make it overshoot and
  // time out.
  const before = await s.db.selectFrom('messages').select('id').where('receiver_id', '=', to.id).execute()
  from.send('sendToUid2', text(to.id, message))
  await expect.poll(async () => (await s.db.selectFrom('messages').select('id').where('receiver_id', '=', to.id).execute()).length, WAIT).toBe(before.length + 1)
}

const bodies = (sub: TestSubscription) => service.received(sub.id).map((p) => p.payload.body)
const subscriptionsOf = (u: SignedIn) => s.db.selectFrom('push_subscriptions').select('install_id').where('user_id', '=', u.id).execute()

/** A message sent after the one under test, to a second install that is away, shows that the server had its chance to push. */
async function settled(a: Phone, b: SignedIn, witness: TestSubscription): Promise<void> {
  // The witness must belong to b, be away and not have the sender's conversation muted, or this
  // wait times out. The extra message reaches b's other away installs too and can raise the count
  // in their later previews.
  const before = service.received(witness.id).length
  await send(a, b, '后来的一条')
  await expect.poll(() => service.received(witness.id).length, WAIT).toBeGreaterThan(before)
}

describe('web push', () => {
  it('pushes a message to an away install: valid VAPID, a payload that decrypts to title, preview and address, nothing else', async () => {
    const [a, b] = await friends()
    const sub = await subscribe(b)
    const pa = await phone(a)
    await send(pa, b, '今晚一起看海吗')
    await expect.poll(() => service.received(sub.id).length, WAIT).toBe(1)
    const [push] = service.received(sub.id)
    // Exact equality on the whole object, so an additional field in the payload fails the test.
    expect(push.payload).toEqual({ title: '您有新消息', body: '今晚一起看海吗', url: `/#/pages/TarnIm/chat?friendId=${a.id}`, tag: `chat-${a.id}` })
    expect(push.vapid).toMatchObject({ sub: 'mailto:push@morvane.invalid', key: s.config.vapid.publicKey })
    // The topic equals the tag, so the push service and the browser both group by conversation.
    expect(push.topic).toBe(`chat-${a.id}`)
    expect(push.ttl).toBeGreaterThan(0)
    expect(JSON.stringify(push.payload)).not.toContain(b.token)
    expect(service.refused).toEqual([])
    expect(await s.api(b.token, 'GET', 'AppSysUser/PushKey')).toMatchObject({ ok: true, data: s.config.vapid.publicKey })
    await pa.close()
  })

  it.each([
    ['an image', { message_type: 'img', message: '', url: '/oss/chat/a.png', width: 10, height: 10 }, '收到图片消息'],
    ['a sticker, whose preview is empty', { message_type: 'animoji', message: '', url: '/b/3.gif' }, '您有新消息'],
  ])('previews %s as the conversation list does, never with its picture address', async (_what, fields, body) => {
    const [a, b] = await friends()
    // Makes the sender a member whose membership ends 24 hours from now (86,400,000 ms), before
    // the picture message goes out.
    await s.db.updateTable('users').set({ is_vip: 1, expire_time: new Date(Date.now() + 86400_000).toISOString() }).where('id', '=', a.id).execute()
    const sub = await subscribe(b)
    const pa = await phone(a)
    // Sent directly because the send helper builds text messages only; the case's fields come last
    // and override the text defaults.
    pa.send('sendToUid2', { ...text(b.id, ''), ...fields })
    await expect.poll(() => bodies(sub), WAIT).toEqual([body])
    expect(JSON.stringify(service.received(sub.id))).not.toContain('/oss/')
    await pa.close()
  })

  it('pushes nothing to an install whose socket is open, while another install of the user that is away gets it', async () => {
    const [a, b] = await friends()
    const here = await subscribe(b)
    const away = service.subscribe()
    // The same user on a second device: its own session, its own install.
    const other = await s.signIn(`推送乙${n}`)
    expect(await s.api(other.token, 'POST', 'AppSysUser/PushSubscribe', { installId: installOf(away), subscription: away.json })).toMatchObject({ ok: true })
    // The socket opens with b.token, the session that registered the first install. The second
    // install was registered with the other session's token, which is how the server can tell that
    // one is present and the other away.
    const pb = await phone(b)
    const pa = await phone(a)
    await send(pa, b, '在线时不推送')
    await expect.poll(() => bodies(away), WAIT).toEqual(['在线时不推送'])
    // Without this wait the next check could pass simply because a push had not been sent yet.
    await settled(pa, b, away)
    expect(service.received(here.id)).toEqual([])
    await pb.close()
    await send(pa, b, '下线之后')
    // Matches the end only, since earlier messages of the conversation may put a count such as
    // [3条] in front.
    await expect.poll(() => bodies(here).at(-1), WAIT).toMatch(/下线之后$/)
    await pa.close()
  })

  it('collapses a burst into one notification of the conversation with its count', async () => {
    const [a, b] = await friends()
    const sub = await subscribe(b)
    const pa = await phone(a)
    // No waiting between the sends: three quick messages are what gets collapsed.
    for (const m of ['一', '二', '三']) pa.send('sendToUid2', text(b.id, m))
    await expect.poll(() => service.received(sub.id).at(-1)?.payload, WAIT).toEqual({ title: '您有新消息', body: '[3条] 三', url: `/#/pages/TarnIm/chat?friendId=${a.id}`, tag: `chat-${a.id}` })
    // One or two pushes are accepted, as the first message may go out before the others arrive;
    // one push per message is not.
    expect(service.received(sub.id).length).toBeLessThan(3)
    await pa.close()
  })

  it('drops a subscription its push service answers as gone (410)', async () => {
    const [a, b] = await friends()
    const sub = await subscribe(b)
    // The answer is set before the message, so the first delivery attempt already meets the 410.
    service.answer(sub.id, 410)
    const pa = await phone(a)
    await send(pa, b, '还在吗')
    await expect.poll(() => subscriptionsOf(b), WAIT).toEqual([])
    await pa.close()
  })

  it('stops when the switch is off, and sign-out removes the install from that user', async () => {
    const [a, b] = await friends()
    const off = await subscribe(b)
    const witness = service.subscribe()
    // The witness is registered under a second session of the same user, so signing out b.token
    // further down leaves it in place.
    const other = await s.signIn(`推送乙${n}`)
    expect(await s.api(other.token, 'POST', 'AppSysUser/PushSubscribe', { installId: installOf(witness), subscription: witness.json })).toMatchObject({ ok: true })
    expect(await s.api(b.token, 'POST', 'AppSysUser/PushUnsubscribe', { installId: installOf(off) })).toMatchObject({ ok: true })
    const pa = await phone(a)
    await settled(pa, b, witness)
    expect(service.received(off.id)).toEqual([])

    const signedOut = await subscribe(b)
    expect(await s.api(b.token, 'POST', 'AppLogin/SignOut')).toMatchObject({ ok: true })
    expect((await subscriptionsOf(b)).map((r) => r.install_id)).toEqual([installOf(witness)])
    // Still works after b.token is signed out, because sending to b needs just the user's id.
    await settled(pa, b, witness)
    expect(service.received(signedOut.id)).toEqual([])
    await pa.close()
  })

  it('never puts members-only content into a payload', async () => {
    // A man without membership reads the first three texts of a peer; the fourth is for members.
    const [a, b] = await friends({ sex: 1 })
    const sub = await subscribe(b)
    const pa = await phone(a)
    // Each send waits until its message is stored, which fixes the order and makes the secret text
    // the fourth one.
    for (const m of ['一', '二', '三']) await send(pa, b, m)
    await send(pa, b, '只给会员看的秘密')
    // The count covers all four messages, but the fourth is described by a neutral sentence in
    // place of its text.
    await expect.poll(() => bodies(sub).at(-1), WAIT).toBe('[4条] 对方给您发来消息')
    expect(JSON.stringify(service.received(sub.id))).not.toContain('秘密')
    await pa.close()
  })

  it('raises nothing for a muted conversation, on any install, while other conversations still push; unmuting brings it back', async () => {
    const [a, b] = await friends()
    const c = await s.signIn(`推送丙${n}`)
    await s.db.updateTable('users').set({ sex: 2 }).where('id', '=', c.id).execute()
    expect(await s.api(c.token, 'POST', 'APPSocial/AddFriend', { firedId: b.id })).toMatchObject({ ok: true })
    // Both installs hang on one session, yet the mute is set once and is expected to silence both.
    const [first, second] = [await subscribe(b), await subscribe(b)]
    expect(await s.api(b.token, 'GET', 'AppMsg/SetMute', { toUserId: a.id, mute: 1 })).toMatchObject({ ok: true })
    expect(await s.api(b.token, 'GET', 'AppMsg/MuteList')).toMatchObject({ ok: true, data: [a.id] })
    const [pa, pc] = [await phone(a), await phone(c)]
    await send(pa, b, '静音里的一条')
    // The later message comes from c, because one from a would be muted and the witness would wait
    // in vain.
    await settled(pc, b, second)
    // Each list holds exactly one tag, that of c's conversation, so the message from a left no
    // trace on either install.
    for (const sub of [first, second]) expect(service.received(sub.id).map((p) => p.payload.tag)).toEqual([`chat-${c.id}`])

    expect(await s.api(b.token, 'GET', 'AppMsg/SetMute', { toUserId: a.id, mute: 0 })).toMatchObject({ ok: true })
    expect(await s.api(b.token, 'GET', 'AppMsg/MuteList')).toMatchObject({ ok: true, data: [] })
    await send(pa, b, '解除静音')
    await expect.poll(() => bodies(first).at(-1), WAIT).toMatch(/解除静音/)
    await Promise.all([pa.close(), pc.close()])
  })

  it('without previews every body reads "您有新消息"', async () => {
    const [a, b] = await friends()
    const sub = await subscribe(b, { previews: false })
    const pa = await phone(a)
    await send(pa, b, '不该出现在通知里')
    // The full list is compared, so the hidden text cannot have appeared in an earlier push
    // either.
    await expect.poll(() => bodies(sub), WAIT).toEqual(['您有新消息'])
    await pa.close()
  })

  // The cases are functions because the receiver does not exist until the test runs. They call the
  // server's own functions on its database, with no request or socket involved.
  it.each([
    ['a customer-service answer', (b: SignedIn) => sendDeskMessage(s.db, b.id, '您的问题已处理', 'text'), { body: '您的问题已处理', url: '/#/pages/TarnIm/clerkChat', tag: 'service' }],
    ['an interaction notice', (b: SignedIn) => addSysMsg(s.db, { userId: b.id, type: 1 }), { body: '你有一条新的互动消息', url: '/#/pages/TarnIm/SysMsg', tag: 'interaction' }],
  ])('pushes %s', async (_what, make, expected) => {
    const [, b] = await friends()
    const sub = await subscribe(b)
    await make(b)
    await expect.poll(() => service.received(sub.id).at(-1)?.payload, WAIT).toEqual({ title: '您有新消息', ...expected })
  })

  it('takes a renewed subscription from the page worker by its old endpoint, and replaces one that changed', async () => {
    const [a, b] = await friends()
    const first = await subscribe(b)
    const renewed = service.subscribe()
    // No token is sent: the old endpoint alone identifies the subscription to replace. The next
    // call shows that an endpoint the server does not know is refused.
    expect(await s.api(null, 'POST', 'AppSysUser/PushRenew', { oldEndpoint: first.json.endpoint, subscription: renewed.json })).toMatchObject({ ok: true })
    expect(await s.api(null, 'POST', 'AppSysUser/PushRenew', { oldEndpoint: 'https://127.0.0.1/push/unknown', subscription: service.subscribe().json })).toMatchObject({ ok: false })
    const pa = await phone(a)
    await send(pa, b, '续订之后')
    await expect.poll(() => bodies(renewed), WAIT).toEqual(['续订之后'])
    // The same install subscribing anew keeps one row, the new one.
    const again = service.subscribe()
    // Uses the install id from the first subscription, which the renewal kept, so the row is
    // replaced and not joined by a second one.
    expect(await s.api(b.token, 'POST', 'AppSysUser/PushSubscribe', { installId: installOf(first), subscription: again.json })).toMatchObject({ ok: true })
    expect(await s.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', b.id).execute()).toEqual([{ endpoint: again.json.endpoint }])
    expect(service.received(first.id)).toEqual([])
    await pa.close()
  })

  it.each([
    ['an endpoint outside the push services', { endpoint: 'https://192.0.2.1/push/x' }],
    ['a plain-HTTP endpoint', { endpoint: 'http://127.0.0.1/push/x' }],
    ['keys that are no P-256 point', { keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }],
  ])('refuses %s', async (_what, change) => {
    const [, b] = await friends()
    // The spread is shallow: a case that gives keys replaces the whole keys object, while the
    // others keep the valid keys and change just the endpoint.
    const sub = { ...service.subscribe().json, ...change }
    expect(await s.api(b.token, 'POST', 'AppSysUser/PushSubscribe', { installId: 'install-bad', subscription: sub })).toMatchObject({ ok: false })
    // A refusal must also leave nothing behind, so the table is checked besides the answer.
    expect(await subscriptionsOf(b)).toEqual([])
  })

  it('keeps resetcid for a plain push client id, capped at 200 characters', async () => {
    const [, b] = await friends()
    // The accepted id has 32 characters (2 × 16); the refused one has 201, one over the cap.
    expect(await s.api(b.token, 'GET', 'AppSysUser/resetcid', { cid: 'ab'.repeat(16) })).toMatchObject({ ok: true })
    expect(await s.api(b.token, 'GET', 'AppSysUser/resetcid', { cid: 'x'.repeat(201) })).toMatchObject({ ok: false })
  })
})
