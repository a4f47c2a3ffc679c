/*
 * Drives two phones, `a` and `b`, through one server to check what the sender sees and what the
 * peer stores when the network drops, a friendship ends or the operator writes. The tests form one
 * chain: the first fills `a` and `b`, and later ones go on from the screen, friendship and
 * messages the one before left. Actions go through the page where the user interface is the
 * subject, and through `api` where another party changes something. Results are checked twice, as
 * marks on the screen and as entries in the phone's own storage, which `conversation` reads.
 */
import { describe, expect, it } from 'vitest'
import { WAIT, onTop, sendTexts, stored, testId, undelivered } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { newUser, type Phone } from './lib/phones'

const suite = e2eSuite(startE2eServer)

/**
 * The fields of a stored message that these tests read. `send_state` is optional; a refused
 * message carries `failed` there.
 */
type Message = { send_id: number; message: string; msg_id?: number; send_state?: string }

/**
 * Reads the messages `p` has stored for its talk with `peer`. A store without a value and a peer
 * without an entry both answer an empty list, so a poll can start before the first message is
 * written and still compare arrays.
 */
async function conversation(p: Phone, peer: number): Promise<Message[]> {
  const all = (await stored(p.page, 'privateMassagerObject')) as Record<string, Message[]> | ''
  return (all && all[`chat_new_${peer}`]) || []
}

/**
 * Calls the server from the test process with the phone's token, not from its page. `setOffline`
 * on a browser context therefore does not touch it, and the answer says nothing about what the
 * page has noticed yet. The parameters go into the query for GET and into a JSON body for POST.
 */
async function api(p: Phone, method: 'GET' | 'POST', path: string, params: Record<string, string | number>): Promise<{ ok: boolean }> {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${suite.server.baseUrl}/api/${path}${method === 'GET' ? `?${q}` : ''}`, {
    method,
    headers: { token: p.token, 'content-type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  })
  return (await res.json()) as { ok: boolean }
}

const messagesTab = async (p: Phone) => {
  await p.page.locator('.tab-bar .tab', { hasText: '消息' }).click()
  await onTop(p.page, 'pages/TarnIm/newsList')
}

/**
 * Sends through the chat screen that must already be open. The emptied input is the sign that the
 * screen took the text; without that wait the next `fill` could overwrite a text not yet sent.
 */
async function say(p: Phone, text: string): Promise<void> {
  await testId(p.page, 'text-input').fill(text)
  await testId(p.page, 'send').click()
  await expect.poll(() => testId(p.page, 'text-input').inputValue(), WAIT).toBe('')
}

let a: Phone
let b: Phone

describe('delivery you can trust', () => {
  it('shows a live message with a readable time in the conversation list', async () => {
    a = await newUser(suite, '发信的阿青')
    b = await newUser(suite, '收信的阿蓝')
    expect(await api(a, 'POST', 'APPSocial/AddFriend', { firedId: b.id })).toMatchObject({ ok: true })
    // The list is open before the peer writes, so the row has to appear and change on a screen
    // already showing.
    await messagesTab(a)
    await sendTexts(suite.server, b, a.id, ['你好'])
    const row = testId(a.page, 'conversation').filter({ hasText: b.nickname })
    await see(row.locator('[data-test="preview"]')).text('你好')
    // The entry came from the server; the next live message sets its time.
    await sendTexts(suite.server, b, a.id, ['在吗'])
    await see(row.locator('[data-test="preview"]')).text('在吗')
    // The server's date-time text to the minute; never raw milliseconds.
    await expect.poll(() => row.locator('[data-test="time"]').textContent(), WAIT).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it('keeps three messages sent offline as sending and delivers them once, in order, when the network is back', async () => {
    await testId(a.page, 'conversation').filter({ hasText: b.nickname }).click()
    await onTop(a.page, 'pages/TarnIm/chat')
    await a.context.setOffline(true)
    // The open socket goes too, as a cut network ends it.
    suite.server.relay.disconnect(a.id)
    // Nothing is written until the page itself knows it is offline; otherwise the first text could
    // still leave by the old connection.
    await expect.poll(() => a.page.evaluate(() => navigator.onLine), WAIT).toBe(false)
    // One after the other, because the order of writing is what the peer's list is compared with
    // later.
    for (const t of ['离线一', '离线二', '离线三']) await say(a, t)
    // Three pending marks are counted while still offline, which proves that the texts were held
    // and not sent before the cut.
    await expect.poll(() => testId(a.page, 'send-pending').count(), WAIT).toBe(3)
    await screenshot(a.page, 'delivery-sending')
    await a.context.setOffline(false)
    // The shared prefix keeps the greetings of the first test out of the comparison. The exact
    // array checks order and number together: a text delivered twice would make four entries and
    // fail.
    await expect.poll(async () => (await conversation(b, a.id)).filter((m) => m.message.startsWith('离线')).map((m) => m.message), WAIT).toEqual(['离线一', '离线二', '离线三'])
    await expect.poll(() => testId(a.page, 'send-pending').count(), WAIT).toBe(0)
    // Once each at the peer, also after the relay sent the pending ones again on a reconnect.
    await expect.poll(() => undelivered(suite.server, b.id), WAIT).toBe(0)
    // Three different ids give a set of 3. Entries without an id would collapse into a single
    // `undefined` and give 1.
    const ids = (await conversation(b, a.id)).filter((m) => m.message.startsWith('离线')).map((m) => m.msg_id)
    expect(new Set(ids).size).toBe(3)
  })

  // These helpers read `a` and `b` when called, not when defined, since both are still unset while
  // the suite is being collected.
  const befriend = async () => expect(await api(a, 'POST', 'APPSocial/AddFriend', { firedId: b.id })).toMatchObject({ ok: true })
  // The removal is made with `b`'s token, so `a`'s phone has to learn of it from the server.
  const unfriend = async () => expect(await api(b, 'GET', 'AppSysUser/DelFriend', { id: a.id })).toMatchObject({ ok: true })
  // Looks in the friend list the phone keeps under its own user id; an empty store counts as no
  // friends.
  const inList = async (p: Phone, peer: number) => ((await stored(p.page, `relationList${p.id}`)) as { FriendID: number }[] | '' || []).some((e) => e.FriendID === peer)

  /** The failed bubble with the reason, kept on screen and in the store; the peer never got it; removing it takes it away. */
  async function failedToFormerFriend(text: string, shot: string) {
    // Needs `a`'s chat with `b` on screen and `text` as its one failed message. The reason is
    // awaited first, so the pending count after it can be read once without a poll.
    await see(testId(a.page, 'send-error').filter({ hasText: '对方已不是你的好友' })).count(1)
    expect(await testId(a.page, 'send-pending').count()).toBe(0)
    await screenshot(a.page, shot)
    // Comparing with a list of one state also proves that the message is stored once, not as a
    // pending and a failed copy.
    await expect.poll(async () => (await conversation(a, b.id)).filter((m) => m.message === text).map((m) => m.send_state), WAIT).toEqual(['failed'])
    expect((await conversation(b, a.id)).some((m) => m.message === text)).toBe(false)
    // Nothing else of the conversation stays.
    await expect.poll(async () => (await conversation(a, b.id)).map((m) => m.message), WAIT).toEqual([text])
    // A tap on the failed mark opens a sheet of actions, and the delete entry there must clear the
    // store as well as the bubble.
    await testId(a.page, 'send-failed').click()
    await a.page.locator('.van-action-sheet__item', { hasText: '删除' }).click()
    await expect.poll(async () => (await conversation(a, b.id)).some((m) => m.message === text), WAIT).toBe(false)
  }

  it('marks a message to someone who is no friend any more as failed with the reason, the removal known first', async () => {
    await unfriend()
    // Waiting until `b` has left the stored list fixes the order this case is about: the phone
    // knows of the removal before the text is written.
    await expect.poll(() => inList(a, b.id), WAIT).toBe(false)
    await say(a, '还在吗')
    await failedToFormerFriend('还在吗', 'delivery-failed')
  })

  it('marks a message to someone who is no friend any more as failed with the reason, the message written first', async () => {
    await befriend()
    // Friends again, and talking: the conversation is back in the list.
    await sendTexts(suite.server, b, a.id, ['在的'])
    // The friendship and the new message must both have reached `a` before the cut; otherwise the
    // phone would go offline still holding the state of the previous test.
    await expect.poll(() => inList(a, b.id), WAIT).toBe(true)
    await expect.poll(async () => (await conversation(a, b.id)).map((m) => m.message), WAIT).toContain('在的')
    // Written while cut off, so it is on screen as sending before the removal can reach this phone.
    await a.context.setOffline(true)
    suite.server.relay.disconnect(a.id)
    await expect.poll(() => a.page.evaluate(() => navigator.onLine), WAIT).toBe(false)
    await say(a, '睡了吗')
    await see(testId(a.page, 'send-pending')).count(1)
    // The friendship ends while `a` is cut off. The call runs outside `a`'s browser context, so it
    // succeeds, and `a` meets the refusal after reconnecting with the text already pending.
    await unfriend()
    await a.context.setOffline(false)
    await failedToFormerFriend('睡了吗', 'delivery-failed-written-first')
  })

  it('shows an operator notice in the customer-service line, whose dot clears when it is opened', async () => {
    // The test before ended inside the chat, so one step back is needed before the tab bar can be
    // used.
    await a.page.goBack()
    await messagesTab(a)
    expect(await suite.server.admin('system', String(a.id), '您的账号已通过审核')).toContain('stored')
    const clerk = testId(a.page, 'clerk')
    await see(clerk.locator('[data-test="line-text"]')).text('您的账号已通过审核')
    // The dot has to be seen first; a count of 0 after opening the line would prove nothing if it
    // had never appeared.
    await clerk.locator('[data-test="line-unread"]').waitFor(WAIT)
    await screenshot(a.page, 'delivery-notice')
    await clerk.click()
    await onTop(a.page, 'pages/TarnIm/clerkChat')
    await a.page.goBack()
    await onTop(a.page, 'pages/TarnIm/newsList')
    await expect.poll(() => testId(a.page, 'clerk').locator('[data-test="line-unread"]').count(), WAIT).toBe(0)
    // The tab's dot goes too, which also requires that no other conversation is left unread by the
    // earlier tests.
    await expect.poll(() => a.page.locator('.tab-bar .red-dot').count(), WAIT).toBe(0)
  })
})
