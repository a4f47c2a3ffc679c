/*
 * Plays blocking and muting through two phones, A who writes and B who blocks or mutes, and
 * compares what the screens say with the server's database and with the messages stored on B's
 * phone. The first test creates both users and their relation, has B block A and then unblock A
 * again. The second goes on from there with the same phones, so it depends on the first having
 * reached its end.
 */
import { describe, expect, it } from 'vitest'
import { WAIT, onTop, stored, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { newUser, openChat, tab, type Phone } from './lib/phones'
import { inLedgerTransaction, moveCoins } from '../server/money/ledger'
import { pairOf } from '../server/people/users'

const suite = e2eSuite(startE2eServer)

const REFUSED = '对方暂时无法接收你的消息'
const toast = (p: Phone) => p.page.locator('.van-toast:visible .van-toast__text')
const dialog = (p: Phone) => p.page.locator('.van-dialog:visible')

/** Notifications the page made, by body: the browser's own stand in for the system's. */
const RECORD_NOTIFICATIONS = () => {
  // The constructor and the window share this one array; nothing empties it while the page lives,
  // so a later check also sees notifications from earlier steps.
  const shown: string[] = []
  ;(window as unknown as { shownNotifications: string[] }).shownNotifications = shown
  class Recorded {
    /**
     * Permission reads as granted from the start, so code that checks or asks for it goes on
     * without a prompt.
     */
    static permission = 'granted'
    static requestPermission = () => Promise.resolve('granted')
    constructor(_title: string, options?: { body?: string }) {
      shown.push(options?.body ?? '')
    }
  }
  ;(window as unknown as { Notification: unknown }).Notification = Recorded
}
const notifications = (p: Phone) => p.page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications)
/** The app goes to the background (another app in front) or comes back, as the page's visibility says. */
const visible = (p: Phone, shown: boolean) =>
  p.page.evaluate((shown) => {
    // Must be configurable, because a second call defines the property again and would throw
    // otherwise. Redefining it fires no event, hence the dispatch after it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') })
    document.dispatchEvent(new Event('visibilitychange'))
  }, shown)

/**
 * Read from the server's database, so it shows what was really charged, whatever the phone
 * displays.
 */
const coins = async (p: Phone) => (await suite.server.db.selectFrom('users').select('currency').where('id', '=', p.id).executeTakeFirstOrThrow()).currency
const reached = async (from: Phone, to: Phone) => (await suite.server.db.selectFrom('messages').select('id').where('sender_id', '=', from.id).where('receiver_id', '=', to.id).execute()).length
type Message = { send_id: number; message: string }
/**
 * Messages as `p`'s own phone stores them: for a peer with id 7, the list under `chat_new_7`. With
 * nothing stored, or no entry for that peer, the result is an empty list.
 */
const conversation = async (p: Phone, peer: Phone) => (((await stored(p.page, 'privateMassagerObject')) as Record<string, Message[]> | '') || {})[`chat_new_${peer.id}`] ?? []

/**
 * Needs the chat on top. `item` matches any part of an entry's text, so it must fit just one entry
 * or the click fails.
 */
async function menu(p: Phone, item: string): Promise<void> {
  await p.page.locator('section.screen.active .title-bar button.action').click()
  await expect.poll(() => testId(p.page, 'report-menu').evaluate((el) => getComputedStyle(el).opacity), WAIT).toBe('1')
  await testId(p.page, 'report-item').filter({ hasText: item }).click()
}

async function say(p: Phone, text: string): Promise<void> {
  await testId(p.page, 'text-input').fill(text)
  await testId(p.page, 'send').click()
  // An emptied input shows only that the text was taken from it, not that it was delivered;
  // callers check the outcome themselves.
  await expect.poll(() => testId(p.page, 'text-input').inputValue(), WAIT).toBe('')
}

describe('blocking and muting between two phones', () => {
  let a: Phone
  let b: Phone

  it('a blocked user\'s message, gift and envelope are refused with the neutral text and never reach the blocker; unblocking lets the next one through', async () => {
    a = await newUser(suite, '被拉黑的阿默', '男', '篮球', RECORD_NOTIFICATIONS)
    b = await newUser(suite, '拉黑人小溪', '女', '旅行', RECORD_NOTIFICATIONS)
    const db = suite.server.db
    // Written straight into the database, so the two can chat without first going through the
    // screens that would open the relation.
    await db.insertInto('relations').values({ ...pairOf(a.id, b.id), opened_by: a.id, first_msg_id: null, created_at: new Date().toISOString() }).execute()
    await db.updateTable('users').set({ is_vip: 1, expire_time: '' }).where('id', '=', a.id).execute()
    // Gives A a balance that a wrongly accepted gift or envelope would lower.
    await inLedgerTransaction(db, (trx) => moveCoins(trx, { userId: a.id, delta: 100, reason: 'test_grant' }))
    // The rows above were written behind the apps' backs; the reload starts both again with them
    // in place.
    for (const p of [a, b]) {
      await p.page.reload()
      await onTop(p.page, 'pages/index/index')
    }

    // B blocks A from the chat menu.
    await openChat(b, a)
    await menu(b, '拉黑')
    await see(dialog(b).locator('.van-dialog__message')).contains('确定要拉黑该用户吗')
    await dialog(b).getByRole('button', { name: '确定' }).click()
    await see(toast(b)).text('已拉黑')
    await b.page.goBack()
    await onTop(b.page, 'pages/TarnIm/newsList')

    await openChat(a, b)
    // Taken after the grant and before the three attempts, so the test needs no assumption about
    // what a new user starts with.
    const before = await coins(a)
    await say(a, '在吗')
    await see(testId(a.page, 'send-error')).text(REFUSED)
    await screenshot(a.page, 'chat-blocked-refusal')

    await testId(a.page, 'gift').click()
    await onTop(a.page, 'pages/TarnIm/songGift')
    // `gift` marks both the button in the chat and the entries of the gift screen, so the wait for
    // that screen has to come between the two clicks.
    await testId(a.page, 'gift').filter({ hasText: '玫瑰花' }).click()
    await see(toast(a)).text(REFUSED)
    await a.page.goBack()
    await onTop(a.page, 'pages/TarnIm/chat')

    await testId(a.page, 'red-envelope').click()
    await onTop(a.page, 'pages/TarnIm/Vk-hand')
    await testId(a.page, 'amount').fill('20')
    await testId(a.page, 'send-envelope').click()
    await see(toast(a)).text(REFUSED)
    await a.page.goBack()
    await onTop(a.page, 'pages/TarnIm/chat')

    // These checks read once without polling, which works because each attempt was followed to its
    // refusal first. They cover the charge, the server's stored messages and B's phone.
    expect(await coins(a)).toBe(before)
    expect(await reached(a, b)).toBe(0)
    expect(await conversation(b, a)).toEqual([])
    // The conversation entry stays on the blocker's list.
    await see(testId(b.page, 'conversation').filter({ hasText: a.nickname })).count(1)

    // B unblocks A from the blacklist of the settings screen.
    await tab(b, '我的', 'pages/me/me')
    await testId(b.page, 'line-/pages/me/setting').click()
    await onTop(b.page, 'pages/me/setting')
    await testId(b.page, 'black-list').click()
    await onTop(b.page, 'pages/me/blackList')
    await see(testId(b.page, 'blocked')).count(1)
    await see(testId(b.page, 'name')).text(a.nickname)
    await screenshot(b.page, 'black-list')
    await testId(b.page, 'unblock').click()
    await dialog(b).getByRole('button', { name: '确定' }).click()
    await see(testId(b.page, 'blocked')).count(0)
    await see(testId(b.page, 'empty-line')).text('黑名单里还没有人')
    await b.page.goBack()
    await onTop(b.page, 'pages/me/setting')
    await b.page.goBack()
    await onTop(b.page, 'pages/me/me')

    // A's chat has been open since the envelope was refused, so the next message needs no
    // reopening.
    await say(a, '解除了吗')
    // The exact list also shows that the message refused earlier was not kept and delivered after
    // the unblocking.
    await expect.poll(async () => (await conversation(b, a)).map((m) => m.message), WAIT).toEqual(['解除了吗'])
    expect(await reached(a, b)).toBe(1)
  })

  it('a muted conversation raises no notification and shows its unread dot grey; unmuted, the next message does', async () => {
    await openChat(b, a)
    await menu(b, '消息免打扰')
    await see(toast(b)).text('已开启消息免打扰')
    await b.page.goBack()
    await tab(b, '消息', 'pages/TarnIm/newsList')
    // B is in the background for both the muted and the unmuted message, so muting is what differs
    // between them.
    await visible(b, false)

    await say(a, '静音中的一条')
    // The message must have arrived before the notifications are read; otherwise an empty list
    // could just mean it was still on its way.
    await expect.poll(async () => (await conversation(b, a)).map((m) => m.message), WAIT).toContain('静音中的一条')
    expect(await notifications(b)).toEqual([])
    const row = testId(b.page, 'conversation').filter({ hasText: a.nickname })
    await see(row.locator('[data-test="unread"]')).count(1)
    expect(await row.locator('[data-test="unread"]').getAttribute('class')).toContain('muted')
    // The muted message marks its own row but puts no red dot on the tab bar.
    await expect.poll(() => b.page.locator('.tab-bar .red-dot').count(), WAIT).toBe(0)
    await visible(b, true)
    await screenshot(b.page, 'newsList-muted')

    await openChat(b, a)
    // The same entry switches muting off again; the toast tells which way it went.
    await menu(b, '消息免打扰')
    await see(toast(b)).text('已关闭消息免打扰')
    await b.page.goBack()
    await tab(b, '消息', 'pages/TarnIm/newsList')
    await visible(b, false)
    await say(a, '打扰一下')
    // One entry in all: the unmuted message raised its notification, and the muted one has not
    // raised a late one.
    await expect.poll(() => notifications(b), WAIT).toEqual(['打扰一下'])
  })
})
