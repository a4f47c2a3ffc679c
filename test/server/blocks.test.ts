/*
 * Checks what a block between two users stops and what it leaves alone. The `channels` table
 * describes several ways of reaching a person: how to attempt it, how to count what arrived in the
 * database, and what each side is told. One parametrised test walks through block, attempt,
 * unblock and second attempt for each entry, while separate tests cover the block list, the
 * free-text allowance, bottles and the feed. They share one server, so users are made fresh under
 * numbered nicknames, and the clock is reset after each test because the PK entry sets it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'
import { Phone } from '../helpers/phone'
import { setClock } from '../../server/clock'
import { inLedgerTransaction, moveCoins } from '../../server/money/ledger'
import { approveBottle, pendingBottles } from '../../server/bottles/review'
import { approvePost } from '../../server/social/review'
import { BLOCK_MSG } from '../../server/people/blocks'
import { FREE_TEXTS, FREE_TEXTS_MSG } from '../../server/chat/rules'
import { PK_MSG } from '../../server/contests/pk'
import type { PersonEntry } from '../../src/protocol/rest'
import type { PostRecord } from '../../src/protocol/social'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s?.close()
})
afterEach(() => setClock())

/** A Tuesday: challenges are open. */
const CHALLENGE_DAY = '2026-12-22T02:00:00Z'

/**
 * Keeps nicknames and texts distinct between tests. Signing in again under the same nickname gives
 * the same account, so a reused number would bring old blocks and messages along.
 */
let n = 0
const get = (u: SignedIn, path: string, params: Record<string, unknown> = {}) => s.api(u.token, 'GET', path, params)
/**
 * The socket address itself carries the user id and the session token, joined by `&`.
 */
const phone = (u: SignedIn) => Phone.open(`${s.socketUrl}/${u.id}&${u.token}`)
const coins = async (u: SignedIn) => (await s.db.selectFrom('users').select('currency').where('id', '=', u.id).executeTakeFirstOrThrow()).currency
const fund = (u: SignedIn, amount: number) => inLedgerTransaction(s.db, (trx) => moveCoins(trx, { userId: u.id, delta: amount, granted: 0, reason: 'test_purchase' }))
const asWoman = (u: SignedIn) => s.db.updateTable('users').set({ sex: 2 }).where('id', '=', u.id).execute()

/** Two fresh users who share a conversation; women unless told, so that only blocks hold them back. */
async function pair(women = true): Promise<[SignedIn, SignedIn]> {
  n++
  const a = await s.signIn(`说话人${n}`)
  const b = await s.signIn(`拉黑人${n}`)
  // The other variant makes `a` a man without VIP, the kind of sender the free-text limit applies
  // to. `b` keeps whatever sign-in gave.
  if (women) await Promise.all([asWoman(a), asWoman(b)])
  else await s.db.updateTable('users').set({ sex: 1, is_vip: 0 }).where('id', '=', a.id).execute()
  expect(await s.api(a.token, 'POST', 'APPSocial/AddFriend', { firedId: b.id })).toMatchObject({ ok: true })
  return [a, b]
}

let cid = 0
type Receipt = { client_id: string; ok: boolean; msg_id: number | null; msg: string }
/** Sends one frame that carries a message and answers its receipt. */
async function frame(p: Phone, data: Record<string, unknown>): Promise<Receipt> {
  // The counter gives each frame its own id (`c1`, `c2` and so on), by which its receipt is
  // recognised.
  const client_id = `c${++cid}`
  p.send('sendToUid2', { ...data, client_id })
  // Receipts of other frames on the same phone are read and dropped until this frame's id turns
  // up.
  for (;;) {
    const f = await p.nextOf('sendReceipt')
    const r = f.data as unknown as Receipt
    if (r.client_id === client_id) return r
  }
}
/**
 * The frame claims `send_id` 0, yet a delivered message further down carries the id of `a`: this
 * field does not decide who the sender is.
 */
const text = (to: number, message: string) => ({ receive_id: to, message_type: 'text', message, send_id: 0, time: Date.now() })
const rose = () => s.db.selectFrom('gifts').select('id').where('name', '=', '玫瑰花').executeTakeFirstOrThrow()

interface Channel {
  name: string
  /** One attempt from `from` to `to`, as ok and the text the sender is shown. */
  send(from: SignedIn, to: SignedIn): Promise<{ ok: boolean; msg: string }>
  /** What of `from` reached `to` on this channel so far. */
  reached(from: SignedIn, to: SignedIn): Promise<number>
  /** The refusal the blocked sender gets (null: he is answered ok); the blocker's own attempt. */
  blocked: string | null
  /**
   * Null also makes the test skip the reverse attempt, as for likes and visits.
   */
  blocking: string | null
}

/**
 * A PostgreSQL driver may hand a count back as a string, so the value is typed unknown and
 * converted before it is compared.
 */
const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q.executeTakeFirstOrThrow()).n)
const messagesOf = (kind: string) => (from: SignedIn, to: SignedIn) =>
  count(s.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('sender_id', '=', from.id).where('receiver_id', '=', to.id).where('message_type', '=', kind))
/**
 * Takes a function rather than finished data, so the recipient and the gift id are looked up when
 * the attempt is made. The phone opened for the attempt is closed even if the receipt fails to
 * come, and the receipt is cut down to the two fields the test compares.
 */
const viaFrame = (data: (to: SignedIn) => Promise<Record<string, unknown>>) => async (from: SignedIn, to: SignedIn) => {
  const p = await phone(from)
  try {
    const r = await frame(p, await data(to))
    return { ok: r.ok, msg: r.msg }
  } finally {
    await p.close()
  }
}
/**
 * The test compares with `toEqual`, which would fail on further fields of the reply such as
 * `status` or `data`.
 */
const answered = (r: { ok: boolean; msg: string }) => ({ ok: r.ok, msg: r.msg })

/**
 * The table is built while the module loads, before there is a server. Everything that touches `s`
 * therefore sits inside functions that run later.
 */
const channels: Channel[] = [
  { name: 'chat text', send: viaFrame(async (to) => text(to.id, '在吗')), reached: messagesOf('text'), blocked: BLOCK_MSG.refused, blocking: BLOCK_MSG.blocking },
  {
    name: 'gift',
    send: viaFrame(async (to) => ({ receive_id: to.id, message_type: 'songGift', message: '', giftID: (await rose()).id, giftName: '玫瑰花', url: '/rose.png', city: '', time: '2026-12-22 10:00:00' })),
    reached: messagesOf('songGift'),
    blocked: BLOCK_MSG.refused,
    blocking: BLOCK_MSG.blocking,
  },
  {
    name: 'red envelope',
    send: async (from, to) => answered(await get(from, 'AppMsg/AddRedEnvelopes', { touserid: to.id, bvalue: '10', remark: '' })),
    reached: (from, to) => count(s.db.selectFrom('red_envelopes').select((eb) => eb.fn.countAll().as('n')).where('from_user_id', '=', from.id).where('to_user_id', '=', to.id)),
    blocked: BLOCK_MSG.refused,
    blocking: BLOCK_MSG.blocking,
  },
  {
    name: 'PK challenge',
    // Challenges depend on the weekday, so the clock is put on an open day before each attempt.
    // Otherwise the answer could be about the day instead of the block.
    send: async (from, to) => {
      setClock({ at: CHALLENGE_DAY })
      return answered(await get(from, 'Pk/TiaoZhan', { toUserId: to.id, chengFatype: 4 }))
    },
    reached: (from, to) => count(s.db.selectFrom('sys_msgs').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', to.id).where('from_user_id', '=', from.id).where('type', '=', 3)),
    blocked: BLOCK_MSG.challenge,
    blocking: BLOCK_MSG.blocking,
  },
  {
    name: 'like',
    send: async (from, to) => answered(await get(from, 'AppSysUser/AddLikeLog', { userId: to.id })),
    // Adds the like itself and any notice about it, so zero means that neither was stored. The
    // columns face opposite ways: `user_id` is the liker in `likes` but the recipient in
    // `sys_msgs`.
    reached: async (from, to) =>
      (await count(s.db.selectFrom('likes').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', from.id).where('liked_id', '=', to.id))) +
      (await count(s.db.selectFrom('sys_msgs').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', to.id).where('from_user_id', '=', from.id))),
    blocked: null,
    blocking: null,
  },
  {
    name: 'visit',
    send: async (from, to) => answered(await get(from, 'AppSysUser/AddLookMe', { userId: to.id })),
    reached: (from, to) => count(s.db.selectFrom('visits').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', from.id).where('visited_id', '=', to.id)),
    blocked: null,
    blocking: null,
  },
]

describe('blocking, channel by channel', () => {
  it.each(channels)('$name: refused or swallowed before anything is stored or charged, and open again once unblocked', async (c) => {
    const [a, b] = await pair()
    // With 1000 coins on both sides a refusal cannot stem from an empty balance, and a wrongly
    // taken charge would show in the comparison below.
    await Promise.all([fund(a, 1000), fund(b, 1000)])
    expect(await get(b, 'AppSysUser/AddBlack', { id: a.id })).toMatchObject({ ok: true })
    const [aCoins, bCoins] = [await coins(a), await coins(b)]

    const tried = await c.send(a, b)
    // A null refusal means the attempt is swallowed: the sender is told ok, with some message, and
    // the next check shows that nothing was stored.
    expect(tried).toEqual(c.blocked === null ? { ok: true, msg: expect.any(String) } : { ok: false, msg: c.blocked })
    expect(await c.reached(a, b)).toBe(0)
    expect(await coins(a)).toBe(aCoins)
    if (c.blocking !== null) {
      expect(await c.send(b, a)).toEqual({ ok: false, msg: c.blocking })
      expect(await c.reached(b, a)).toBe(0)
      expect(await coins(b)).toBe(bCoins)
    }

    expect(await get(b, 'AppSysUser/DelBlack', { id: a.id })).toMatchObject({ ok: true })
    const again = await c.send(a, b)
    // Nobody here qualifies for a contest: the challenge now meets the contest's own rule.
    if (c.name === 'PK challenge') expect(again).toMatchObject({ ok: false, msg: PK_MSG.notQualified })
    else {
      expect(again.ok).toBe(true)
      // For a swallowed channel the ok looks the same as during the block, so the stored row is
      // what proves that the channel is open again.
      expect(await c.reached(a, b)).toBeGreaterThan(0)
    }
  })
})

describe('blocking', () => {
  it('lists the blocked, refuses blocking oneself, the desk or nobody, and keeps the conversation entry', async () => {
    const [a, b] = await pair()
    expect(await get(b, 'AppSysUser/AddBlack', { id: a.id })).toMatchObject({ ok: true })
    // Blocking twice is answered ok, and the list below still shows one entry.
    expect(await get(b, 'AppSysUser/AddBlack', { id: a.id })).toMatchObject({ ok: true })
    const list = (await get(b, 'AppSysUser/BlackList')).data as PersonEntry[]
    expect(list.map((e) => [e.UserID, e.Name])).toEqual([[a.id, a.user.Name]])
    // A block has a direction: it appears in the list of the one who set it, not in that of the
    // person blocked.
    expect(((await get(a, 'AppSysUser/BlackList')).data as PersonEntry[])).toEqual([])
    // The ids stand for oneself, the service desk (0) and a user who does not exist; 2 ** 30 is
    // 1073741824, far above any id created here.
    for (const [id, msg] of [
      [b.id, BLOCK_MSG.self],
      [0, BLOCK_MSG.service],
      [2 ** 30, BLOCK_MSG.noUser],
    ] as const) expect(await get(b, 'AppSysUser/AddBlack', { id })).toMatchObject({ ok: false, msg })
    // The conversation is still listed for the blocker while the block is in force.
    const entries = (await get(b, 'AppSysUser/GetFriendList')).data as { FriendID: number }[]
    expect(entries.map((e) => e.FriendID)).toContain(a.id)
    // Blocking is no report, and a report no block.
    expect(await s.db.selectFrom('reports').select('id').where('reporter_id', '=', b.id).execute()).toEqual([])
    expect(await get(b, 'AppSysUser/DelBlack', { id: a.id })).toMatchObject({ ok: true })
    expect((await get(b, 'AppSysUser/BlackList')).data).toEqual([])
  })

  it('counts refused texts against no free reads, answers CanSpeek as for anyone, and delivers what was pending before the block', async () => {
    const [a, b] = await pair(false)
    // Sent while b was away: still b's once he blocks a.
    const pa = await phone(a)
    expect(await frame(pa, text(b.id, '早到的'))).toMatchObject({ ok: true })
    expect(await get(b, 'AppSysUser/AddBlack', { id: a.id })).toMatchObject({ ok: true })
    // One more than the whole allowance. If refused texts were counted, nothing would be left to
    // send after the unblocking.
    for (let i = 0; i < FREE_TEXTS + 1; i++) expect(await frame(pa, text(b.id, `拉黑后${i}`))).toEqual(expect.objectContaining({ ok: false, msg: BLOCK_MSG.refused }))
    // The answer stays ok while the texts themselves are refused, so it gives `a` no hint of the
    // block.
    expect(await get(a, 'AppMsg/CanSpeek', { toUserId: b.id })).toMatchObject({ ok: true })
    const pb = await phone(b)
    // The first chat frame `b` receives on connecting is the early text, so none of the refused
    // ones was queued ahead of it.
    const got = await pb.nextOf('receiveChatPrivate')
    expect(got.data).toMatchObject({ message: '早到的', send_id: a.id })

    expect(await get(b, 'AppSysUser/DelBlack', { id: a.id })).toMatchObject({ ok: true })
    // One text was sent before the block: the free reads left are the rest.
    for (let i = 1; i < FREE_TEXTS; i++) expect(await frame(pa, text(b.id, `解除后${i}`))).toMatchObject({ ok: true })
    // Worked through with the allowance of 3 that the list below implies: one text before the
    // block, four refused and not counted, two after the unblocking, and this one is over the
    // limit.
    expect(await frame(pa, text(b.id, '超出'))).toMatchObject({ ok: false, msg: FREE_TEXTS_MSG })
    const texts = (await s.db.selectFrom('messages').select('data').where('sender_id', '=', a.id).where('receiver_id', '=', b.id).orderBy('id').execute()).map((m) => (JSON.parse(m.data) as { message: string }).message)
    // Neither the refused texts nor the one over the limit left a row.
    expect(texts).toEqual(['早到的', '解除后1', '解除后2'])
    await Promise.all([pa.close(), pb.close()])
  })

  it('keeps each side\'s bottles from the other, whichever of them blocked', async () => {
    for (const blockerIsAuthor of [true, false]) {
      // A new number per round gives new users and a bottle text that can be recognised among
      // other catches.
      n++
      const author = await s.signIn(`扔瓶子${n}`)
      const fisher = await s.signIn(`捞瓶子${n}`)
      expect(await s.api(author.token, 'POST', 'AppBottle/Add', { Content: `只给你${n}` })).toMatchObject({ ok: true })
      const bottle = (await pendingBottles(s.db)).find((p) => p.userId === author.id)!
      // An unapproved bottle would not be caught anyway, so without this step the searches below
      // would prove nothing.
      expect(await approveBottle(s.db, bottle.id)).toBe(true)
      const [blocker, blocked] = blockerIsAuthor ? [author, fisher] : [fisher, author]
      expect(await get(blocker, 'AppSysUser/AddBlack', { id: blocked.id })).toMatchObject({ ok: true })
      // However often the sea is searched, this bottle never comes up.
      for (let i = 0; i < 5; i++) {
        // The catch may be nothing or somebody else's bottle. Both are fine here, hence the
        // optional access.
        const caught = await s.api(fisher.token, 'POST', 'AppBottle/NewFishBottle', {})
        expect((caught.data as { Content?: string } | null)?.Content).not.toBe(`只给你${n}`)
      }
      // Answering by id goes round the search, so the block has to be enforced here as well. The
      // same call succeeds once the block is lifted, which shows that the block was the reason.
      expect(await get(fisher, 'AppBottle/GotOne', { id: bottle.id })).toMatchObject({ ok: false })
      await get(blocker, 'AppSysUser/DelBlack', { id: blocked.id })
      expect(await get(fisher, 'AppBottle/GotOne', { id: bottle.id })).toMatchObject({ ok: true })
      await s.db.updateTable('bottles').set({ status: 0 }).where('id', '=', bottle.id).execute()
    }
  })

  it('drops the blocked author\'s posts from the blocker\'s feed only', async () => {
    const [a, b] = await pair()
    const r = await s.api(a.token, 'POST', 'APPSocial/SocialAdd002', { Content: `拉黑看不见${n}`, FileList: '' })
    expect(await approvePost(s.db, r.data as number)).toBe(true)
    // Reads just the first ten posts, so the check before the block matters: it shows that the
    // post is on this page, and its later absence then means something.
    const feedIds = async (u: SignedIn) => ((await get(u, 'APPSocial/SocialList002', { page: 1, limit: 10, IsHot: false })).data as PostRecord[]).map((p) => p.ID)
    expect(await feedIds(b)).toContain(r.data)
    await get(b, 'AppSysUser/AddBlack', { id: a.id })
    expect(await feedIds(b)).not.toContain(r.data)
    expect(await feedIds(a)).toContain(r.data)
    await get(b, 'AppSysUser/DelBlack', { id: a.id })
    // The post comes back without a new approval: the block hid it from this reader and left the
    // post itself alone.
    expect(await feedIds(b)).toContain(r.data)
  })
})
