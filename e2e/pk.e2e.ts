/*
 * Plays one PK contest from challenge to settled result, with two browser pages as the players and
 * server functions called directly for coins, gifts and time. The steps depend on their order: the
 * clock is moved to a day open for challenges, B receives a gift to become a candidate, A
 * challenges, B accepts, and a second gift scores. The clock then moves past the week's end and
 * `settleDue` produces the result that A opens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { WAIT, onTop, signUp, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'
import { now, setClock, startOfWeek } from '../server/clock'
import { settleDue, weekEnd } from '../server/contests/pk'
import { inLedgerTransaction, moveCoins } from '../server/money/ledger'
import { sendGift } from '../server/money/giftSend'

const suite = e2eSuite(startE2eServer)
// The clock is shared by the server code these tests call, so the shift is dropped after each test
// rather than carried into the next.
afterEach(() => setClock())

interface Phone {
  page: Page
  id: number
  nickname: string
}

async function newUser(nickname: string, sex: '男' | '女', tag: string): Promise<Phone> {
  const page = await (await suite.phone()).newPage()
  return { page, id: await signUp(suite.server, page, nickname, sex, tag), nickname }
}

/**
 * Starts from a screen that shows the tab bar, so callers go back from inner screens first.
 */
async function openLobby(p: Phone): Promise<void> {
  await p.page.locator('.tab-bar .tab', { hasText: '捞瓶子' }).click()
  await testId(p.page, 'pk').click(WAIT)
  await onTop(p.page, 'pages/pkIndex/pkIndex')
}

/** The user's coins become `coins` bought ones: only gifts paid with bought coins count in PK. */
async function holdBought(userId: number, coins: number): Promise<void> {
  // Two ledger movements replace the balance: with 30 coins held and 10 asked for, the first takes
  // 30 and the second adds 10. Going through the ledger keeps the changes recorded as movements,
  // which writing the column directly would not.
  const db = suite.server.db
  const { currency } = await db.selectFrom('users').select('currency').where('id', '=', userId).executeTakeFirstOrThrow()
  // Takes out the whole balance, whatever its origin, so no earlier coins remain to pay for a
  // gift. An empty balance skips the step, as there is nothing to move.
  if (currency > 0) await inLedgerTransaction(db, (trx) => moveCoins(trx, { userId, delta: -currency, reason: 'test_spend' }))
  // `granted: 0` marks none of the added coins as given away, so a gift paid from them counts in
  // PK.
  await inLedgerTransaction(db, (trx) => moveCoins(trx, { userId, delta: coins, granted: 0, reason: 'test_purchase' }))
}

describe('weekly PK between two phones', () => {
  it('A challenges B from the lobby, B accepts in the interaction messages, both see the pairing under way', async () => {
    const a = await newUser('挑战者阿杰', '男', '篮球')
    const b = await newUser('应战者小雨', '女', '旅行')
    // Challenges are open Monday to Wednesday: the server's clock runs from this week's Monday 10:00.
    setClock({ by: startOfWeek().getTime() + 10 * 3_600_000 - Date.now() })
    // A gift B received makes B one of the users who may be challenged.
    const db = suite.server.db
    await holdBought(a.id, 10)
    const rose = await db.selectFrom('gifts').select('id').where('name', '=', '玫瑰花').executeTakeFirstOrThrow()
    expect(await sendGift(db, a.id, { receive_id: b.id, giftID: rose.id })).toMatchObject({ ok: true })
    // Both pages were loaded before the clock moved and the gift was made, so they are loaded
    // again to start from the new state.
    for (const p of [a, b]) {
      await p.page.reload()
      await onTop(p.page, 'pages/index/index')
    }

    await openLobby(a)
    await testId(a.page, 'tab-2').click()
    const candidate = testId(a.page, 'candidate').filter({ hasText: b.nickname })
    await candidate.getByRole('button', { name: 'PK TA' }).click(WAIT)
    await see(testId(a.page, 'pk-name')).text(b.nickname)
    // The choice made here comes back in the result's detail as the penalty text checked at the
    // end.
    await testId(a.page, 'mode-5').check()
    await screenshot(a.page, 'pk-challenge-dialog')
    await testId(a.page, 'confirm-pk').click()
    await see(a.page.locator('.van-toast:visible .van-toast__text')).text('您的PK邀请已送达，等待对方同意后PK正式开始...')
    await testId(a.page, 'pk-dialog').waitFor({ state: 'detached' })

    await b.page.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(b.page, 'pages/TarnIm/newsList')
    await testId(b.page, 'sys-msg').click(WAIT)
    await onTop(b.page, 'pages/TarnIm/SysMsg')
    const invite = testId(b.page, 'notice-3')
    await see(invite).contains(a.nickname)
    await see(invite).contains('向你发起了瓶子PK赛')
    await screenshot(b.page, 'pk-invitation')
    await invite.getByRole('button', { name: '接受' }).click()
    await see(testId(b.page, 'pk-popup-text')).text(`您和${a.nickname}已进行PK状态，本周收礼物会计入PK分数，加油哦！`)
    // Role names match by substring, so `接受` would also find `已接受`. Asking for the longer name is
    // what proves that the button changed.
    await see(invite.getByRole('button', { name: '已接受' })).count(1)

    // Both see the pairing under "进行中赛事", B's received gift before the PK not counted.
    await a.page.goBack()
    await onTop(a.page, 'pages/index/index')
    await openLobby(a)
    await b.page.goBack()
    await onTop(b.page, 'pages/TarnIm/newsList')
    await openLobby(b)
    for (const p of [a, b]) {
      await testId(p.page, 'tab-0').click()
      // Filtering by both nicknames finds the row for this pair, whichever side each name is drawn
      // on.
      const pairing = testId(p.page, 'pairing').filter({ hasText: a.nickname }).filter({ hasText: b.nickname })
      await see(pairing).count(1)
      // The rose sent before the challenge must not count. With both sides at zero there is no
      // ratio to draw, and the bar is expected to be split evenly at 50%.
      await see(pairing.locator('[data-test="bar-from"]')).text('0')
      expect(await pairing.locator('[data-test="bar-from"]').evaluate((el) => (el as HTMLElement).style.width)).toBe('50%')
      await expect.poll(() => p.page.locator('.van-toast--loading:visible').count(), WAIT).toBe(0)
    }
    await screenshot(b.page, 'pk-lobby-running')

    // A gift for B during the PK; at Monday 00:00 it settles, and A reads the result and its detail.
    await holdBought(a.id, 10)
    expect(await sendGift(db, a.id, { receive_id: b.id, giftID: rose.id })).toMatchObject({ ok: true })
    setClock({ by: weekEnd().getTime() + 30_000 - now().getTime() })
    // Settlement is called directly instead of being waited for. The exact counts show that the
    // accepted pairing was settled and that no challenge lapsed unanswered.
    expect(await settleDue(db)).toEqual({ settled: 1, expired: 0 })
    await testId(a.page, 'results').click()
    await onTop(a.page, 'pages/pkIndex/pkDetailed')
    const row = testId(a.page, 'result')
    await see(row).count(1)
    // Ten points come from the second rose alone; counting the earlier one too would give 20.
    await see(row).contains('得分:10')
    // A sent the gift and received none, so the points are B's and A has no win.
    await see(testId(a.page, 'wins')).text('0')
    await row.locator('[data-test="detail"]').click()
    await see(testId(a.page, 'mode')).text('惩罚类型：胜利方随机赢得失败方10个礼物')
    await see(testId(a.page, 'detail-box')).contains(`${b.nickname}的礼物收益：10`)
    await screenshot(a.page, 'pk-result-detail')
  })
})
