/*
 * Sends coins and gifts between two phones and follows the money on the screen and in the
 * database. Friendship and starting coins are written straight to the server, after which the
 * pages reload to pick them up. Each test takes its balances after that grant and checks later
 * ones as differences from them. Both tests share a server but make their own users. In the first
 * the steps build on each other: envelope, opening, gift, gift list, ranking.
 */
import { describe, expect, it } from 'vitest'
import { WAIT, onTop, testId } from './lib/app'
import { axeCheck, describeFindings } from './lib/axe'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { newUser, openChat, tab, type Phone } from './lib/phones'
import { inLedgerTransaction, moveCoins } from '../server/money/ledger'
import { pairOf } from '../server/people/users'

const suite = e2eSuite(startE2eServer)

/**
 * The balance as the server holds it, read past the page, so a wrong number on the screen cannot
 * hide a wrong booking.
 */
const coins = async (p: Phone) => (await suite.server.db.selectFrom('users').select('currency').where('id', '=', p.id).executeTakeFirstOrThrow()).currency

describe('red envelopes and gifts between two phones', () => {
  it('an envelope of 20 coins is sent and opened, a gift arrives with its name and shows in the lists and the ranking', async () => {
    const a = await newUser(suite, '发红包的阿福', '男', '篮球')
    const b = await newUser(suite, '收红包的小满', '女', '旅行')
    const db = suite.server.db
    // Makes the two friends without going through the app, so that their chat can be opened at
    // once.
    await db.insertInto('relations').values({ ...pairOf(a.id, b.id), opened_by: a.id, first_msg_id: null, created_at: new Date().toISOString() }).execute()
    // The grant is booked through the ledger inside its transaction, not set on the user's row by
    // hand.
    await inLedgerTransaction(db, (trx) => moveCoins(trx, { userId: a.id, delta: 100, reason: 'test_grant' }))
    // Taken after the grant, so the sums below hold whatever a new user starts with.
    const [aBefore, bBefore] = [await coins(a), await coins(b)]
    // Friendship and coins were written behind the pages' backs; the reload makes both phones load
    // them.
    for (const p of [a, b]) {
      await p.page.reload()
      await onTop(p.page, 'pages/index/index')
    }
    await openChat(a, b)
    // B has the chat open before A sends, so the envelope must arrive there live.
    await openChat(b, a)

    // A sends an envelope of 20 coins.
    await testId(a.page, 'red-envelope').click()
    await onTop(a.page, 'pages/TarnIm/Vk-hand')
    // One below the minimum of 10: the screen refuses and stays open, and the same form then takes
    // 20.
    await testId(a.page, 'amount').fill('9')
    await testId(a.page, 'send-envelope').click()
    await see(a.page.locator('.van-toast:visible .van-toast__text')).text('请重新输入金额，10漂流币起')
    await testId(a.page, 'amount').fill('20')
    await testId(a.page, 'blessing').fill('新年快乐')
    await screenshot(a.page, 'red-envelope-send')
    await testId(a.page, 'send-envelope').click()
    await onTop(a.page, 'pages/TarnIm/chat')
    await see(testId(a.page, 'luck-card')).text('新年快乐红包')
    // Sending already takes the 20 coins from A; B gets them on opening, checked further down.
    expect(await coins(a)).toBe(aBefore - 20)

    // B opens it from the card that arrived live.
    await testId(b.page, 'luck-card').first().click(WAIT)
    await see(testId(b.page, 'envelope-money')).text('20币')
    await see(testId(b.page, 'envelope-tip')).text('已存入漂流币，可用于发红包购买礼物')
    await screenshot(b.page, 'red-envelope-window')
    await testId(b.page, 'envelope-close').click()
    await testId(b.page, 'envelope-window').waitFor({ state: 'detached' })
    // Opening leaves a line in both chats, worded for each side: B reads whose envelope it was, A
    // reads who took it.
    await see(testId(b.page, 'getred-line')).text(`你领取了${a.nickname}的红包`)
    await see(testId(a.page, 'getred-line')).text(`${b.nickname}领取了你的红包`)
    // The line may reach B from the own action and from the server; it must still stand there
    // once.
    expect(await testId(b.page, 'getred-line').count()).toBe(1)
    expect(await coins(b)).toBe(bBefore + 20)

    // A looks at his own envelope: the state line, no taking.
    await testId(a.page, 'luck-card').first().click()
    await see(testId(a.page, 'envelope-tip')).text('对方已领取红包')
    // The click goes near the corner of the mask, because its default point, the middle, would hit
    // the window lying over it.
    await testId(a.page, 'envelope-mask').click({ position: { x: 10, y: 10 } })
    await testId(a.page, 'envelope-window').waitFor({ state: 'detached' })

    // A sends a rose.
    await testId(a.page, 'gift').click()
    await onTop(a.page, 'pages/TarnIm/songGift')
    // The gift screen must show the balance after the envelope, not the one the page loaded at its
    // start.
    await see(testId(a.page, 'gift-balance')).text(`我的漂流币：${aBefore - 20}`)
    await screenshot(a.page, 'gift-screen')
    // The test id is that of the chat's gift button as well; the name of the gift picks the tile
    // here.
    await testId(a.page, 'gift').filter({ hasText: '玫瑰花' }).click()
    await onTop(a.page, 'pages/TarnIm/chat')
    await see(testId(a.page, 'gift-card')).text('我送TA玫瑰花X1送礼物给Ta')
    await see(testId(b.page, 'gift-card')).text('TA送我玫瑰花X1Ta送礼物给我')
    // The rose costs 10: 20 for the envelope and 10 for the gift make 30 in all.
    expect(await coins(a)).toBe(aBefore - 30)

    // B's received gifts list shows it.
    await b.page.goBack()
    await onTop(b.page, 'pages/TarnIm/newsList')
    await tab(b, '我的', 'pages/me/me')
    await testId(b.page, 'line-/pages/me/giftList').click()
    await onTop(b.page, 'pages/me/giftList')
    await see(testId(b.page, 'gift-line').first()).contains(`${a.nickname}赠送玫瑰花`)
    await screenshot(b.page, 'gift-list')
    await testId(b.page, 'gift-tab').filter({ hasText: '我送出的' }).click()
    // B has sent nothing. The poll gives the line of the received list time to go after the change
    // of tab.
    await expect.poll(() => testId(b.page, 'gift-line').count(), WAIT).toBe(0)

    // The charm ranking, from the bottle home's icon, shows B.
    await a.page.goBack()
    await onTop(a.page, 'pages/TarnIm/newsList')
    await tab(a, '捞瓶子', 'pages/index/index')
    await testId(a.page, 'rank').click()
    await onTop(a.page, 'pages/currencyList/currencyList')
    await see(testId(a.page, 'podium').first()).contains(b.nickname)
    await screenshot(a.page, 'rankings')
    // This list counts what A gave away; the 100 coins granted at the start are not part of the
    // figure.
    await testId(a.page, 'rank-tab').filter({ hasText: '本月土豪榜' }).click()
    // The 20-coin envelope and the 10-coin gift.
    await see(testId(a.page, 'podium').first()).contains(`${a.nickname}财富 30`)
  })
})

describe('a dear gift', () => {
  // The rose of 10 coins went out without a question; this gift of 520 has to be confirmed. Both
  // answers are tried in one run, the cancel first, so that the balance can be shown to be
  // untouched before it changes.
  it('asks first: a cancel sends nothing, a confirm sends it', async () => {
    const a = await newUser(suite, '送大礼的阿宝', '男', '篮球')
    const b = await newUser(suite, '收大礼的小雨', '女', '旅行')
    const db = suite.server.db
    await db.insertInto('relations').values({ ...pairOf(a.id, b.id), opened_by: a.id, first_msg_id: null, created_at: new Date().toISOString() }).execute()
    // Enough for the price of 520, so a lack of coins cannot be what stops the gift.
    await inLedgerTransaction(db, (trx) => moveCoins(trx, { userId: a.id, delta: 1000, reason: 'test_grant' }))
    const before = await coins(a)
    await a.page.reload()
    await onTop(a.page, 'pages/index/index')
    await openChat(a, b)
    await testId(a.page, 'gift').click()
    await onTop(a.page, 'pages/TarnIm/songGift')
    await testId(a.page, 'gift-type').filter({ hasText: '限量礼物' }).click()
    // Locators are looked up anew at each use, so `plane` and `dialog` serve both rounds although
    // the dialog is removed and opened again.
    const plane = testId(a.page, 'gift').filter({ hasText: '纸飞机' })
    const dialog = a.page.locator('.van-dialog:visible')

    await plane.click()
    await see(dialog.locator('.van-dialog__header')).text('提示')
    await see(dialog.locator('.van-dialog__message')).text('确定送出纸飞机（520漂流币）吗？')
    await screenshot(a.page, 'dear-gift')
    // Checked while the dialog is open, so its header, text and buttons are part of what is
    // examined.
    expect(describeFindings((await axeCheck(a.page)).blocking)).toEqual([])
    await dialog.locator('.van-dialog__cancel').click()
    // Waits for the dialog to go, then compares both the shown and the stored balance with the one
    // from before.
    await see(dialog).count(0)
    await see(testId(a.page, 'gift-balance')).text(`我的漂流币：${before}`)
    expect(await coins(a)).toBe(before)

    await plane.click()
    await dialog.locator('.van-dialog__confirm').click()
    await onTop(a.page, 'pages/TarnIm/chat')
    await see(testId(a.page, 'gift-card')).text('我送TA纸飞机X1送礼物给Ta')
    // Exactly one price is gone, so the cancelled round was not booked later either.
    expect(await coins(a)).toBe(before - 520)
  })
})
