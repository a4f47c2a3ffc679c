/*
 * Lets two users on two phones of one server write to each other and checks the delivered and read
 * marks and the typing sign. The tests are one continuous story: the first creates `a` and `b` and
 * leaves both in their chat, and the later ones go on from there, so they need this order and
 * cannot run alone. The suite's default of keeping phones open from test to test makes that
 * possible.
 */
import { describe, expect, it } from 'vitest'
import { WAIT, active, onTop, sendTexts, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { newUser, type Phone } from './lib/phones'

const suite = e2eSuite(startE2eServer)

const title = (p: Phone) => p.page.locator('.title-bar .title').last()

/**
 * Starts from the tab bar, so the phone has to be on a tab screen; callers leave an open chat with
 * `goBack` first.
 */
async function openChat(p: Phone, peer: Phone): Promise<void> {
  await p.page.locator('.tab-bar .tab', { hasText: '消息' }).click()
  // Tab screens stay where they were first opened: the active one is the one shown.
  await expect.poll(() => active(p.page).getAttribute('data-route'), WAIT).toBe('pages/TarnIm/newsList')
  await testId(p.page, 'conversation').filter({ hasText: peer.nickname }).first().click(WAIT)
  await onTop(p.page, 'pages/TarnIm/chat')
  await see(title(p)).text(`与${peer.nickname}的对话`)
}

async function say(p: Phone, text: string): Promise<void> {
  await testId(p.page, 'text-input').fill(text)
  await testId(p.page, 'send').click()
  // An emptied field shows that the app took the message, not that the peer has it.
  await expect.poll(() => testId(p.page, 'text-input').inputValue(), WAIT).toBe('')
}

/** The mark beside the user's own bubble with that text. */
const markOf = (p: Phone, text: string) => testId(p.page, 'own-line').filter({ hasText: text }).locator('[data-test="msg-mark"]')

async function readReceipts(p: Phone, on: boolean): Promise<void> {
  await p.page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await expect.poll(() => active(p.page).getAttribute('data-route'), WAIT).toBe('pages/me/me')
  await testId(p.page, 'line-/pages/me/setting').click()
  await onTop(p.page, 'pages/me/setting')
  const toggle = testId(p.page, 'read-receipts')
  // The opposite state is checked first, because the tap merely toggles: calling this with the
  // setting already in force fails here.
  await see(toggle).attr('aria-checked', String(!on))
  await toggle.click()
  await see(toggle).attr('aria-checked', String(on))
  await p.page.goBack()
  await onTop(p.page, 'pages/me/me')
}

let a: Phone
let b: Phone

describe('delivered and read marks, typing', () => {
  it('marks a message delivered once the peer’s phone has it, and read once the peer opens the chat', async () => {
    a = await newUser(suite, '看回执的阿禾')
    b = await newUser(suite, '读消息的阿棠')
    const added = await fetch(`${suite.server.baseUrl}/api/APPSocial/AddFriend`, { method: 'POST', headers: { token: a.token, 'content-type': 'application/json' }, body: JSON.stringify({ firedId: b.id }) })
    expect(await added.json()).toMatchObject({ ok: true })
    await sendTexts(suite.server, b, a.id, ['你好'])
    await openChat(a, b)
    await say(a, '在吗')
    await see(markOf(a, '在吗')).text('送达')
    // Until now `b` had the message but not the chat open, which is what separates 送达 from 已读.
    await openChat(b, a)
    await see(markOf(a, '在吗')).text('已读')
    await screenshot(a.page, 'marks-read')

    // Kept with the message: a page started again still shows it.
    await a.page.goto('/')
    await onTop(a.page, 'pages/index/index')
    await openChat(a, b)
    await see(markOf(a, '在吗')).text('已读')
  })

  it('shows the peer typing in the title, gone some seconds after the last key', async () => {
    // The text is typed but not sent, so the title has to change from the typing alone.
    await testId(b.page, 'text-input').fill('我在')
    await see(title(a)).text('对方正在输入…')
    await screenshot(a.page, 'marks-typing')
    // Longer than `see` waits: the sign holds for seconds after the last frame.
    await expect.poll(() => title(a).textContent(), WAIT).toBe(`与${b.nickname}的对话`)
  })

  it('shows no read to a user who turned read receipts off, and sends none of a reader who did', async () => {
    await a.page.goBack()
    await readReceipts(a, false)
    await openChat(a, b)
    // What was read shows as delivered while the user shares no reads.
    await see(markOf(a, '在吗')).text('送达')
    await a.page.goBack()
    // Turning receipts on again brings 已读 back, so the read was hidden and not lost.
    await readReceipts(a, true)
    await openChat(a, b)
    await see(markOf(a, '在吗')).text('已读')

    // `b` leaves the chat and turns receipts off before the second message is sent, so no read can
    // go out for it earlier.
    await b.page.goBack()
    await readReceipts(b, false)
    await say(a, '第二条')
    await see(markOf(a, '第二条')).text('送达')
    await openChat(b, a)
    await see(testId(b.page, 'bubble').filter({ hasText: '第二条' })).count(1)
    await say(b, '看到了')
    // The reply reaching `a` shows that news from `b` has come through since the message was
    // opened. The mark still at 送达 is then no mere delay.
    await see(testId(a.page, 'bubble').filter({ hasText: '看到了' })).count(1)
    await see(markOf(a, '第二条')).text('送达')
  })
})
