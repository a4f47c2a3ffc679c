/*
 * Runs the bottle feature end to end: suggested texts, throwing and its daily limit, operator
 * review, fishing with filters, answering, and the demo content. Each test starts its own server,
 * which is what lets tests compare complete lists of pending bottles or relations. People get
 * their profile through the client's endpoints, while approval calls the review functions directly
 * on the database. A search may return any of several fitting bottles, so many tests fish
 * repeatedly and judge the set of results instead of a single catch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../../server/admin/index'
import { approveBottle, pendingBottles } from '../../server/bottles/review'
import { DAILY_LIMIT } from '../../server/bottles/throwing'
import type { TagKind } from '../../server/db/schema'
import { startTestServer, type TestServer } from '../helpers/server'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Must be a text the server knows as a suggestion. Thrown with `isauto` true it goes to sea
 * without review, and the limit tests rely on that.
 */
const SUGGESTED = '如果明天可以去任何地方，你会去哪里？'
/**
 * Leads from a tag's kind in the database to the request field that carries it. The `Record` type
 * makes the compiler demand an entry for each kind.
 */
const fields: Record<TagKind, 'FaceScore' | 'Hobby' | 'Nature' | 'Special'> = { facescore: 'FaceScore', hobby: 'Hobby', nature: 'Nature', special: 'Special' }

/**
 * Looks the id up by name, so no test depends on the order in which tags were inserted; an unknown
 * name throws.
 */
async function tagId(name: string): Promise<number> {
  return (await s.db.selectFrom('tags').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

interface Person {
  id: number
  token: string
}

/** A signed-in user with a sex, an age and tags, set the way the client sets them. */
async function person(nick: string, sex: 1 | 2, age: number, tags: string[] = ['爱笑']): Promise<Person> {
  const u = await s.signIn(nick)
  expect(await s.api(u.token, 'GET', 'APPLogin/UpdateSex', { sex })).toMatchObject({ ok: true })
  // The four fields are sent even when no tag falls into them. If two hobby tags had the ids 7 and
  // 9, `Hobby` would become `7,9` and the other fields would be joined from empty lists.
  const chosen: Record<string, number[]> = { FaceScore: [], Hobby: [], Nature: [], Special: [] }
  for (const name of tags) {
    const t = await s.db.selectFrom('tags').select(['id', 'kind']).where('name', '=', name).executeTakeFirstOrThrow()
    chosen[fields[t.kind]].push(t.id)
  }
  const perfect = await s.api(u.token, 'POST', 'appsysuser/PerfectInfo', { Age: age, ...Object.fromEntries(Object.entries(chosen).map(([k, v]) => [k, v.join(',')])) })
  expect(perfect).toMatchObject({ ok: true })
  return { id: u.id, token: u.token }
}

/**
 * By default the text counts as typed by the user; `isauto` claims that it was picked from the
 * offered ones.
 */
const add = (who: Person, Content: string, isauto = false) => s.api(who.token, 'POST', 'AppBottle/Add', { Content, isauto })

/** Throws a typed text and has it approved, as the operator would. */
async function throwApproved(who: Person, text: string): Promise<number> {
  expect(await add(who, text)).toMatchObject({ ok: true })
  // Matches author and text together, because other people's bottles, or other texts of the same
  // author, may be waiting too.
  const b = (await pendingBottles(s.db)).find((p) => p.userId === who.id && p.content === text)!
  expect(await approveBottle(s.db, b.id)).toBe(true)
  return b.id
}

const fish = (who: Person, filter: Record<string, unknown> = {}) => s.api(who.token, 'POST', 'AppBottle/NewFishBottle', filter)
/**
 * Sends the full set of fields. Sex is the strict one: `filter(2)` also carries age 20, yet still
 * catches an author aged 24, because age and tag are preferences.
 */
const filter = (sex: number, age = 20, tag: { type: string; id: number | ''; name: string } = { type: '', id: '', name: '' }) => ({
  sex,
  age,
  tagtype: tag.type,
  tagid: tag.id,
  tagname: tag.name,
})

/** The authors caught in a few tries. */
async function caughtAuthors(who: Person, f: Record<string, unknown>, tries = 8): Promise<Set<number>> {
  // Repeated catches of one author collapse into a single entry. Expecting exactly one author
  // therefore means that the whole run of tries, 8 unless told otherwise, found nobody else.
  const seen = new Set<number>()
  for (let i = 0; i < tries; i++) {
    const r = await fish(who, f)
    expect(r).toMatchObject({ ok: true })
    seen.add((r.data as { InsUserID: number }).InsUserID)
  }
  return seen
}

describe('suggestions', () => {
  it('come by the thrower sex, as many as asked for', async () => {
    const u = await s.signIn('提示')
    const rows = await s.db.selectFrom('bottle_suggestions').select(['sex', 'content']).execute()
    // For a request with sex 1, rows marked 0 are accepted beside those marked 1, so a text meant
    // for sex 2 would fail the check below.
    const mine = new Set(rows.filter((r) => r.sex === 0 || r.sex === 1).map((r) => r.content))
    const r = await s.api(u.token, 'GET', 'appbottle/GotRandomAutoList', { limit: 3, sex: 1 })
    expect(r.ok).toBe(true)
    const list = r.data as { Content: string }[]
    expect(list).toHaveLength(3)
    for (const item of list) expect(mine.has(item.Content)).toBe(true)
  })

  it.each([
    ['GET', 'appbottle/GotRandomAutoList'],
    ['POST', 'AppBottle/NewFishBottle'],
    ['POST', 'AppBottle/Add'],
    ['GET', 'AppBottle/GotOne'],
  ] as const)('%s %s needs a session', async (method, path) => {
    expect(await s.api(null, method, path, { id: 1 })).toMatchObject({ status: 401, ok: false })
  })
})

describe('throwing', () => {
  it('suggested and approved texts go out at once; typed ones wait for review', async () => {
    const a = await person('扔者', 2, 24)
    const b = await person('捞者', 1, 26)
    expect(await add(a, SUGGESTED, true)).toMatchObject({ ok: true })
    // Caught straight after the throw, with no approval in between.
    expect((await fish(b, filter(2))).data).toMatchObject({ InsUserID: a.id, Content: SUGGESTED })

    const s2 = await person('扔者二', 2, 30)
    expect(await add(s2, '我自己写的话')).toMatchObject({ ok: true })
    // claiming a typed text as chosen does not skip the review
    expect(await add(s2, '另一句自己写的', true)).toMatchObject({ ok: true })
    expect((await pendingBottles(s.db)).filter((p) => p.userId === s2.id).map((p) => p.content)).toEqual(['我自己写的话', '另一句自己写的'])
    // Two typed bottles of the second author fit this filter as well. They are missing from eight
    // catches because they still wait for review.
    expect(await caughtAuthors(b, filter(2))).toEqual(new Set([a.id]))
    // The list of reusable texts holds approved ones, so it is empty while both are pending.
    expect((await s.api(s2.token, 'GET', 'AppBottle/GetMyGoodInfo')).data).toEqual([])
  })

  it('an approved typed text is offered again, goes out at once when reused, and can be deleted from the list', async () => {
    const a = await person('审核', 2, 24)
    const id = await throwApproved(a, '通过审核的一句')
    // The entry carries the id of the approved bottle, which is also the id used to delete it
    // below.
    expect((await s.api(a.token, 'GET', 'AppBottle/GetMyGoodInfo')).data).toEqual([{ ID: id, Info: '通过审核的一句' }])
    expect((await s.api(a.token, 'GET', 'AppBottle/GetMyRandomGoodInfo')).data).toEqual([{ ID: id, Info: '通过审核的一句' }])
    expect(await add(a, '通过审核的一句', true)).toMatchObject({ ok: true })
    // An empty waiting list shows that the reuse skipped review. The earlier approval makes the
    // difference: the same `isauto` claim for a new text was held back in the test above.
    expect(await pendingBottles(s.db)).toEqual([])
    // still one entry for the text
    expect((await s.api(a.token, 'GET', 'AppBottle/GetMyGoodInfo')).data).toHaveLength(1)

    const other = await person('别人', 1, 30)
    // Another user may not delete the entry, and the owner's deletion right after succeeds on the
    // same id, so the refusal was about ownership.
    expect(await s.api(other.token, 'GET', 'appbottle/DelMyGoodInfo', { id })).toMatchObject({ ok: false })
    expect(await s.api(a.token, 'GET', 'appbottle/DelMyGoodInfo', { id })).toMatchObject({ ok: true })
    expect((await s.api(a.token, 'GET', 'AppBottle/GetMyGoodInfo')).data).toEqual([])
    // the bottles already at sea stay there
    expect((await fish(other, filter(2))).data).toMatchObject({ InsUserID: a.id })
  })

  it.each([
    ['an empty text', ''],
    ['blanks only', '   '],
    ['more than 100 characters', '海'.repeat(101)],
  ])('refuses %s with a message', async (_name, text) => {
    const a = await person('空瓶', 1, 30)
    const r = await add(a, text)
    expect(r.ok).toBe(false)
    expect(r.msg).not.toBe('')
  })

  it.each([
    { who: 'a plain user', vip: 0, limit: DAILY_LIMIT.plain },
    { who: 'a VIP', vip: 1, limit: DAILY_LIMIT.vip },
  ])('$who may throw $limit bottles a day', async ({ vip, limit }) => {
    const a = await person(`限额${vip}`, 1, 30)
    await s.db.updateTable('users').set({ is_vip: vip }).where('id', '=', a.id).execute()
    // Suggested text keeps review out of this test. The loop uses up exactly the allowance, and
    // the throw after it is the first one too many.
    for (let i = 0; i < limit; i++) expect(await add(a, SUGGESTED, true)).toMatchObject({ ok: true })
    const refused = await add(a, SUGGESTED, true)
    expect(refused.ok).toBe(false)
    // A string given to `toMatch` has to occur in the message, so the refusal must name the user's
    // own limit.
    expect(refused.msg).toMatch(String(limit))
    // yesterday's bottles do not count
    await s.db.updateTable('bottles').set({ created_at: new Date(Date.now() - 2 * 86400000).toISOString() }).where('user_id', '=', a.id).execute()
    // The bottles were moved back by two full days, which puts them before the current day at
    // whatever hour the test runs.
    expect(await add(a, SUGGESTED, true)).toMatchObject({ ok: true })
  })
})

describe('review', () => {
  // Runs the operator command in this process on the test server's own database, and collects the
  // printed lines instead of writing them out.
  async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
    const lines: string[] = []
    const code = await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
    return { code, out: lines.join('\n') }
  }

  it('lists pending bottles; approval puts one into the sea, rejection keeps it out', async () => {
    const a = await person('待审', 2, 24)
    const b = await person('看海', 1, 26)
    await add(a, '请放我出去')
    await add(a, '这句不行')
    // Relies on the waiting list being in the order of throwing: the first text is kept, the
    // second rejected.
    const [keep, drop] = await pendingBottles(s.db)
    expect((await admin('bottles-pending')).out).toMatch(/请放我出去[\s\S]*这句不行/)
    expect(await fish(b, filter(2))).toMatchObject({ ok: false })
    expect(await admin('bottle-approve', String(keep.id))).toEqual({ code: 0, out: `bottle ${keep.id} is in the sea` })
    expect(await admin('bottle-reject', String(drop.id))).toEqual({ code: 0, out: `bottle ${drop.id} rejected` })
    // A rejected bottle cannot be approved afterwards. The command says so and still exits with 0,
    // unlike the malformed ids below.
    expect(await admin('bottle-approve', String(drop.id))).toEqual({ code: 0, out: `bottle ${drop.id} is not waiting for review` })
    expect((await admin('bottles-pending')).out).toBe('no bottles waiting for review')
    // Five catches in a row must give the approved bottle, as a rejected one at sea would probably
    // turn up among them.
    for (let i = 0; i < 5; i++) expect((await fish(b, filter(2))).data).toMatchObject({ ID: keep.id })
  })

  // Vitest spreads an array row into arguments, so each list of ids is wrapped once more. The
  // cases are no id, a text and zero.
  it.each([[[]], [['x']], [['0']]])('refuses the bottle ids %j', async (ids) => {
    expect((await admin('bottle-approve', ...ids)).code).toBe(2)
  })
})

describe('fishing', () => {
  it('answers the bottle record of another user', async () => {
    const a = await person('阿岚', 2, 23)
    const id = await throwApproved(a, '今天的海很蓝')
    await s.db.updateTable('users').set({ province: '浙江' }).where('id', '=', a.id).execute()
    const b = await person('阿九', 1, 25)
    // `toEqual` fixes the complete record: a field added to or dropped from the answer fails here,
    // which matters because the client reads these names.
    expect((await fish(b)).data).toEqual({
      ID: id,
      InsUserID: a.id,
      Name: '阿岚',
      HeadImgUrl: expect.any(String),
      IsVip: false,
      Sex: 2,
      Age: 23,
      Province: '浙江',
      Content: '今天的海很蓝',
    })
  })

  it('the sex is strict; without a filter any sex is caught', async () => {
    const man = await person('男作者', 1, 30)
    await throwApproved(man, '男生的瓶子')
    const me = await person('找妹子', 1, 25)
    // A man's bottle is at sea, but asking for sex 2 yields a refusal instead of falling back to
    // it.
    const r = await fish(me, filter(2))
    expect(r.ok).toBe(false)
    expect(r.msg).not.toBe('')
    expect((await fish(me, filter(1))).data).toMatchObject({ InsUserID: man.id })
    expect((await fish(me)).data).toMatchObject({ InsUserID: man.id })
  })

  describe('preferences', () => {
    let me: Person
    let young: Person
    let thirty: Person
    let older: Person
    beforeEach(async () => {
      young = await person('二十五', 2, 25, ['烘焙'])
      thirty = await person('三十', 2, 30, ['旅行'])
      older = await person('四十五', 2, 45, ['旅行'])
      // Three bottles for each author make nine in all, so a search that ignored the preference
      // would have other authors to land on.
      for (const p of [young, thirty, older]) for (let i = 0; i < 3; i++) await throwApproved(p, `瓶子${p.id}-${i}`)
      me = await person('挑剔', 1, 28)
    })

    // The people are created in `beforeEach`, after this table has been built, so `f` and `want`
    // are functions. `f` may be async to look up a tag id; awaiting it covers both forms.
    it.each([
      { name: 'the age', f: () => filter(2, 30), want: () => [thirty] },
      { name: '40, meaning forty and over', f: () => filter(2, 40), want: () => [older] },
      { name: 'the tag', f: async () => filter(2, 20, { type: 'hobby', id: await tagId('旅行'), name: '旅行' }), want: () => [thirty, older] },
      { name: 'age and tag together first', f: async () => filter(2, 45, { type: 'hobby', id: await tagId('旅行'), name: '旅行' }), want: () => [older] },
      { name: 'the tag before the age', f: async () => filter(2, 30, { type: 'hobby', id: await tagId('烘焙'), name: '烘焙' }), want: () => [young] },
    ])('authors matching $name come first', async ({ f, want }) => {
      // The order of preference shows in two rows. Age 45 with 旅行 allows only `older`, though
      // `thirty` holds the tag too; age 30 with 烘焙 allows only `young`, so the tag beats the age
      // that `thirty` matches.
      const allowed = want().map((p) => p.id)
      for (const id of await caughtAuthors(me, await f())) expect(allowed).toContain(id)
    })

    it.each([
      { name: 'an age nobody has', f: () => filter(2, 21) },
      { name: 'a tag nobody has', f: async () => filter(2, 21, { type: 'special', id: await tagId('猫奴'), name: '猫奴' }) },
    ])('with $name a bottle of that sex is still caught', async ({ f }) => {
      // When no author fits the age or the tag, the search drops the preference and still answers
      // ok, unlike the strict sex.
      const r = await fish(me, await f())
      expect(r.ok).toBe(true)
      expect([young.id, thirty.id, older.id]).toContain((r.data as { InsUserID: number }).InsUserID)
    })

    it('follows an author whose tags change', async () => {
      await s.api(older.token, 'POST', 'appsysuser/PerfectInfo', { Age: 45, FaceScore: '', Hobby: String(await tagId('烘焙')), Nature: '', Special: '' })
      const wish = filter(2, 45, { type: 'hobby', id: await tagId('旅行'), name: '旅行' })
      // `older` has swapped 旅行 for 烘焙 and now matches just the age of 45, while `thirty` holds the
      // tag. The tag ranks higher, so matching must use the author's present tags.
      for (const id of await caughtAuthors(me, wish)) expect(id).toBe(thirty.id)
    })

    it('follows an author whose age changes after throwing', async () => {
      const late = await person('后来', 2, 22)
      await throwApproved(late, '晚一点的瓶子')
      await s.api(late.token, 'POST', 'appsysuser/PerfectInfo', { Age: 33, FaceScore: String(await tagId('爱笑')), Hobby: '', Nature: '', Special: '' })
      // The bottle was thrown at age 22, so finding it under 33 shows that the age is taken from
      // the author's profile at the time of the search.
      expect(await caughtAuthors(me, filter(2, 33))).toEqual(new Set([late.id]))
    })
  })

  it('never catches the user own bottle, nor one thrown back or answered, and says when nothing is left', async () => {
    const me = await person('自己', 2, 30)
    await throwApproved(me, '我自己的')
    const a = await person('甲', 2, 31)
    const first = await throwApproved(a, '甲的第一个')
    const second = await throwApproved(a, '甲的第二个')
    const ids = async () => {
      const out = new Set<number>()
      // Failed searches are skipped here, so the set may come out empty; the caller decides what
      // it should contain.
      for (let i = 0; i < 6; i++) {
        const r = await fish(me, filter(2))
        if (r.ok) out.add((r.data as { ID: number }).ID)
      }
      return out
    }
    // Requires membership rather than both ids, as six catches need not meet both bottles.
    for (const id of await ids()) expect([first, second]).toContain(id)
    expect(await s.api(me.token, 'GET', 'AppBottle/HateOne', { id: first })).toMatchObject({ ok: true })
    expect(await ids()).toEqual(new Set([second]))
    expect(await s.api(me.token, 'GET', 'AppBottle/GotOne', { id: second })).toMatchObject({ ok: true })
    // The user's own approved bottle is still at sea and fits this filter, so the refusal also
    // shows that it is not offered back.
    const r = await fish(me, filter(2))
    expect(r).toMatchObject({ ok: false, data: null })
    expect(r.msg).not.toBe('')
  })

  it.each([
    { name: 'its own bottle', own: true },
    { name: 'an unknown bottle', own: false },
  ])('throwing back or answering $name is refused', async ({ own }) => {
    const a = await person('自己扔', 2, 30)
    // 999999 is far beyond the ids a fresh database hands out in this test.
    const id = own ? await throwApproved(a, '自己的瓶子') : 999999
    expect(await s.api(a.token, 'GET', 'AppBottle/HateOne', { id })).toMatchObject({ ok: false })
    expect(await s.api(a.token, 'GET', 'AppBottle/GotOne', { id })).toMatchObject({ ok: false })
  })

  it('refuses a bad filter with a message', async () => {
    const a = await person('乱填', 2, 30)
    const r = await fish(a, { sex: 'abc' })
    expect(r.ok).toBe(false)
    expect(r.msg).toMatch(/sex/)
  })
})

describe('answering', () => {
  it('opens the conversation with the bottle as the author first message; answering again gives the same message', async () => {
    const author = await person('瓶主', 2, 24)
    const id = await throwApproved(author, '第一句话')
    const me = await person('回复者', 1, 26)
    const first = await s.api(me.token, 'GET', 'AppBottle/GotOne', { id })
    expect(first.ok).toBe(true)
    expect(typeof first.data).toBe('number')
    // Repeating the answer returns the same message id, so a client that retries does not open the
    // conversation with a second message.
    expect(await s.api(me.token, 'GET', 'AppBottle/GotOne', { id })).toMatchObject({ ok: true, data: first.data })
    const relations = await s.db.selectFrom('relations').selectAll().execute()
    // The smaller user id goes into `user_a`: with author 5 and answerer 8 the row is 5, 8,
    // whoever opened it. `opened_by` keeps the direction, and comparing the whole table proves
    // that there is one row.
    expect(relations).toEqual([
      expect.objectContaining({ user_a: Math.min(author.id, me.id), user_b: Math.max(author.id, me.id), opened_by: me.id, first_msg_id: first.data }),
    ])
  })

  it('a second bottle of the same author gets its own message and keeps the conversation', async () => {
    const author = await person('多产', 2, 24)
    const one = await throwApproved(author, '一号')
    const two = await throwApproved(author, '二号')
    const me = await person('常客', 1, 26)
    const a = await s.api(me.token, 'GET', 'AppBottle/GotOne', { id: one })
    const b = await s.api(me.token, 'GET', 'AppBottle/GotOne', { id: two })
    expect(b.ok).toBe(true)
    expect(b.data).not.toBe(a.data)
    // The second answer made a message of its own, but the single relation still points to the
    // first.
    expect(await s.db.selectFrom('relations').select(['first_msg_id']).execute()).toEqual([{ first_msg_id: a.data }])
  })

  it('a pending bottle cannot be answered', async () => {
    const author = await person('未审', 2, 24)
    await add(author, '还在审核')
    const [pending] = await pendingBottles(s.db)
    const me = await person('心急', 1, 26)
    // Knowing the id is not enough: the review state is checked when answering, not just when
    // fishing.
    expect(await s.api(me.token, 'GET', 'AppBottle/GotOne', { id: pending.id })).toMatchObject({ ok: false })
  })
})

describe('demo content', () => {
  // Runs beside the plain server that the outer `beforeEach` still starts, so calls here must go
  // through `demo` and not `s`.
  let demo: TestServer
  beforeEach(async () => {
    demo = await startTestServer({ demo: true })
  })
  afterEach(async () => {
    await demo.close()
  })

  it('lets a new user catch a matching author for every age and every tag of either sex', async () => {
    const u = await demo.signIn('新来的')
    // Reads the author's row from the database instead of relying on the answer. The second
    // argument of `expect` puts the filter into the failure message, which tells which of the many
    // combinations failed.
    const catchOne = async (f: Record<string, unknown>) => {
      const r = await demo.api(u.token, 'POST', 'AppBottle/NewFishBottle', f)
      expect(r, JSON.stringify(f)).toMatchObject({ ok: true })
      const author = (r.data as { InsUserID: number }).InsUserID
      return demo.db.selectFrom('users').select(['id', 'sex', 'age']).where('id', '=', author).executeTakeFirstOrThrow()
    }
    const tags = await demo.db.selectFrom('tags').select(['id', 'kind', 'name', 'sex']).execute()
    for (const sex of [1, 2]) {
      for (let age = 20; age <= 40; age++) {
        const a = await catchOne({ sex, age, tagtype: '', tagid: '', tagname: '' })
        expect(a.sex).toBe(sex)
        // Ages 20 to 39 must match exactly, while 40 stands for forty and over: an author of 43
        // satisfies 40, but nobody except a 39-year-old satisfies 39.
        expect(age === 40 ? a.age >= 40 : a.age === age, `age ${age}`).toBe(true)
      }
      // Tags marked -1 belong to both sexes, so they are tried in each round together with the
      // tags of that sex.
      for (const t of tags.filter((t) => t.sex === -1 || t.sex === sex)) {
        const a = await catchOne({ sex, age: 20, tagtype: t.kind, tagid: t.id, tagname: t.name })
        const holds = await demo.db.selectFrom('user_tags').select('tag_id').where('user_id', '=', a.id).where('tag_id', '=', t.id).executeTakeFirst()
        expect(holds, `${sex} ${t.name}`).toBeTruthy()
      }
      // a tag of the other sex still catches someone
      const other = tags.find((t) => t.sex === 3 - sex)!
      // `3 - sex` turns 1 into 2 and 2 into 1. The tag may go unmatched, but the author caught
      // must still have the requested sex.
      expect((await catchOne({ sex, age: 30, tagtype: other.kind, tagid: other.id, tagname: other.name })).sex).toBe(sex)
    }
  })
})
