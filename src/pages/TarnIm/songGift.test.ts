// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GiftRecord } from '../../protocol/rest'
import type { ChatStore } from '../../store/module/chat'
import { calls, routes, type Reply } from '../../../test/fakes/restRoutes'
import { lastSocket } from '../../../test/fakes/socket'

// Answers at once with a fixed position, so a send never waits for a location. The city 杭州 is what
// the gift frame is later checked for.
vi.mock('../../platform/location', () => ({ getLocation: (o: { success: (p: unknown) => void }) => o.success({ latitude: 30, longitude: 120, address: { province: '浙江', city: '杭州' } }) }))

const { modals, nav, openChatScreen, resetChatScreen, toasts } = await import('../../../test/fakes/chatScreen')
const { conversationKey } = await import('../../store/module/chat')
const { default: SongGift } = await import('./songGift.vue')

const PEER = 2
/**
 * `Count` is how many of the gift the user already owns. With the default of 0, a gift has to be
 * paid for in coins.
 */
const gift = (ID: number, Price: number, Count = 0): GiftRecord => ({ ID, Name: `礼物${ID}`, Price, Count, Url2: `/content/gifts/${ID}.svg`, TypeID: 1 })

let view: VueWrapper
let store: ChatStore
async function open(gifts: GiftRecord[], coins: number): Promise<void> {
  // The category asked for is added to each name, so a test can tell which list is on screen: gift
  // 1 in category 1 reads 礼物1-1. The coin balance travels beside the list, in `data2`.
  routes.set('appgift/giftlist', (p) => ({ ok: true, data: gifts.map((g) => ({ ...g, Name: `${g.Name}-${String(p.TypeID)}` })), data2: coins }) as Reply)
  ;({ view, store } = await openChatScreen(SongGift, { user: { Currency: coins }, connected: true, query: { receive_id: String(PEER) } }))
  await flushPromises()
}
const tap = async (i: number) => {
  await view.findAll('[data-test="gift"]')[i].trigger('click')
  await flushPromises()
}
/**
 * Picks out the gift frames, because other traffic may have gone over the same socket.
 */
const giftFrames = () => lastSocket().envelopes.filter((e) => e.data.message_type === 'songGift')
/**
 * Plays the server's answer to a send. The `client_id` must be the one from the frame, since it
 * ties the receipt to the waiting gift. An accepted gift gets message id 77 by default, a refused
 * one null.
 */
const receipt = (client_id: unknown, ok: boolean, msg = '', msg_id: number | null = ok ? 77 : null) =>
  lastSocket().receive(JSON.stringify({ type: 'sendReceipt', data: { client_id, ok, msg_id, msg } }))
/**
 * The conversation has no entry until something is kept, so a missing one counts as empty.
 */
const kept = () => store.privateMassagerObject[conversationKey(PEER)] ?? []

beforeEach(resetChatScreen)
afterEach(() => view.unmount())

describe('gift screen', () => {
  it('shows the category with owned badges and the balance the server reported', async () => {
    await open([gift(1, 10, 2), gift(2, 50)], 30)
    // Gift 2 is not owned and shows no badge, which leaves the single 2 of gift 1.
    expect(view.findAll('[data-test="gift-count"]').map((b) => b.text())).toEqual(['2'])
    expect(view.find('[data-test="gift-balance"]').text()).toBe('我的漂流币：30')
    await view.findAll('[data-test="gift-type"]')[1].trigger('click')
    await flushPromises()
    expect(calls('appgift/giftlist').map((c) => c.params.TypeID)).toEqual([1, 2])
    expect(view.findAll('[data-test="gift"]')[0].text()).toContain('礼物1-2')
  })

  it('keeps the gift and goes back only once the receipt accepts it', async () => {
    // Two owned pieces and no coins: stock alone is enough to send, without touching the balance.
    await open([gift(1, 10, 2)], 0)
    await tap(0)
    const [frame] = giftFrames()
    expect(frame.data).toMatchObject({ receive_id: PEER, giftID: 1, city: '杭州', client_id: expect.any(String) })
    // The frame is out but unanswered, so nothing may be stored and the screen must stay.
    expect(kept()).toEqual([])
    expect(nav.backs).toBe(0)
    // A second tap while the first waits sends nothing.
    await tap(0)
    expect(giftFrames()).toHaveLength(1)
    receipt(frame.data.client_id, true)
    await flushPromises()
    expect(kept()).toMatchObject([{ message_type: 'songGift', message: '礼物1-1', msg_id: 77 }])
    // Exactly one step back, although the gift was tapped twice.
    expect(nav.backs).toBe(1)
  })

  it('shows a refusal and keeps nothing', async () => {
    await open([gift(1, 10)], 10)
    await tap(0)
    receipt(giftFrames()[0].data.client_id, false, '漂流币不足,请先充值!')
    await flushPromises()
    expect(toasts).toEqual(['漂流币不足,请先充值!'])
    expect(kept()).toEqual([])
    expect(nav.backs).toBe(0)
    // The screen is free again.
    await tap(0)
    // One frame from before the refusal and one from after it: a refusal ends the waiting that
    // blocks a second tap.
    expect(giftFrames()).toHaveLength(2)
  })

  it('asks to recharge for a gift it cannot pay, sending nothing', async () => {
    // The price of 50 is above the balance of 30 and none is owned, so the shortage is found
    // before a frame is sent.
    await open([gift(1, 50)], 30)
    await tap(0)
    expect(modals.map((m) => m.content)).toEqual(['漂流币不足,请先充值!'])
    modals[0].success?.({ confirm: true, cancel: false })
    expect(nav.opened).toEqual(['/pages/me/currencyPay'])
    expect(giftFrames()).toEqual([])
  })

  it('sends nothing while the connection is closed', async () => {
    await open([gift(1, 10, 1)], 0)
    // The gift is in stock, so the closed connection is the only thing that can stop this send.
    lastSocket().drop()
    await tap(0)
    expect(toasts).toEqual(['网络已连接断开，请稍后！'])
    expect(nav.backs).toBe(0)
  })
})

describe('a dear gift', () => {
  // The question starts at a price of 520: 519 goes straight out. It concerns coins about to be
  // spent, so a gift of 2888 taken from stock is sent without asking, even with a balance of 0.
  it.each([
    ['charged at 520 coins is asked about', gift(1, 520), 600, true],
    ['charged at 2888 coins is asked about', gift(1, 2888), 3000, true],
    ['charged at 519 coins goes at once', gift(1, 519), 600, false],
    ['of 2888 coins from stock goes at once', gift(1, 2888, 1), 0, false],
  ])('a gift %s', async (_, g, coins, asked) => {
    await open([g], coins)
    await tap(0)
    expect(modals.map((m) => m.content)).toEqual(asked ? [`确定送出礼物1-1（${g.Price}漂流币）吗？`] : [])
    // An open question holds the frame back, whereas a gift that needs none is sent within the
    // same tap.
    expect(giftFrames()).toHaveLength(asked ? 0 : 1)
    // a question with a cancel button
    if (asked) expect([modals[0]!.title, modals[0]!.showCancel ?? true]).toEqual(['提示', true])
  })

  it('goes once confirmed, and a cancel sends nothing', async () => {
    await open([gift(1, 1314)], 2000)
    await tap(0)
    modals[0].success?.({ confirm: false, cancel: true })
    await flushPromises()
    expect(giftFrames()).toEqual([])
    // The cancel has to leave the screen usable, so the same gift can be tapped again. That second
    // question is `modals[1]`, as the first stays recorded.
    await tap(0)
    modals[1].success?.({ confirm: true, cancel: false })
    await flushPromises()
    expect(giftFrames().map((f) => f.data.giftID)).toEqual([1])
  })

  it('is asked about only after the shortage and connection checks', async () => {
    // The balance of 1000 falls short of 1314, so the recharge notice appears in place of the
    // question.
    await open([gift(1, 1314)], 1000)
    await tap(0)
    expect(modals.map((m) => m.content)).toEqual(['漂流币不足,请先充值!'])
    // Opening again overwrites `view`, and `afterEach` unmounts just the latest one, so the first
    // screen is taken down here. The recorded modals are emptied for the same reason: the second
    // half expects none.
    await view.unmount()
    modals.length = 0
    await open([gift(1, 1314)], 2000)
    lastSocket().drop()
    await tap(0)
    expect(modals).toEqual([])
    expect(toasts).toEqual(['网络已连接断开，请稍后！'])
  })

  it('sends nothing when the connection went while the question was open', async () => {
    await open([gift(1, 1314)], 2000)
    await tap(0)
    // The connection was open at the tap and closes before the answer, so the check has to run
    // again after the confirmation.
    lastSocket().drop()
    modals[0].success?.({ confirm: true, cancel: false })
    await flushPromises()
    expect(toasts).toEqual(['网络已连接断开，请稍后！'])
    expect(nav.backs).toBe(0)
  })
})
