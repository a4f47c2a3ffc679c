import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'
import { Phone } from '../helpers/phone'
import { setClock } from '../../server/clock'
import { giftAsset, inLedgerTransaction, moveCoins } from '../../server/money/ledger'
import { refundExpired } from '../../server/money/envelopes'
import { grantGifts } from '../../server/money/grants'
import { runAdmin } from '../../server/admin/index'
import { deleteAccount } from '../../server/people/accountDeletion'
import { receivedGifts } from '../../server/money/giftLists'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s?.close()
})
afterEach(() => setClock())

let n = 0
const coins = async (u: SignedIn) => (await s.db.selectFrom('users').select('currency').where('id', '=', u.id).executeTakeFirstOrThrow()).currency
/** Makes the user's balance exactly `amount` of bought coins, through the ledger (sign-up may have brought granted ones). */
const give = async (u: SignedIn, amount: number) => {
  const delta = amount - (await coins(u))
  if (delta === 0) return
  const r = await inLedgerTransaction(s.db, (trx) => moveCoins(trx, { userId: u.id, delta, granted: 0, reason: 'test_purchase' }))
  expect(r).toBe('ok')
}
const user = async (name = '用户') => {
  const u = await s.signIn(`${name}${++n}`)
  await give(u, 0)
  return u
}
const get = (u: SignedIn, path: string, params: Record<string, unknown> = {}) => s.api(u.token, 'GET', path, params)
const phone = (u: SignedIn) => Phone.open(`${s.socketUrl}/${u.id}&${u.token}`)
const gift = async (name: string) => s.db.selectFrom('gifts').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
let cid = 0
const songGift = (to: number, giftID: number) => ({ receive_id: to, message_type: 'songGift', message: '', giftID, giftName: '假名字', url: '/fake.png', city: '', time: '2026-12-23 10:00:00', client_id: `g${++cid}` })
type Receipt = { client_id: string; ok: boolean; msg_id: number | null; msg: string }
const receipts = (p: Phone) => p.frames.filter((f) => f.type === 'sendReceipt').map((f) => f.data as unknown as Receipt)

/** Every coin balance equals the sum of its user's coin rows; every other balance the sum of its asset's rows. */
async function ledgerMatchesBalances(): Promise<void> {
  const coinsOff = await sql<{ id: number }>`
    select u.id from users u where u.currency <> coalesce((select sum(amount) from ledger l where l.user_id = u.id and l.asset = 'coin'), 0)`.execute(s.db)
  expect(coinsOff.rows).toEqual([])
  const assetsOff = await sql<{ user_id: number }>`
    select b.user_id from balances b where b.amount <> coalesce((select sum(amount) from ledger l where l.user_id = b.user_id and l.asset = b.asset), 0)`.execute(s.db)
  expect(assetsOff.rows).toEqual([])
}

async function waitFor(p: Phone, match: (f: { type: string; data: Record<string, unknown> }) => boolean) {
  for (;;) {
    const f = await p.next()
    if (match(f)) return f
  }
}

describe('red envelopes', () => {
  it('debits at creation, delivers the luck message from the server, and credits one of 50 concurrent openings', async () => {
    const [a, b] = [await user('发红包'), await user('收红包')]
    await give(a, 30)
    const pb = await phone(b)
    const made = await get(a, 'AppMsg/AddRedEnvelopes', { touserid: b.id, bvalue: ' 20 ', remark: '' })
    expect(made).toMatchObject({ ok: true, data: { BValue: 20, Text: '恭喜发财', FromUserName: a.user.Name } })
    expect(await coins(a)).toBe(10)
    const redId = (made.data as { ID: number }).ID
    const luck = await waitFor(pb, (f) => f.data.message_type === 'luck')
    expect(luck.data).toMatchObject({ send_id: a.id, receive_id: b.id, red_id: redId, bvalue: 20, message: '恭喜发财' })

    const answers = await Promise.all(Array.from({ length: 50 }, () => get(b, 'AppMsg/GotRedEnvelopes', { redId })))
    expect(answers.every((r) => r.ok)).toBe(true)
    expect(answers.filter((r) => r.data2 === 0)).toHaveLength(1)
    expect(await coins(b)).toBe(20)
    const takes = await s.db.selectFrom('ledger').select('amount').where('reason', '=', 'red_envelope_take').where('user_id', '=', b.id).execute()
    expect(takes).toEqual([{ amount: 20 }])

    // Both sides hear it from the server, each in their own words.
    const told = await waitFor(pb, (f) => f.data.message_type === 'getred')
    expect(told.data).toMatchObject({ send_id: a.id, receive_id: b.id, message: `你领取了${a.user.Name}的红包` })
    const toA = await s.db.selectFrom('messages').select('data').where('receiver_id', '=', a.id).where('message_type', '=', 'getred').execute()
    expect(toA.map((m) => JSON.parse(m.data).message)).toEqual([`${b.user.Name}领取了你的红包`])

    const mine = await get(a, 'AppMsg/RedEnvelopesModel', { redId })
    expect(mine).toMatchObject({ ok: true, data: { StateText: '对方已领取红包' } })
    await pb.close()
    await ledgerMatchesBalances()
  })

  it('refuses a third user opening or looking, and the sender opening his own', async () => {
    const [a, b, c] = [await user(), await user(), await user()]
    await give(a, 10)
    const redId = ((await get(a, 'AppMsg/AddRedEnvelopes', { touserid: b.id, bvalue: '10', remark: '生日快乐' })).data as { ID: number }).ID
    expect(await get(c, 'AppMsg/GotRedEnvelopes', { redId })).toMatchObject({ ok: false, msg: '这个红包不是发给你的' })
    expect(await get(a, 'AppMsg/GotRedEnvelopes', { redId })).toMatchObject({ ok: false })
    expect(await get(c, 'AppMsg/RedEnvelopesModel', { redId })).toMatchObject({ ok: false, data: null })
    expect(await get(b, 'AppMsg/RedEnvelopesModel', { redId })).toMatchObject({ ok: true, data: { Text: '生日快乐' } })
    expect([await coins(a), await coins(b), await coins(c)]).toEqual([0, 0, 0])
  })

  it.each([
    ['9', '请重新输入金额，10漂流币起'],
    ['10.5', '金额填写大于10的整数'],
    ['-10', '金额填写大于10的整数'],
    ['1e3', '金额填写大于10的整数'],
    ['', '金额填写大于10的整数'],
    ['十', '金额填写大于10的整数'],
    ['99999999999999999999999', '单个红包最多10000漂流币'],
    ['10001', '单个红包最多10000漂流币'],
  ])('refuses the amount %j with nothing debited', async (bvalue, msg) => {
    const [a, b] = [await user(), await user()]
    await give(a, 50_000)
    expect(await get(a, 'AppMsg/AddRedEnvelopes', { touserid: b.id, bvalue, remark: '' })).toMatchObject({ ok: false, msg })
    expect(await coins(a)).toBe(50_000)
  })

  it('refuses 13-character blessings, oneself, user 0 and unknown users, and says nocurrency when short', async () => {
    const [a, b] = [await user(), await user()]
    await give(a, 15)
    const add = (touserid: number, bvalue = '10', remark = '') => get(a, 'AppMsg/AddRedEnvelopes', { touserid, bvalue, remark })
    expect(await add(b.id, '10', '一二三四五六七八九十一二三')).toMatchObject({ ok: false, msg: '祝福语最多12个字' })
    expect(await add(b.id, '10', '一二三四五六七八九十一二')).toMatchObject({ ok: true })
    expect(await add(a.id)).toMatchObject({ ok: false, msg: '不能给自己发红包' })
    expect(await add(0)).toMatchObject({ ok: false, msg: '该用户不存在' })
    expect(await add(99_999)).toMatchObject({ ok: false, msg: '该用户不存在' })
    expect(await add(b.id, '10')).toMatchObject({ ok: false, data: 'nocurrency' })
    expect(await coins(a)).toBe(5)
    expect(await s.db.selectFrom('red_envelopes').select('id').where('from_user_id', '=', a.id).execute()).toHaveLength(1)
  })

  it('goes back to the sender once after 24 hours, with a notice from the service', async () => {
    const [a, b] = [await user(), await user()]
    await give(a, 25)
    const redId = ((await get(a, 'AppMsg/AddRedEnvelopes', { touserid: b.id, bvalue: '25', remark: '' })).data as { ID: number }).ID
    setClock({ by: 23 * 3600_000 })
    await refundExpired(s.db, s.relay)
    expect(await coins(a)).toBe(0)
    setClock({ by: 2 * 3600_000 })
    await Promise.all([refundExpired(s.db, s.relay), refundExpired(s.db, s.relay), get(b, 'AppMsg/GotRedEnvelopes', { redId })])
    expect(await coins(a)).toBe(25)
    expect(await coins(b)).toBe(0)
    const refunds = await s.db.selectFrom('ledger').select('amount').where('reason', '=', 'red_envelope_refund').where('user_id', '=', a.id).execute()
    expect(refunds).toEqual([{ amount: 25 }])
    expect(await get(b, 'AppMsg/GotRedEnvelopes', { redId })).toMatchObject({ ok: false, msg: '红包已过期，已退回给对方' })
    expect(await get(a, 'AppMsg/RedEnvelopesModel', { redId })).toMatchObject({ data: { StateText: '对方24小时内未领取，红包已退回到你的账户' } })
    const notice = await s.db.selectFrom('messages').select(['sender_id', 'data']).where('receiver_id', '=', a.id).where('sender_id', '=', 0).execute()
    expect(notice.map((m) => JSON.parse(m.data).message)).toEqual([expect.stringContaining('25漂流币红包24小时内未被领取')])
    await ledgerMatchesBalances()
  })

  it('answers luck and getred frames of the phone with the receipt of what the server made, delivering nothing again', async () => {
    const [a, b] = [await user(), await user()]
    await give(a, 10)
    const [pa, pb] = [await phone(a), await phone(b)]
    const redId = ((await get(a, 'AppMsg/AddRedEnvelopes', { touserid: b.id, bvalue: '10', remark: '' })).data as { ID: number }).ID
    await waitFor(pb, (f) => f.data.message_type === 'luck')
    const luckFrame = { send_id: a.id, receive_id: b.id, message_type: 'luck', red_id: redId, message: '恭喜发财', bvalue: '10', time: 'x', from_user_head: '/content/avatar/1.svg' }
    pa.send('sendToUid2', { ...luckFrame, client_id: 'l1' })
    pa.send('sendToUid2', { ...luckFrame, red_id: redId + 1000, client_id: 'l2' })
    const getredFrame = { rid: 1, receive_id: a.id, message: '{0}领取了{1}的红包', message_type: 'getred', send_id: b.id, time: Date.now(), client_id: 'r1' }
    pb.send('sendToUid2', getredFrame)
    await pb.nextOf('sendReceipt')
    await get(b, 'AppMsg/GotRedEnvelopes', { redId })
    await waitFor(pb, (f) => f.data.message_type === 'getred')
    pb.send('sendToUid2', { ...getredFrame, client_id: 'r2' })
    await expect.poll(() => receipts(pa).length + receipts(pb).length).toBe(4)
    const luckMsg = (await s.db.selectFrom('red_envelopes').select('msg_id').where('id', '=', redId).executeTakeFirstOrThrow()).msg_id
    const notice = (await s.db.selectFrom('messages').select('id').where('receiver_id', '=', a.id).where('message_type', '=', 'getred').executeTakeFirstOrThrow()).id
    // Receipts carry their client_id; the two frames may be answered in either order.
    expect(receipts(pa).sort((x, y) => x.client_id.localeCompare(y.client_id))).toEqual([
      { client_id: 'l1', ok: true, msg_id: luckMsg, msg: '' },
      { client_id: 'l2', ok: false, msg_id: null, msg: '红包不存在' },
    ])
    expect(receipts(pb)).toEqual([
      { client_id: 'r1', ok: false, msg_id: null, msg: '你还没有领取对方的红包' },
      { client_id: 'r2', ok: true, msg_id: notice, msg: '' },
    ])
    // A marker behind them: by the time it arrives, the frames above were handled.
    pa.send('sendToUid2', { receive_id: b.id, message_type: 'text', message: 'marker', is_danmu: false, time: Date.now() })
    await waitFor(pb, (f) => f.data.message === 'marker')
    const kinds = await s.db.selectFrom('messages').select(['sender_id', 'receiver_id', 'message_type']).where((eb) => eb.or([eb('receiver_id', '=', a.id), eb('receiver_id', '=', b.id)])).where('message_type', 'in', ['luck', 'getred']).orderBy('id').execute()
    expect(kinds).toEqual([
      { sender_id: a.id, receiver_id: b.id, message_type: 'luck' },
      { sender_id: b.id, receiver_id: a.id, message_type: 'getred' },
      { sender_id: a.id, receiver_id: b.id, message_type: 'getred' },
    ])
    await Promise.all([pa.close(), pb.close()])
  })
})

describe('gifts', () => {
  it('lists a category with the stock owned and the balance in data2', async () => {
    const a = await user()
    await give(a, 7)
    const rose = await gift('玫瑰花')
    await grantGifts(s.db, a.id, rose.id, 3)
    const list = await get(a, 'appgift/giftlist', { TypeID: 1 })
    expect(list.data2).toBe(7)
    const rows = list.data as { ID: number; Count: number; Url2: string; Price: number }[]
    expect(rows.length).toBeGreaterThanOrEqual(4)
    expect(rows.find((g) => g.ID === rose.id)).toMatchObject({ Count: 3, Price: 10, Url2: '/content/gifts/rose.svg' })
    expect(await get(a, 'appgift/giftlist', { TypeID: 4 })).toMatchObject({ ok: false })
  })

  it('charges exactly 10 of 50 concurrent sends with coins for 10, and the ledger sums match the balances', async () => {
    const [a, b] = [await user('土豪'), await user('美人')]
    const rose = await gift('玫瑰花')
    await give(a, rose.price * 10)
    const pa = await phone(a)
    for (let i = 0; i < 50; i++) pa.send('sendToUid2', songGift(b.id, rose.id))
    await expect.poll(async () => (await s.db.selectFrom('ledger').select('id').where('peer_id', '=', a.id).where('reason', '=', 'gift_receive').execute()).length, { timeout: 10_000 }).toBe(10)
    // Every frame handled: the 50th balance report arrived.
    await expect.poll(() => pa.frames.filter((f) => f.type === 'setUserCurrency').length, { timeout: 10_000 }).toBe(50)
    expect(pa.frames.filter((f) => f.type === 'setUserCurrency').at(-1)!.data).toBe(0)
    await expect.poll(() => receipts(pa).length).toBe(50)
    expect(receipts(pa).filter((r) => r.ok)).toHaveLength(10)
    expect(receipts(pa).filter((r) => !r.ok).map((r) => r.msg)).toEqual(Array(40).fill('漂流币不足,请先充值!'))
    expect(await coins(a)).toBe(0)
    const charged = await s.db.selectFrom('ledger').select('amount').where('user_id', '=', a.id).where('reason', '=', 'gift_buy').execute()
    expect(charged).toHaveLength(10)
    const stock = await s.db.selectFrom('balances').select('amount').where('user_id', '=', b.id).where('asset', '=', giftAsset(rose.id)).executeTakeFirstOrThrow()
    expect(stock.amount).toBe(10)
    const cents = await s.db.selectFrom('balances').select('amount').where('user_id', '=', b.id).where('asset', '=', 'cent').executeTakeFirstOrThrow()
    expect(cents.amount).toBe(10 * (rose.price / 2))
    await pa.close()
    await ledgerMatchesBalances()
  })

  it('sends from stock first, names the gift from the catalogue, and earns only for a purchase', async () => {
    const [a, b, c] = [await user(), await user(), await user()]
    const plane = await gift('纸飞机')
    await give(a, plane.price)
    await grantGifts(s.db, a.id, plane.id, 1)
    const [pa, pb, pc] = [await phone(a), await phone(b), await phone(c)]
    // Granted stock: no charge, no earnings.
    pa.send('sendToUid2', songGift(b.id, plane.id))
    const card = await waitFor(pb, (f) => f.data.message_type === 'songGift')
    expect(card.data).toMatchObject({ send_id: a.id, giftID: plane.id, giftName: '纸飞机', message: '纸飞机', url: '/content/gifts/plane.svg' })
    expect(await coins(a)).toBe(plane.price)
    // Bought: charged and earned.
    pa.send('sendToUid2', songGift(b.id, plane.id))
    await waitFor(pb, (f) => f.data.message_type === 'songGift')
    expect(await coins(a)).toBe(0)
    // Passed on from the stock B received: nothing earned again.
    pb.send('sendToUid2', songGift(c.id, plane.id))
    await waitFor(pc, (f) => f.data.message_type === 'songGift')
    const earnings = await s.db.selectFrom('ledger').select(['user_id', 'amount', 'peer_id']).where('asset', '=', 'cent').where('user_id', 'in', [b.id, c.id]).execute()
    expect(earnings).toEqual([{ user_id: b.id, amount: plane.price / 2, peer_id: a.id }])
    // Only the purchase counts: the granted and the passed-on gift are cards and stock, no more.
    const counts = await s.db.selectFrom('users').select(['id', 'charm', 'wealth']).where('id', 'in', [a.id, b.id, c.id]).orderBy('id').execute()
    expect(counts).toEqual([
      { id: a.id, charm: 0, wealth: plane.price },
      { id: b.id, charm: plane.price, wealth: 0 },
      { id: c.id, charm: 0, wealth: 0 },
    ])
    expect(await receivedGifts(s.db, b.id)).toEqual([{ Count: 2, Img: '/content/gifts/plane.svg' }])
    await Promise.all([pa.close(), pb.close(), pc.close()])
    await ledgerMatchesBalances()
  })

  it('delivers a gift to a user who is not a friend yet, and refuses gifts to oneself, user 0 and unknown gifts', async () => {
    const [a, b] = [await user(), await user()]
    const rose = await gift('玫瑰花')
    await give(a, 100)
    const [pa, pb] = [await phone(a), await phone(b)]
    pa.send('sendToUid2', songGift(a.id, rose.id))
    pa.send('sendToUid2', songGift(0, rose.id))
    pa.send('sendToUid2', songGift(b.id, 999_999))
    const last = songGift(b.id, rose.id)
    pa.send('sendToUid2', last)
    await waitFor(pb, (f) => f.data.message_type === 'songGift')
    await expect.poll(() => receipts(pa).length).toBe(4)
    expect(Object.fromEntries(receipts(pa).map((r) => [r.client_id, r.msg]))).toEqual({
      [`g${cid - 3}`]: '不能给自己发消息',
      [`g${cid - 2}`]: '该用户不存在',
      [`g${cid - 1}`]: '礼物不存在',
      [last.client_id]: '',
    })
    // The same frame again: the same receipt, charged once.
    pa.send('sendToUid2', last)
    await expect.poll(() => receipts(pa).length).toBe(5)
    expect(receipts(pa)[4]).toEqual(receipts(pa)[3])
    expect(await coins(a)).toBe(90)
    const friends = await get(b, 'AppSysUser/GetFriendList')
    expect((friends.data as { FriendID: number }[]).map((e) => e.FriendID)).toContain(a.id)
    await Promise.all([pa.close(), pb.close()])
  })
})

describe('gift lists and rankings from the ledger', () => {
  it('match a small fixed ledger, in the server time zone', async () => {
    // Fresh server: rankings count everyone.
    const t = await startTestServer()
    try {
      const [a, b, c] = [await t.signIn('阿大'), await t.signIn('阿二'), await t.signIn('阿三')]
      const rose = await t.db.selectFrom('gifts').selectAll().where('name', '=', '玫瑰花').executeTakeFirstOrThrow()
      const bear = await t.db.selectFrom('gifts').selectAll().where('name', '=', '抱抱熊').executeTakeFirstOrThrow()
      const row = (user_id: number, peer_id: number | null, asset: string, amount: number, reason: string, created_at: string, ref: string | null = null, granted = 0) =>
        ({ user_id, peer_id, asset, amount, granted, reason, ref, once_key: null, created_at })
      let send = 0
      /** A gift bought for `to`, `granted` of its price paid with granted coins: the buyer's coin row and the receiver's gift row. */
      const bought = (from: number, to: number, g: { id: number; price: number }, at: string, granted = 0) => {
        const ref = `gift-send:${++send}`
        return [row(from, to, 'coin', -g.price, 'gift_buy', at, ref, -granted), row(to, from, giftAsset(g.id), 1, 'gift_receive', at, ref)]
      }
      /** A gift passed on from stock: it counts in no ranking. */
      const passed = (from: number, to: number, g: { id: number }, at: string) => {
        const ref = `gift-send:${++send}`
        return [row(from, to, giftAsset(g.id), -1, 'gift_send', at, ref), row(to, from, giftAsset(g.id), 1, 'gift_receive', at, ref)]
      }
      // 2026-12-01 00:30 in Shanghai is 2026-11-30 16:30 UTC: this month there, last month in UTC.
      await t.db.insertInto('ledger').values([
        ...bought(a.id, b.id, rose, '2026-12-18T02:00:00.000Z'),
        ...bought(a.id, b.id, bear, '2026-12-20T02:00:00.000Z'),
        // Paid with granted coins: the whole price is charm all the same.
        ...bought(a.id, c.id, rose, '2026-12-21T02:00:00.000Z', rose.price),
        // Eight local days back: out of the 7-day board.
        ...bought(b.id, c.id, bear, '2026-12-16T15:00:00.000Z'),
        ...passed(c.id, b.id, rose, '2026-12-21T03:00:00.000Z'),
        row(b.id, a.id, 'coin', -40, 'gift_buy', '2026-11-30T16:30:00.000Z'),
        row(c.id, a.id, 'coin', -500, 'red_envelope', '2026-12-20T02:00:00.000Z', 'red:1'),
        // An envelope that came back was no spending.
        row(c.id, a.id, 'coin', -300, 'red_envelope', '2026-12-20T02:00:00.000Z', 'red:2'),
        row(c.id, a.id, 'coin', 300, 'red_envelope_refund', '2026-12-21T02:00:00.000Z', 'red:2'),
        row(c.id, a.id, 'coin', -30, 'gift_buy', '2026-11-30T15:30:00.000Z'),
        // Nor was the operator's deduction.
        row(a.id, null, 'coin', -1000, 'operator', '2026-12-20T02:00:00.000Z'),
      ]).execute()
      setClock({ at: '2026-12-23T04:00:00.000Z' })
      const list = (token: string, path: string) => t.api(token, 'GET', path, { IsNowDay: true, page: 1, limit: 20 })
      const charm = (await list(a.token, 'AppCurrency/charmDayList2')).data as { UserName: string; WuLi: number; Count: number }[]
      expect(charm.map((e) => [e.UserName, e.WuLi, e.Count])).toEqual([
        ['阿二', rose.price + bear.price, 2],
        ['阿三', rose.price, 1],
      ])
      const tyrant = (await list(a.token, 'AppCurrency/tyrantDayList2')).data as { UserName: string; Count: number }[]
      expect(tyrant.map((e) => [e.UserName, e.Count])).toEqual([
        ['阿三', 500],
        ['阿二', bear.price + 40],
        ['阿大', 2 * rose.price + bear.price],
      ])

      const got = (await t.api(b.token, 'GET', 'AppGift/GetList', { page: 1, limit: 10 })).data as { Name: string; GiftName: string; Count: number; InsTime: string }[]
      expect(got.map((e) => [e.Name, e.GiftName, e.Count, e.InsTime])).toEqual([
        ['阿三', '玫瑰花', 1, '2026-12-21 11:00:00'],
        ['阿大', '抱抱熊', 1, '2026-12-20 10:00:00'],
        ['阿大', '玫瑰花', 1, '2026-12-18 10:00:00'],
      ])
      const gave = (await t.api(a.token, 'GET', 'AppGift/GiveList', { page: 1, limit: 2 })).data as { Name: string; GiftName: string }[]
      expect(gave.map((e) => [e.Name, e.GiftName])).toEqual([
        ['阿三', '玫瑰花'],
        ['阿二', '抱抱熊'],
      ])
      const page2 = (await t.api(a.token, 'GET', 'AppGift/GiveList', { page: 2, limit: 2 })).data as { GiftName: string }[]
      expect(page2.map((e) => e.GiftName)).toEqual(['玫瑰花'])
    } finally {
      await t.close()
    }
  })
})

describe('account deletion', () => {
  it('forfeits owned gifts and earnings by ledger rows and gives waiting envelopes back to their senders', async () => {
    const [a, b] = [await user(), await user()]
    await give(a, 30)
    const rose = await gift('玫瑰花')
    await grantGifts(s.db, b.id, rose.id, 2)
    const pa = await phone(a)
    pa.send('sendToUid2', songGift(b.id, rose.id))
    await expect.poll(() => coins(a)).toBe(20)
    await get(a, 'AppMsg/AddRedEnvelopes', { touserid: b.id, bvalue: '20', remark: '' })
    expect(await coins(a)).toBe(0)
    expect(await deleteAccount(s.db, b.id)).toBe(true)
    expect(await coins(a)).toBe(20)
    expect(await s.db.selectFrom('balances').selectAll().where('user_id', '=', b.id).execute()).toEqual([])
    const orphaned = await sql<{ asset: string; total: number }>`select asset, sum(amount) as total from ledger where user_id is null and asset <> 'coin' group by asset`.execute(s.db)
    expect(orphaned.rows.every((r) => r.total === 0)).toBe(true)
    await pa.close()
    await ledgerMatchesBalances()
  })
})

describe('operator gift commands', () => {
  it('lists the catalogue and grants stock', async () => {
    const a = await user()
    const lines: string[] = []
    const ctx = { db: s.db, config: s.config, out: (l: string) => lines.push(l) }
    expect(await runAdmin(['gifts'], ctx)).toBe(0)
    expect(lines.filter((l) => l.includes('coins'))).toHaveLength(12)
    const rose = await gift('玫瑰花')
    expect(await runAdmin(['give-gift', String(a.id), String(rose.id), '5'], ctx)).toBe(0)
    expect(lines.at(-1)).toBe(`user ${a.id} now owns 5 × 玫瑰花`)
    expect(await runAdmin(['give-gift', String(a.id), String(rose.id), '0'], ctx)).toBe(2)
    expect(await runAdmin(['give-gift', String(a.id), '9999', '1'], ctx)).toBe(2)
    expect(await runAdmin(['give-gift', '99999', String(rose.id), '1'], ctx)).toBe(2)
  })
})
