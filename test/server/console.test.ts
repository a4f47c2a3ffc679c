/*
 * Drives the operator console over HTTP against one test server and checks the effects in the
 * database, in the audit log and through the command-line operator tool. Server, database and app
 * user are made once and shared, so rows of earlier tests stay; tests therefore make their own
 * records, look for their own ids in lists, or compare counts before and after. An operator is
 * first stored, then signs in and changes the one-time password, because the role routes refuse
 * the session until then. Many console writes are followed by a tool command on the same record,
 * which shows that both work on the same state. The clock can be moved by a test and is put back
 * after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { sql } from 'kysely'
import { runAdmin } from '../../server/admin/index'
import { nowIso, setClock } from '../../server/clock'
import { consoleRoutes } from '../../server/console/routes'
import { addOperator, LOCK_AFTER, LOCK_MS, ROLES, SLOW_AFTER, waitAfter, type Role } from '../../server/operators/accounts'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'
import { ConsoleClient } from '../helpers/console'
import { zip } from '../helpers/zip'

let s: TestServer
let base: string
/**
 * An app user, not an operator. The tests use the account as owner of bottles, posts, messages and
 * payouts, and its token to show that an app session does not open the console.
 */
let user: SignedIn
/**
 * Has to meet the console's minimum of 10 characters, or the password change in operator() is
 * refused and the tests that use it stop there.
 */
const NEW_PASSWORD = 'a-long-new-password'

beforeAll(async () => {
  s = await startTestServer()
  // Keeps scheme, host and port only, so that callers add the whole path, such as
  // /console/api/session/signin.
  base = new URL(s.consoleUrl!).origin
  user = await s.signIn('console-user')
})
afterAll(() => s.close())
// The server is shared, so a clock left moved would expire sessions or shift days in the tests
// that follow.
afterEach(() => setClock())

/**
 * Runs an operator tool command inside the test process, on the server's own database and
 * configuration, so it sees console writes at once. Printed lines are collected and joined by
 * newlines; a command that prints nothing gives an empty string. The exit code is returned with
 * the output, and most callers look at the output alone.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const code = await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
  return { code, out: lines.join('\n') }
}

/** A signed-in operator of `role` who has changed the one-time password. */
async function operator(role: Role, name = `${role}-${Math.random().toString(36).slice(2, 8)}`): Promise<ConsoleClient> {
  // The default name carries a random suffix because operators stay in the shared database and a
  // role is used by many tests. Tests that look for the actor in the audit log pass a fixed name
  // instead.
  const made = await addOperator(s.db, name, role)
  const c = new ConsoleClient(base)
  expect((await c.signIn(name, made!.password)).ok).toBe(true)
  // Without this step the session would get 403 on every route that is limited to roles.
  expect((await c.post('session/password', { current: made!.password, next: NEW_PASSWORD })).ok).toBe(true)
  return c
}

/**
 * Newest first, so that taking the first element gives the row of the call just made and not one
 * that an earlier test left under the same action.
 */
const auditOf = (action: string) => s.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').execute()

/**
 * Every console route and who may call it: `open` needs no session, `signed-in` any operator (also one who
 * has not yet changed the password), otherwise the roles named; admin may call everything. `params`
 * aim at records that do not exist, so that a call that passes changes nothing.
 */
type Who = 'open' | 'signed-in' | Role[]
/**
 * An empty role list leaves admin as the only caller. Where no record id can be made up, the
 * params are ones the route turns down for their content, such as a blank plan duration, a package
 * price of 0 or a wrong current password.
 */
const table: Record<string, { who: Who; params?: Record<string, unknown> }> = {
  'session/me': { who: 'signed-in' },
  'session/signin': { who: 'open', params: { name: 'nobody', password: 'x' } },
  'session/password': { who: 'signed-in', params: { current: 'not it', next: 'whatever-else' } },
  'session/signout': { who: 'signed-in' },
  dashboard: { who: ['reviewer', 'support', 'finance'] },
  'review/pictures': { who: ['reviewer'] },
  'review/pictures/decide': { who: ['reviewer'], params: { ids: [999999], approve: true } },
  'review/bottles': { who: ['reviewer'] },
  'review/bottles/decide': { who: ['reviewer'], params: { ids: [999999], approve: true } },
  'review/posts': { who: ['reviewer'] },
  'review/posts/decide': { who: ['reviewer'], params: { ids: [999999], approve: false } },
  'review/reports': { who: ['reviewer'] },
  'review/reports/decide': { who: ['reviewer'], params: { ids: [999999], approve: true } },
  'desk/threads': { who: ['support'] },
  'desk/thread': { who: ['support'], params: { userId: 999999 } },
  'desk/reply': { who: ['support'], params: { userId: 999999, text: 'hi' } },
  'users/find': { who: ['support', 'finance'], params: { q: 'nobody-at-all' } },
  'users/detail': { who: ['support', 'finance'], params: { id: 999999 } },
  'users/lock': { who: ['support'], params: { id: 999999 } },
  'users/unlock': { who: ['support'], params: { id: 999999 } },
  'users/revoke-sessions': { who: ['support'], params: { id: 999999 } },
  'users/notice': { who: ['support'], params: { id: 999999, text: 'x' } },
  'users/coins': { who: ['finance'], params: { id: 999999, delta: 1 } },
  'users/voucher': { who: ['finance'], params: { id: 999999, yuan: '1', days: 1 } },
  'money/orders': { who: ['finance'] },
  'money/owed': { who: ['finance'] },
  'money/plans': { who: ['finance'] },
  'money/plans/add': { who: ['finance'], params: { duration: ' ', days: 1, yuan: '1', giveCurrency: 0 } },
  'money/plans/withdraw': { who: ['finance'], params: { id: 999999 } },
  'money/packages': { who: ['finance'] },
  'money/packages/add': { who: ['finance'], params: { yuan: '0', count: 1, addCount: 0 } },
  'money/packages/withdraw': { who: ['finance'], params: { id: 999999 } },
  'content/announcements': { who: ['support'] },
  'content/announcements/publish': { who: ['support'], params: { title: ' ', content: 'x' } },
  'content/announcements/withdraw': { who: ['support'], params: { id: 999999 } },
  'content/gifts': { who: ['finance'] },
  'content/gifts/give': { who: ['finance'], params: { userId: 999999, giftId: 1, count: 1 } },
  'content/name-words': { who: ['reviewer'] },
  'content/name-words/add': { who: ['reviewer'], params: { word: ' ' } },
  'content/name-words/remove': { who: ['reviewer'], params: { word: 'not-in-the-list' } },
  'content/updates': { who: [] },
  'content/updates/publish': { who: [] },
  'content/updates/force': { who: [], params: { userId: 999999, on: true } },
  'content/pk/settle': { who: [] },
  'money/payouts': { who: ['finance'] },
  'money/payouts/pay': { who: ['finance'], params: { id: 999999 } },
  'money/payouts/reject': { who: ['finance'], params: { id: 999999, reason: 'no' } },
  audit: { who: [] },
  operators: { who: [] },
  'operators/add': { who: [], params: { name: '!', role: 'reviewer' } },
}

// Signing out ends the caller's session, so it comes last.
const routeNames = Object.keys(consoleRoutes).sort((a, b) => Number(a === 'session/signout') - Number(b === 'session/signout'))

describe('console authorization', () => {
  it('has a row for every route of the console', () => {
    // Compares both ways: a new route without a row fails, and so does a row whose route is gone.
    // The tests below rely on it, since they look up every route name in the table without
    // checking that it is there.
    expect(Object.keys(table).sort()).toEqual(Object.keys(consoleRoutes).sort())
  })

  it.each(ROLES)('a %s operator reaches the routes of the role and no other', async (role) => {
    // One session serves the whole loop. That works only because the password row sends a wrong
    // current password and signing out is sorted to the end.
    const c = await operator(role)
    for (const name of routeNames) {
      const { who, params } = table[name]!
      // The two string values are tested first, so includes runs on a role list. Admin is let
      // through before the list is read, which is why the admin-only rows can be empty. For
      // example, finance on desk/reply meets the list with support alone and is expected to be
      // refused.
      const allowed = who === 'open' || who === 'signed-in' || role === 'admin' || who.includes(role)
      const r = await c.call(consoleRoutes[name]!.method, name, params)
      // A permitted call may answer 200 or 400, because a route can find fault with the made-up
      // params after letting the caller in; the expectation copies a 400 when there is one. Any
      // other status fails, as does anything but 403 for a role that is not permitted. The route
      // name is part of both arrays so that a failure shows which route it was.
      expect([name, r.status]).toEqual([name, allowed ? (r.status === 400 ? 400 : 200) : 403])
      if (!allowed) expect(r.data).toBeNull()
    }
  })

  it('answers no session, and an app user token as header or cookie, with nothing but the open routes', async () => {
    // No credentials at all, then the app token in the header the app uses, then the same token as
    // the value of the console's own cookie.
    const tries: Record<string, string>[] = [{}, { token: user.token }, { cookie: `morvane_console=${user.token}` }]
    for (const headers of tries) {
      for (const name of routeNames) {
        const { who, params } = table[name]!
        // A new client for every call, so that no cookie from an earlier answer can turn into a
        // session.
        const r = await new ConsoleClient(base).call(consoleRoutes[name]!.method, name, params, { headers })
        // The open sign-in route answers 200 even though nobody is no operator: a failed sign-in
        // is told in the body, not by the status. The closed routes answer 401, which means no
        // session, as opposed to the 403 for a session without the right.
        expect([name, r.status]).toEqual([name, who === 'open' ? 200 : 401])
      }
    }
  })

  it('lets an operator who has not changed the one-time password do nothing but the session routes', async () => {
    const made = await addOperator(s.db, 'fresh-admin', 'admin')
    const c = new ConsoleClient(base)
    const signedIn = await c.signIn('fresh-admin', made!.password)
    expect(signedIn.data).toMatchObject({ mustChange: true })
    // Even admin is held back here, and with 403: the session is valid, but the one-time password
    // still stands.
    expect((await c.get('audit')).status).toBe(403)
    // A refused change must leave the session usable, because the next call repeats the change
    // with the same one-time password.
    expect((await c.post('session/password', { current: made!.password, next: 'short' })).msg).toBe('新密码至少 10 个字符')
    expect((await c.post('session/password', { current: made!.password, next: NEW_PASSWORD })).data).toMatchObject({ mustChange: false })
    // The same client gets through without a new sign-in, so the change of password lifts the
    // limit on the running session.
    expect((await c.get('audit')).status).toBe(200)
  })
})

describe('console writes', () => {
  // Each case breaks one thing only. The third leaves the token undefined instead of null, to keep
  // it apart from the case without a token, and changes just the origin header.
  it.each([
    ['no CSRF token', null, {}],
    ['a wrong CSRF token', 'x'.repeat(43), {}],
    ['a page of another origin', undefined, { origin: 'http://127.0.0.1:1' }],
  ] as const)('refuses a write with %s and changes nothing', async (_what, csrf, headers) => {
    const c = await operator('support')
    const r = await c.post('desk/reply', { userId: user.id, text: '不该到达' }, { csrf, headers })
    expect(r.status).toBe(403)
    // The status alone would not show that the message was not stored before the refusal, so the
    // table is searched for the text, which no other test uses.
    expect(await s.db.selectFrom('clerk_messages').select('id').where('text', '=', '不该到达').execute()).toEqual([])
  })

  it('refuses the CSRF token of another session', async () => {
    const a = await operator('support')
    const b = await operator('support')
    // Both operators have the support role and b's token is a real one, so neither the role nor a
    // malformed token can explain the 403: a token counts only with the session it was given to.
    expect((await a.post('desk/reply', { userId: user.id, text: 'x' }, { csrf: b.csrf })).status).toBe(403)
  })

  it('sets a strict policy on the API and the page, and an HttpOnly SameSite=Strict cookie', async () => {
    const made = await addOperator(s.db, 'cookie-check', 'reviewer')
    // Uses fetch directly because the test needs the raw response headers.
    const res = await fetch(`${base}/console/api/session/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'cookie-check', password: made!.password }),
    })
    // The pattern is anchored at both ends, so an attribute added, dropped or moved fails the
    // test. With this path a browser sends the cookie only to addresses below /console/.
    expect(res.headers.get('set-cookie')).toMatch(/^morvane_console=[^;]+; Path=\/console\/; HttpOnly; SameSite=Strict$/)
    const csp = res.headers.get('content-security-policy')!
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    // The page must carry exactly the same policy string as the API answer, so the two checks
    // above hold for the page as well.
    expect((await fetch(`${base}/console/`)).headers.get('content-security-policy')).toBe(csp)
  })

  it('ends a session left idle for half an hour', async () => {
    const c = await operator('reviewer')
    // The two steps stand on either side of the 30 minute limit: 29 minutes idle still answers, 31
    // minutes does not.
    setClock({ by: 29 * 60_000 })
    expect((await c.get('review/pictures')).status).toBe(200)
    setClock({ by: 31 * 60_000 })
    expect((await c.get('review/pictures')).status).toBe(401)
  })
})

describe('sign-in lock', () => {
  it('makes tries wait after repeated failures, then locks the operator even against the right password', async () => {
    setClock({ at: '2026-03-02T02:00:00Z' })
    const made = await addOperator(s.db, 'guessed', 'finance')
    const c = new ConsoleClient(base)
    // Up to SLOW_AFTER failures may follow one another without a wait, and all of them get the
    // plain message about a wrong name or password.
    for (let i = 0; i < SLOW_AFTER; i++) expect((await c.signIn('guessed', 'wrong')).msg).toBe('用户名或密码错误')
    // The right password is turned away too, so the wait is checked before the password can let
    // anyone in. The message gives the wait in seconds, hence the division by 1000.
    expect((await c.signIn('guessed', made!.password)).msg).toBe(`请 ${waitAfter(SLOW_AFTER) / 1000} 秒后再试`)
    // Here i is the number of failures so far, so the clock moves by the wait that belongs to that
    // number before the next wrong try. The loop ends with LOCK_AFTER failures in total, which
    // sets the lock.
    for (let i = SLOW_AFTER; i < LOCK_AFTER; i++) {
      setClock({ by: waitAfter(i) })
      const r = await c.signIn('guessed', 'wrong')
      expect(r.ok).toBe(false)
    }
    setClock({ by: 60_000 })
    // The message must be the one about the lock and not the one about waiting, which shows that
    // this is a different state from the slowed one.
    expect((await c.signIn('guessed', made!.password)).msg).toMatch(/^登录失败次数过多，账号已锁定/)
    setClock({ by: LOCK_MS })
    expect((await c.signIn('guessed', made!.password)).ok).toBe(true)
    const tries = await s.db.selectFrom('audit_log').select('details').where('target', '=', 'operator guessed').execute()
    // Every try leaves a row, refused ones included: LOCK_AFTER wrong passwords, plus the right
    // password sent three times, once during the wait, once during the lock and once after it.
    expect(tries.length).toBe(LOCK_AFTER + 3)
    // The right password was sent three times, so it would show up here if the log kept what was
    // typed.
    expect(tries.map((t) => t.details).join()).not.toContain(made!.password)
  })
})

describe('console actions', () => {
  it('approves a waiting head image through the same rule as the operator tool, and logs who did it', async () => {
    const c = await operator('reviewer', 'rita')
    // Inserted directly in the waiting state, so the test needs no upload through the app.
    const pic = await s.db
      .insertInto('pictures')
      .values({ user_id: user.id, kind: 'head', url: '/oss/head-img/x.png', state: 4, blur_url: null, created_at: nowIso(), decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const listed = (await c.get('review/pictures')).data as { id: number; src: string }[]
    // The table holds a path; the list puts the app's base address in front of it, since the
    // picture is served there and not by the console's origin.
    expect(listed.find((p) => p.id === pic.id)?.src).toBe(`${s.baseUrl}/oss/head-img/x.png`)
    expect((await c.post('review/pictures/decide', { ids: [pic.id], approve: true })).data).toEqual({ decided: [pic.id] })
    // Approving does more than change the picture row: its url becomes the head image of the user.
    expect((await s.db.selectFrom('users').select('head_img').where('id', '=', user.id).executeTakeFirstOrThrow()).head_img).toBe('/oss/head-img/x.png')
    // The tool finds the picture already decided, so the console has changed the state that the
    // tool checks, and a second approval is not possible from there.
    expect((await admin('picture-approve', String(pic.id))).out).toBe(`picture ${pic.id} is not waiting for review`)
    const [entry] = await auditOf('review/pictures/decide')
    expect(entry).toMatchObject({ actor: 'rita', target: `pictures ${pic.id}`, address: '127.0.0.1' })
    // The picture ids are left out of the details because the target column already has them.
    expect(JSON.parse(entry!.details)).toEqual({ approve: true, ok: true })
  })

  /** One waiting record of each queue, and where its outcome is stored. */
  const queues = {
    bottles: {
      // Status 0 is what puts the bottle into the review list; the outcome is later read from the
      // same column.
      make: async (userId: number) =>
        (await s.db.insertInto('bottles').values({ user_id: userId, content: '待审的瓶子', origin: 'typed', status: 0, sex: 1, age_key: 20, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id,
      outcome: async (id: number) => (await s.db.selectFrom('bottles').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status,
      cli: (id: number) => admin('bottle-approve', String(id)),
      approved: 1,
      rejected: 2,
    },
    posts: {
      // A post needs a second row for its picture, tied to it by post_id. The post comes first
      // because its id is known only after the insert.
      make: async (userId: number) => {
        const { id } = await s.db.insertInto('social_posts').values({ user_id: userId, content: '待审的日记', status: 0, geohash: null, lat: null, lng: null, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
        await s.db.insertInto('social_imgs').values({ post_id: id, sort: 0, url: '/oss/social/a.png' }).execute()
        return id
      },
      outcome: async (id: number) => (await s.db.selectFrom('social_posts').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status,
      cli: (id: number) => admin('post-approve', String(id)),
      approved: 1,
      rejected: 2,
    },
  }

  // Runs over the keys of queues, and a key is also the last part of the route name, so an entry
  // added there is tested under review/ plus its name.
  it.each(Object.keys(queues) as (keyof typeof queues)[])('approves and rejects waiting %s, several at once, through the rules of the operator tool', async (queue) => {
    const q = queues[queue]
    const c = await operator('reviewer')
    const [a, b, r] = [await q.make(user.id), await q.make(user.id), await q.make(user.id)]
    const listed = (await c.get(`review/${queue}`)).data as { id: number }[]
    // Checks that the three are among the listed ones, not that they are alone, because the shared
    // database may hold other waiting records.
    expect(listed.map((x) => x.id)).toEqual(expect.arrayContaining([a, b, r]))
    expect((await c.post(`review/${queue}/decide`, { ids: [a, b], approve: true })).data).toEqual({ decided: [a, b] })
    // a was approved one line earlier and is sent again with a rejection. It is passed over
    // without failing the call, so decided names r alone.
    expect((await c.post(`review/${queue}/decide`, { ids: [r, a], approve: false })).data).toEqual({ decided: [r] })
    // a still counts as approved, which proves that the late rejection did not overwrite the first
    // decision.
    expect([await q.outcome(a), await q.outcome(b), await q.outcome(r)]).toEqual([q.approved, q.approved, q.rejected])
    expect((await q.cli(a)).out).toMatch(/is not waiting for review$/)
    expect((await c.get(`review/${queue}`)).data).not.toEqual(expect.arrayContaining([expect.objectContaining({ id: a })]))
    const [entry] = await auditOf(`review/${queue}/decide`)
    // The log names the ids as they were asked for, in that order and with the one passed over.
    // With a = 5 and r = 7 a bottle decision is logged as "bottles 7,5".
    expect(entry).toMatchObject({ target: `${queue} ${r},${a}` })
  })

  it('shows a post with its pictures on the app address', async () => {
    const c = await operator('reviewer')
    const id = await queues.posts.make(user.id)
    const listed = (await c.get('review/posts')).data as { id: number; pictures: string[] }[]
    expect(listed.find((p) => p.id === id)?.pictures).toEqual([`${s.baseUrl}/oss/social/a.png`])
  })

  it('shows a report with the messages of both sides, dismisses one and upholds another by locking the reported user', async () => {
    const c = await operator('reviewer')
    const rude = await s.signIn('rude-one')
    // The content goes into a JSON object under message, whatever the type; for img and voice it
    // is the path of the file. The rising timespans fix the order in which the report must show
    // the messages.
    const message = (from: number, to: number, type: string, text: string, at: number) =>
      s.db.insertInto('messages').values({ sender_id: from, receiver_id: to, type: 'receiveChatPrivate', message_type: type, data: JSON.stringify({ message: text }), timespan: at, client_id: null }).execute()
    await message(user.id, rude.id, 'text', '你好', 1_000)
    await message(rude.id, user.id, 'text', '骗你的', 2_000)
    await message(rude.id, user.id, 'img', '/oss/chat/x.png', 3_000)
    await message(rude.id, user.id, 'voice', '/oss/chat/x.mp3', 4_000)
    const report = async (type: number) =>
      (await s.db.insertInto('reports').values({ reporter_id: user.id, reported_id: rude.id, type, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id
    // Two reports against the same user, so that one can be dismissed and the other upheld without
    // a second conversation.
    const [dismissed, upheld] = [await report(1), await report(0)]

    const listed = (await c.get('review/reports')).data as { id: number; type: string; messages: { fromReported: boolean; messageType: string; message: string; src: string }[] }[]
    const shown = listed.find((r) => r.id === upheld)!
    // The upheld report was stored with type 0, and the list turns that number into a label.
    expect(shown.type).toBe('骗子')
    // fromReported tells the sides apart: the first message came from the reporter. Text has no
    // src, an image gets its path on the app address, and a voice message is listed with both
    // fields empty, so its path does not appear.
    expect(shown.messages.map((m) => [m.fromReported, m.messageType, m.message, m.src])).toEqual([
      [false, 'text', '你好', ''],
      [true, 'text', '骗你的', ''],
      [true, 'img', '/oss/chat/x.png', `${s.baseUrl}/oss/chat/x.png`],
      [true, 'voice', '', ''],
    ])

    expect((await c.post('review/reports/decide', { ids: [dismissed], approve: false })).data).toEqual({ decided: [dismissed] })
    expect((await s.db.selectFrom('users').select('locked').where('id', '=', rude.id).executeTakeFirstOrThrow()).locked).toBe(0)
    // The dismissed report is sent along with an approval and does not come back into play; only
    // the open one is decided. The lock checked next therefore comes from the upheld report.
    expect((await c.post('review/reports/decide', { ids: [upheld, dismissed], approve: true })).data).toEqual({ decided: [upheld] })
    expect((await s.db.selectFrom('users').select('locked').where('id', '=', rude.id).executeTakeFirstOrThrow()).locked).toBe(1)
    expect((await admin('report-done', String(upheld))).out).toMatch(/^no open report/)
  })

  it('answers a customer-service thread into the user own thread', async () => {
    await s.api(user.token, 'POST', 'AppClerk/Add', { Text: '我的金币没到账' })
    const c = await operator('support')
    expect((await c.get('desk/threads')).data).toEqual(expect.arrayContaining([expect.objectContaining({ userId: user.id, lastText: '我的金币没到账' })]))
    // A reply of spaces is refused with a message in the body, so the thread gets no empty entry.
    expect((await c.post('desk/reply', { userId: user.id, text: '  ' })).msg).toBe('请输入回复内容')
    expect((await c.post('desk/reply', { userId: user.id, text: '已为您补发' })).ok).toBe(true)
    const thread = (await c.get('desk/thread', { userId: user.id })).data as { messages: { fromDesk: boolean; text: string }[] }
    // The thread is in order of time with the newest message last, so the reply is the one at the
    // end.
    expect(thread.messages.at(-1)).toEqual(expect.objectContaining({ fromDesk: true, text: '已为您补发' }))
  })

  it('pays out a waiting withdrawal once', async () => {
    const c = await operator('finance')
    const p = await s.db
      .insertInto('payouts')
      .values({ user_id: user.id, guid: `g-${Date.now()}`, amount: 2500, account_code: 'me@example.com', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await c.get('money/payouts')).data).toEqual(expect.arrayContaining([expect.objectContaining({ id: p.id, cents: 2500 })]))
    expect((await c.post('money/payouts/pay', { id: p.id })).ok).toBe(true)
    // The second call must not book the same withdrawal again; it is refused because the payout is
    // no longer waiting.
    expect((await c.post('money/payouts/pay', { id: p.id })).msg).toBe('这笔提现已经处理过了')
    // The payout is already paid, yet the answer is about the reason: a blank one is refused
    // before the state is looked at.
    expect((await c.post('money/payouts/reject', { id: p.id, reason: ' ' })).msg).toBe('请填写拒绝理由')
    // State 2 is the paid one here, and neither the second payment nor the rejection has changed
    // it.
    expect((await s.db.selectFrom('payouts').select('state').where('id', '=', p.id).executeTakeFirstOrThrow()).state).toBe(2)
  })
})

describe('console users', () => {
  it('finds users by id and by a part of the nickname, taking % and _ as they stand', async () => {
    const c = await operator('support')
    // The two nicknames differ exactly where SQL LIKE has its wildcards: _ stands against X and %
    // against Y.
    const a = await s.signIn('找人_100%')
    const b = await s.signIn('找人X100Y')
    const found = async (q: string) => ((await c.get('users/find', { q })).data as { id: number }[]).map((u) => u.id)
    expect(await found(String(a.id))).toContain(a.id)
    expect(await found('找人')).toEqual(expect.arrayContaining([a.id, b.id]))
    // Read as a LIKE pattern, this text would match both names, since _ fits the X and % fits the
    // Y. Only the first has the characters themselves.
    expect(await found('人_100%')).toEqual([a.id])
    // A blank query finds nobody; as a substring it would otherwise fit a great many names.
    expect(await found('  ')).toEqual([])
  })

  it('grants and takes coins by kind through the operator tool rule, never below 0, with the ledger and the audit log', async () => {
    const u = await s.signIn('coin-holder')
    // Starts with 30 coins, none of them granted, so the split between granted and bought coins
    // can be followed through the next steps.
    await s.db.updateTable('users').set({ currency: 30, granted_currency: 0 }).where('id', '=', u.id).execute()
    const c = await operator('finance', 'fiona')
    expect((await c.post('users/coins', { id: u.id, delta: 5 })).data).toEqual({ total: 35, granted: 5 })
    // Granted coins go first: of the 8 taken, 5 are the granted ones and 3 come from the 30
    // bought, which leaves 27 in total and 0 granted.
    expect((await c.post('users/coins', { id: u.id, delta: -8 })).data).toEqual({ total: 27, granted: 0 })
    // One more than the user has. The whole deduction is refused instead of being cut down to 27.
    expect((await c.post('users/coins', { id: u.id, delta: -28 })).msg).toBe('该用户只有 27 个漂流币')
    // A change of 0 is a malformed request with status 400, unlike the refusal above, which comes
    // as a message. It also leaves no audit row, as the list at the end shows.
    expect((await c.post('users/coins', { id: u.id, delta: 0 })).status).toBe(400)
    const detail = (await c.get('users/detail', { id: u.id })).data as { coins: unknown; ledger: { amount: number; granted: number; reason: string }[] }
    expect(detail.coins).toEqual({ total: 27, granted: 0, bought: 27 })
    // Newest first. The second number is the granted part of the movement, so the deduction of 8
    // is booked with 5 granted. The refused deduction has no entry.
    expect(detail.ledger.slice(0, 2).map((l) => [l.amount, l.granted, l.reason])).toEqual([
      [-8, -5, 'operator'],
      [5, 5, 'operator'],
    ])
    // Taking exactly what is left is permitted and ends at 0; the tool works on the same balance
    // as the console.
    expect((await admin('coins', String(u.id), '-27')).out).toMatch(/now holds 0 coins$/)
    // Limited to this test's operator, because other finance and admin operators have called the
    // same route in the authorization test.
    const entries = await s.db.selectFrom('audit_log').select(['actor', 'target', 'details']).where('action', '=', 'users/coins').where('actor', '=', 'fiona').orderBy('id').execute()
    // The refused deduction is logged as well, with ok false and the message the operator saw.
    expect(entries.map((e) => JSON.parse(e.details) as unknown)).toEqual([
      { id: u.id, delta: 5, ok: true },
      { id: u.id, delta: -8, ok: true },
      { id: u.id, delta: -28, ok: false, msg: '该用户只有 27 个漂流币' },
    ])
  })

  it('locks, unlocks and signs a user out everywhere, and shows the sessions and state', async () => {
    const u = await s.signIn('to-be-locked')
    const c = await operator('support')
    // Asks the server anew on every call, so each check sees the state after the write before it.
    const state = async () => ((await c.get('users/detail', { id: u.id })).data as { profile: { locked: boolean }; sessions: unknown[] })
    expect((await state()).sessions).toHaveLength(1)
    expect((await c.post('users/lock', { id: u.id })).ok).toBe(true)
    expect((await state()).profile.locked).toBe(true)
    // The token is still recognised while the user is locked; the answer fails and carries
    // userLock, from which the app can tell a lock from a missing session.
    expect(await s.api(u.token, 'GET', 'AppSysUser/NewestInfo2', { channel: '' })).toMatchObject({ ok: false, data: { userLock: true } })
    expect((await c.post('users/unlock', { id: u.id })).ok).toBe(true)
    // The old token works again without a new sign-in, so locking does not end sessions. That is
    // what the next call is for.
    expect(await s.api(u.token, 'GET', 'AppSysUser/NewestInfo2', { channel: '' })).toMatchObject({ ok: true })
    expect((await c.post('users/revoke-sessions', { id: u.id })).data).toEqual({ ended: 1 })
    expect((await state()).sessions).toEqual([])
    expect((await c.post('users/lock', { id: 999999 })).msg).toBe('没有这个用户')
  })

  it('gives a voucher and sends a system notice', async () => {
    const u = await s.signIn('gets-a-voucher')
    // Two operators are needed, because vouchers belong to finance and notices to support.
    const finance = await operator('finance')
    const support = await operator('support')
    expect((await finance.post('users/voucher', { id: u.id, yuan: '0', days: 7 })).msg).toBe('请输入正确的金额')
    expect((await finance.post('users/voucher', { id: u.id, yuan: '12.5', days: 7 })).ok).toBe(true)
    const detail = (await finance.get('users/detail', { id: u.id })).data as { vouchers: { cents: number }[] }
    // The amount arrives as text in yuan and is stored in cents: 12.5 becomes 1250. The voucher
    // refused for its amount of 0 must not appear in the list.
    expect(detail.vouchers.map((v) => v.cents)).toEqual([1250])
    expect((await support.post('users/notice', { id: u.id, text: ' ' })).msg).toBe('请输入通知内容')
    const sent = await support.post('users/notice', { id: u.id, text: '您的账号已恢复' })
    expect(sent.ok).toBe(true)
  })
})

describe('console money', () => {
  it('adds and withdraws plans and packages through the operator tool rules', async () => {
    const c = await operator('finance')
    expect((await c.post('money/plans/add', { duration: '两周', days: 14, yuan: '9.9', giveCurrency: 0 })).ok).toBe(true)
    const plan = ((await c.get('money/plans')).data as { id: number; duration: string; price_cents: number }[]).find((p) => p.duration === '两周')!
    // 9.9 yuan is kept as 990 cents, a whole number.
    expect(plan.price_cents).toBe(990)
    // 1.234 yuan would be 123.4 cents; such a price is refused and not rounded.
    expect((await c.post('money/plans/add', { duration: '一天', days: 1, yuan: '1.234', giveCurrency: 0 })).msg).toBe('请输入正确的价格')
    expect((await c.post('money/plans/withdraw', { id: plan.id })).ok).toBe(true)
    // Withdrawing keeps the row: the tool still prints the plan, marked as withdrawn, so its id
    // can still be looked up.
    expect((await admin('plans')).out.split('\n')).toContain(`${plan.id}\t两周\t14 days\t￥9.90\t+0 coins\t(withdrawn)`)

    const made = (await c.post('money/packages/add', { yuan: '6', count: 60, addCount: 6 })).data as { id: number }
    expect((await admin('packages')).out.split('\n')).toContain(`${made.id}\t￥6\t60 coins\t+6`)
    expect((await c.post('money/packages/withdraw', { id: made.id })).ok).toBe(true)
    // A withdrawn package likewise stays in the console's list and only its active field drops to
    // 0.
    expect(((await c.get('money/packages')).data as { id: number; active: number }[]).find((p) => p.id === made.id)?.active).toBe(0)
  })

  it('lists orders with their states, narrowed by user and state, and the payments owed back', async () => {
    const u = await s.signIn('order-maker')
    const c = await operator('finance')
    // The user id in the order numbers keeps them from clashing with those of other tests. Only a
    // paid order gets a time of payment.
    const order = (no: string, state: 'created' | 'paid' | 'closed', tradeNo: string | null) =>
      s.db
        .insertInto('pay_orders')
        .values({ order_no: no, user_id: u.id, kind: 'coin', item_id: 1, provider: 'alipay', subject: '漂流币', amount_cents: 600, voucher_id: null, state, trade_no: tradeNo, created_at: nowIso(), paid_at: state === 'paid' ? nowIso() : null })
        .execute()
    await order(`T${u.id}A`, 'paid', 'TRADE-A')
    await order(`T${u.id}B`, 'closed', null)
    // Money that arrived for the closed order B. The order keeps its empty trade number; the
    // payment is linked to it by order number alone.
    await s.db.insertInto('owed_payments').values({ order_no: `T${u.id}B`, user_id: u.id, provider: 'alipay', trade_no: 'TRADE-B', amount_cents: 600, created_at: nowIso() }).execute()
    const orders = (await c.get('money/orders', { userId: u.id })).data as { orderNo: string; state: string; tradeNo: string | null; owedTradeNo: string | null }[]
    // B was inserted last and comes first. Its own trade number is null, while the one of the owed
    // payment is shown in a separate field, so a closed order with money to return can be spotted
    // in the list.
    expect(orders.map((o) => [o.orderNo, o.state, o.tradeNo, o.owedTradeNo])).toEqual([
      [`T${u.id}B`, 'closed', null, 'TRADE-B'],
      [`T${u.id}A`, 'paid', 'TRADE-A', null],
    ])
    expect(((await c.get('money/orders', { userId: u.id, state: 'paid' })).data as unknown[]).length).toBe(1)
    expect((await c.get('money/owed')).data).toEqual(expect.arrayContaining([expect.objectContaining({ orderNo: `T${u.id}B`, tradeNo: 'TRADE-B', cents: 600 })]))
  })
})

describe('console content', () => {
  it('publishes and withdraws an announcement that the app then lists and no longer lists, by the operator tool rules', async () => {
    const c = await operator('support')
    // One character over the limit of 60.
    expect((await c.post('content/announcements/publish', { title: 'x'.repeat(61), content: '正文' })).msg).toBe('标题不能超过 60 个字')
    expect((await c.post('content/announcements/publish', { title: '停服通知', content: '\r\n' })).msg).toBe('请填写正文')
    const made = (await c.post('content/announcements/publish', { title: ' 停服通知 ', content: '今晚 23:00 停服。\r\n请提前下线。\n' })).data as { id: number }
    const kept = await s.db.selectFrom('announcements').selectAll().where('id', '=', made.id).executeTakeFirstOrThrow()
    // The spaces around the title are removed, the CRLF inside the text becomes a single LF and
    // the line break at the end is dropped.
    expect([kept.title, kept.content]).toEqual(['停服通知', '今晚 23:00 停服。\n请提前下线。'])
    // The space after the id matters: without it, #1 would also be found in #12.
    expect((await admin('announcements')).out).toContain(`#${made.id} `)
    expect((await c.post('content/announcements/withdraw', { id: made.id })).ok).toBe(true)
    expect((await admin('unannounce', String(made.id))).out).toMatch(/^no announcement/)
  })

  it('adds and removes nickname words that sign-up then refuses and allows', async () => {
    const c = await operator('reviewer')
    expect((await c.post('content/name-words/add', { word: ' 坏词 ' })).ok).toBe(true)
    // The word was sent with spaces around it and is stored without them; otherwise the removal
    // below, which sends it bare, would not find it.
    expect((await c.get('content/name-words')).data).toContain('坏词')
    expect((await admin('name-words')).out.split('\n')).toContain('坏词')
    expect((await c.post('content/name-words/remove', { word: '坏词' })).ok).toBe(true)
    // Removing a word that is no longer there is reported, not passed over in silence.
    expect((await c.post('content/name-words/remove', { word: '坏词' })).msg).toBe('列表中没有这个词')
  })

  it('gives catalogue gifts to a user', async () => {
    const c = await operator('finance')
    const [gift] = (await c.get('content/gifts')).data as { id: number; src: string }[]
    expect(gift!.src.startsWith(`${s.baseUrl}/content/gifts/`)).toBe(true)
    // The answer is the number the user owns afterwards. It equals the 3 given only because the
    // shared user had none of this gift before.
    expect((await c.post('content/gifts/give', { userId: user.id, giftId: gift!.id, count: 3 })).data).toEqual({ owned: 3 })
    expect((await c.post('content/gifts/give', { userId: user.id, giftId: 999999, count: 3 })).msg).toBe('没有这个礼物')
  })

  // Sends the package as the raw request body, which leaves the file name, version and other
  // fields to the query string. The token defaults to the client's own; passing another tests the
  // refusal. The result joins the HTTP status with the decoded JSON.
  async function upload(c: ConsoleClient, query: Record<string, string>, body: Buffer, csrf = c.csrf) {
    const res = await fetch(`${base}/console/api/content/updates/publish?${new URLSearchParams(query)}`, {
      method: 'POST',
      headers: { cookie: c.cookie, 'x-csrf-token': csrf, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(body),
    })
    return { status: res.status, ...((await res.json()) as { ok: boolean; msg: string; data: { sha256: string; fileName: string } }) }
  }

  it('publishes an uploaded package as publish-update does, refusing what is no package and a write without the token', async () => {
    const c = await operator('admin')
    const pkg = zip([{ name: 'index.html', data: Buffer.from('<!doctype html><p>新版') }])
    expect((await upload(c, { fileName: 'x.wgt', version: '9.0.1' }, pkg, 'x'.repeat(43))).status).toBe(403)
    expect((await upload(c, { fileName: 'x.exe', version: '9.0.1' }, pkg)).msg).toBe('只能发布 .wgt、.apk 或 .ipa 文件')
    // The name is acceptable here, so the refusal comes from looking at the content and not at the
    // extension.
    expect((await upload(c, { fileName: 'x.wgt', version: '9.0.1' }, Buffer.from('not a zip'))).msg).toMatch(/^发布失败：not a zip archive/)
    // The file name contains path steps and the upload still succeeds. The three refused tries
    // above used the same version, so a failed upload does not take the version number.
    const done = await upload(c, { fileName: '../../x.wgt', version: '9.0.1', compel: '1', content: '修复问题' }, pkg)
    expect(done.ok).toBe(true)
    // Computed here from the bytes that were sent, so it also shows that the package arrived
    // unchanged.
    expect(done.data.sha256).toBe(createHash('sha256').update(pkg).digest('hex'))
    const listed = (await c.get('content/updates')).data as { version: string; compel: number; file_name: string }[]
    expect(listed[0]).toMatchObject({ version: '9.0.1', compel: 1, file_name: done.data.fileName })
    // The version is compared as a number, 9.0.1 giving 901, and a number can be published once,
    // even with the same content.
    expect((await upload(c, { fileName: 'x.wgt', version: '9.0.1' }, pkg)).msg).toMatch(/^发布失败：version code 901 is already published/)
    // Nothing but the published package is left in the store.
    expect((await fs.readdir(path.join(s.config.dataDir, 'updates'))).filter((f) => f.startsWith('.'))).toEqual([])
    // Session and token are valid, so the 400 comes from the body: a raw body is not accepted on a
    // route that expects JSON.
    const stray = await fetch(`${base}/console/api/desk/reply`, { method: 'POST', headers: { cookie: c.cookie, 'x-csrf-token': c.csrf, 'content-type': 'application/octet-stream' }, body: 'x' })
    expect(stray.status).toBe(400)
  })

  it('forces an update for a user and settles the PKs that are due', async () => {
    const c = await operator('admin')
    expect((await c.post('content/updates/force', { userId: user.id, on: true })).ok).toBe(true)
    expect((await s.db.selectFrom('users').select('need_update').where('id', '=', user.id).executeTakeFirstOrThrow()).need_update).toBe(1)
    // Switched off again because the user is shared with other tests.
    expect((await c.post('content/updates/force', { userId: user.id, on: false })).ok).toBe(true)
    // The tests here create no PK, so a run settles and expires nothing and must say so with
    // zeros.
    expect((await c.post('content/pk/settle', {})).data).toEqual({ settled: 0, expired: 0 })
  })
})

describe('console dashboard', () => {
  interface Board {
    now: { openSockets: number; messagesPerMinute: number }
    queues: Record<string, number>
    days: { day: string; signUps: number; messages: number; payments: number; paymentCents: number; payouts: number; payoutCents: number }[]
  }

  it('counts the stored rows per local day over 30 days, the messages of the last minute and every waiting queue', async () => {
    // The clock is pinned so that the rows below fall on known days. The operator signs in after
    // that, otherwise the session would count as idle for far too long.
    setClock({ at: '2027-03-10T04:00:00Z' })
    const c = await operator('reviewer')
    const board = async () => (await c.get('dashboard')).data as Board
    // Earlier tests have left rows in the waiting queues and elsewhere, so the test measures what
    // its own rows add and not the totals.
    const before = await board()
    const yesterday = '2027-03-09T03:00:00Z'
    const u = await s.signIn('counted-today')
    await s.db.insertInto('users').values({ name: 'counted-yesterday', created_at: yesterday }).execute()
    // 30 seconds before the pinned time, so it counts for today and also for the last minute.
    await s.db.insertInto('messages').values({ sender_id: u.id, receiver_id: user.id, type: 'receiveChatPrivate', message_type: 'text', data: '{}', timespan: Date.parse('2027-03-10T03:59:30Z'), client_id: null }).execute()
    // 25 hours before the pinned time: it counts for yesterday but must not enter the messages per
    // minute.
    await s.db.insertInto('messages').values({ sender_id: u.id, receiver_id: user.id, type: 'receiveChatPrivate', message_type: 'text', data: '{}', timespan: Date.parse(yesterday), client_id: null }).execute()
    await s.db
      .insertInto('pay_orders')
      .values({ order_no: 'DASH-1', user_id: u.id, kind: 'coin', item_id: 1, provider: 'wechat', subject: '漂流币', amount_cents: 600, voucher_id: null, state: 'paid', trade_no: 'T', created_at: yesterday, paid_at: yesterday })
      .execute()
    // Asked for yesterday and paid out today, to show which of the two days the board uses.
    await s.db.insertInto('payouts').values({ user_id: u.id, guid: 'dash-g', amount: 2500, account_code: 'a@b.c', state: 2, created_at: yesterday, done_at: '2027-03-10T01:00:00Z' }).execute()
    await s.db.insertInto('bottles').values({ user_id: u.id, content: '等审核', origin: 'typed', status: 0, sex: 1, age_key: 20, created_at: nowIso() }).execute()
    const after = await board()

    expect(after.days).toHaveLength(30)
    expect(after.days.at(-1)!.day).toBe('2027-03-10')
    // Counts from the end of the list: -1 is today and -2 is yesterday.
    const delta = (i: number, key: keyof Board['days'][number]) => Number(after.days.at(i)![key]) - Number(before.days.at(i)![key])
    // The payout and its 2500 cents fall on today, the day it was done. The order was paid
    // yesterday, so today's payments do not change.
    expect([delta(-1, 'signUps'), delta(-1, 'messages'), delta(-1, 'payments'), delta(-1, 'payouts'), delta(-1, 'payoutCents')]).toEqual([1, 1, 0, 1, 2500])
    // Yesterday gains the inserted user, the older message and the order of 600 cents, but not the
    // payout that was only requested then.
    expect([delta(-2, 'signUps'), delta(-2, 'messages'), delta(-2, 'payments'), delta(-2, 'paymentCents'), delta(-2, 'payouts')]).toEqual([1, 1, 1, 600, 0])
    expect(after.now.messagesPerMinute - before.now.messagesPerMinute).toBe(1)
    expect(after.queues.bottles - before.queues.bottles).toBe(1)
    // An exact list, so a queue added to or removed from the board has to be changed here too.
    expect(Object.keys(after.queues).sort()).toEqual(['bottles', 'desk', 'owed', 'payouts', 'pictures', 'posts', 'reports'])
    expect(after.now.openSockets).toBe(0)
  })
})

describe('operators and the audit log in the operator tool', () => {
  it('adds an operator with a one-time password that signs in once changed', async () => {
    const added = await admin('operator-add', 'olga', 'support')
    // The tool prints the one-time password at the end of its output, and this is where the test
    // gets it from. If the wording changes, the match is null and the sign-in below fails.
    const password = /one-time password, to be changed at the first sign-in: (\S+)$/.exec(added.out)?.[1]
    expect(added.code).toBe(0)
    expect((await admin('operator-add', 'olga', 'support')).out).toMatch(/^operator olga already exists/)
    // The name is new, so the refusal can only be about the role.
    expect((await admin('operator-add', 'olga2', 'boss')).out).toMatch(/^not a role: boss/)
    const c = new ConsoleClient(base)
    expect((await c.signIn('olga', password!)).data).toMatchObject({ name: 'olga', role: 'support', mustChange: true })
  })

  it('logs shell commands as the shell user and prints the log, newest first', async () => {
    await admin('lock', String(user.id))
    await admin('unlock', String(user.id))
    const printed = (await admin('audit', '2')).out.split('\n')
    expect(printed).toHaveLength(2)
    // The newest entry is the unlock. Actor and target are printed in JSON quotes, separated by
    // tabs. The user id is the target and is not repeated, so args is empty; the last column has
    // shell where console entries have an address.
    expect(printed[0]).toMatch(new RegExp(`\\t"shell:[^"]+"\\tunlock\\t"${user.id}"\\t\\{"args":\\[\\],"result":"ok"\\}\\tshell$`))
    expect(printed[1]).toContain('\tlock\t')
    // A count of 0 is refused with exit code 2 instead of printing an empty log.
    expect((await admin('audit', '0')).code).toBe(2)
  })

  it('keeps the audit log append-only', async () => {
    // Sent as raw SQL over the database connection, so the refusal does not depend on console or
    // tool code taking care to leave the rows alone.
    await expect(sql`update audit_log set actor = 'someone else'`.execute(s.db)).rejects.toThrow(/append-only/)
    await expect(sql`delete from audit_log`.execute(s.db)).rejects.toThrow(/append-only/)
  })
})
