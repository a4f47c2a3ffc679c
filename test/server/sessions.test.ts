/*
 * Drives a real test server over REST and the chat socket to check when a session stops or keeps
 * working: account lock, sign-out, revocation, 30 days without use, and how the token is hashed at
 * rest. The later blocks check start-up settings: which hosts are refused with development
 * secrets, and when the sandbox is on. The session tests share one server and database, so each
 * signs in users of its own through a running counter. Some of them move the clock, which is put
 * back after each test.
 */
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../server/admin/index'
import { SESSION_IDLE_MS } from '../../server/people/auth'
import { setClock } from '../../server/clock'
import { DEV_SECRETS, exposureProblem, loadConfig } from '../../server/config'
import { startServer } from '../../server/server'
import { Phone } from '../helpers/phone'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})
afterEach(() => setClock())

let n = 0
/**
 * `n` always holds the number of the latest user. A later `s.signIn` with the same name therefore
 * opens a second session of that user, as long as no other `user()` call came in between.
 */
const user = () => s.signIn(`会话${++n}`)
const phone = (u: SignedIn) => Phone.open(`${s.socketUrl}/${u.id}&${u.token}`)
/**
 * The probe for whether a token still works: a live session answers ok, an ended one 401, a locked
 * account `userLock`.
 */
const refresh = (token: string) => s.api(token, 'GET', 'AppSysUser/NewestInfo2', { channel: '' })
/** A write and a read of an ordinary signed-in user. */
const calls = (token: string) => [s.api(token, 'GET', 'AppSysUser/resetcid', { cid: 'x' }), s.api(token, 'GET', 'AppSysUser/GetFriendList')]

/**
 * The command is handed the server's database and settings, not the server object. Open sockets
 * may thus close a moment after it returns, so the tests wait for them with `closedWithin`.
 */
async function admin(...argv: string[]): Promise<string> {
  const lines: string[] = []
  expect(await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })).toBe(0)
  return lines.join('\n')
}

/** A socket the relay refused: it opens, then closes at once with this code. */
async function refusedCode(u: SignedIn): Promise<number> {
  const p = await phone(u)
  return p.closed
}

/** Resolves with the close code, or fails when the socket stays open this long. */
const closedWithin = (p: Phone, ms = 3000) =>
  Promise.race([p.closed, new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms))])

describe('a locked account', () => {
  it('is refused on every signed-in route with the locked state, its new sockets with 1008, its open ones closed at once', async () => {
    const u = await user()
    // Opened before the lock, to show that a connection already accepted is cut too, not just new
    // ones.
    const open = await phone(u)
    const bystander = await user()
    const other = await phone(bystander)
    expect(await admin('lock', String(u.id))).toContain('locked')

    for (const r of await Promise.all(calls(u.token))) {
      expect(r).toMatchObject({ ok: false, msg: expect.stringContaining('锁定'), data: { userLock: true } })
    }
    expect(await refresh(u.token)).toMatchObject({ ok: false, data: { userLock: true } })
    // nothing was stored for the refused write
    expect((await s.db.selectFrom('users').select('cid').where('id', '=', u.id).executeTakeFirstOrThrow()).cid).toBe('')
    expect(await closedWithin(open)).toBe(1008)
    expect(await refusedCode(u)).toBe(1008)

    // nobody else is touched
    expect(other.ws.readyState).toBe(other.ws.OPEN)
    expect(await s.api(bystander.token, 'GET', 'AppSysUser/GetFriendList')).toMatchObject({ ok: true })
    await other.close()

    // The old token works again without a new sign-in: the lock suspends the sessions and does not
    // delete them.
    await admin('unlock', String(u.id))
    expect(await refresh(u.token)).toMatchObject({ ok: true })
  })
})

describe('sign-out', () => {
  it('ends that session on both channels and leaves the same user signed in elsewhere', async () => {
    const u = await user()
    // `n` has not moved since `user()`, so this is the same account with a second token.
    const second = await s.signIn(`会话${n}`)
    expect(second.id).toBe(u.id)
    const [here, there] = [await phone(u), await phone(second)]

    expect(await s.api(u.token, 'POST', 'AppLogin/SignOut')).toMatchObject({ ok: true })
    // An ended session gives 401 and asks for a new sign-in, unlike a lock, which reports
    // `userLock`.
    expect(await refresh(u.token)).toMatchObject({ status: 401, ok: false, msg: '登录已失效，请重新登录' })
    expect(await closedWithin(here)).toBe(1008)
    expect(await refusedCode(u)).toBe(1008)

    expect(await refresh(second.token)).toMatchObject({ ok: true })
    expect(there.ws.readyState).toBe(there.ws.OPEN)
    await there.close()
  })

  it.each([
    ['a token that was already signed out', async () => (await user()).token, true],
    ['an unknown token', async () => 'not-a-token', false],
    ['no token', async () => null, false],
  ])('answers ok for %s', async (_case, tokenOf, twice) => {
    // The table holds functions because it is built before `beforeAll` has started the server; the
    // token can only be fetched inside the test.
    const token = await tokenOf()
    if (twice) await s.api(token, 'POST', 'AppLogin/SignOut')
    expect(await s.api(token, 'POST', 'AppLogin/SignOut')).toMatchObject({ ok: true })
  })
})

describe('revoking every session of a user', () => {
  it('signs the user out everywhere', async () => {
    const u = await user()
    const second = await s.signIn(`会话${n}`)
    const open = await phone(second)
    // Two sessions: the one from `user()` and the second sign-in. The socket belongs to the
    // second, so its closing shows the command reaches beyond one token.
    expect(await admin('revoke-sessions', String(u.id))).toMatch(/signed out of 2 sessions/)
    for (const t of [u.token, second.token]) expect(await refresh(t)).toMatchObject({ status: 401 })
    expect(await closedWithin(open)).toBe(1008)
    expect(await refusedCode(u)).toBe(1008)
    // a new sign-in works again
    expect(await refresh((await s.signIn(`会话${n}`)).token)).toMatchObject({ ok: true })
  })
})

describe('session expiry', () => {
  it('slides with use and ends after 30 days without it, on REST and the relay alike', async () => {
    const used = await user()
    const idle = await user()
    // The jumps add up: 30 days less 1 hour, then 2 hours more, makes 30 days and 1 hour. The
    // refresh in between leaves the used session only 2 hours idle at the end.
    setClock({ by: SESSION_IDLE_MS - 60 * 60 * 1000 })
    expect(await refresh(used.token)).toMatchObject({ ok: true })
    setClock({ by: 2 * 60 * 60 * 1000 })
    // 30 days and an hour after sign-in: the used one lives on, the idle one is gone
    expect(await refresh(used.token)).toMatchObject({ ok: true })
    // The relay is asked before REST sees this token, so it must find the expiry by itself.
    expect(await refusedCode(idle)).toBe(1008)
    expect(await refresh(idle.token)).toMatchObject({ status: 401, ok: false })
    const p = await phone(used)
    expect(p.ws.readyState).toBe(p.ws.OPEN)
    await p.close()
  })
})

describe('an open chat socket', () => {
  it('is use of its session: a phone that stays connected stays signed in past 30 days', async () => {
    const connected = await user()
    const idle = await user()
    const p = await phone(connected)
    for (let i = 0; i < 2; i++) {
      // Each jump is 15 days and 1 hour, below the limit by itself; two make 30 days and 2 hours.
      // The connected session survives only if the relay marks it between the jumps, hence the
      // real 700 ms pause after each.
      setClock({ by: SESSION_IDLE_MS / 2 + 60 * 60 * 1000 })
      // the relay marks the sessions it holds on its next look
      await new Promise((r) => setTimeout(r, 700))
    }
    expect(await refresh(connected.token)).toMatchObject({ ok: true })
    expect(await refresh(idle.token)).toMatchObject({ status: 401 })
    await p.close()
  })
})

describe('the token secret', () => {
  it('keys the stored hash, so a server with another secret knows none of the sessions', async () => {
    const u = await user()
    const keyed = crypto.createHmac('sha256', s.config.tokenSecret).update(u.token).digest('hex')
    const plain = crypto.createHash('sha256').update(u.token).digest('hex')
    const hashes = (await s.db.selectFrom('sessions').select('token_hash').where('user_id', '=', u.id).execute()).map((r) => r.token_hash)
    // Exact equality also shows that one sign-in stores one row, and that the row holds no raw
    // token.
    expect(hashes).toEqual([keyed])
    expect(hashes).not.toContain(plain)
  })

  it.each([
    ['all interfaces', '0.0.0.0', {}, true],
    ['a network address', '192.0.2.10', { TOKEN_SECRET: 'real-secret' }, true],
    ['a network address with every secret set', '192.0.2.10', Object.fromEntries(Object.keys(DEV_SECRETS).map((k) => [k, `real-${k}`])), false],
    ['loopback', '127.0.0.1', {}, false],
    ['another loopback address', '127.8.9.10', {}, false],
    ['localhost', 'localhost', {}, false],
    ['IPv6 loopback', '::1', {}, false],
  ])('on %s, development secrets %s', (_case, HOST, secrets, refused) => {
    // Works on the loaded settings alone and opens no port. `null` means the host and secrets may
    // go together. Replacing just `TOKEN_SECRET` is not enough on a network address while other
    // development values remain.
    const problem = exposureProblem(loadConfig({ HOST, ...secrets }))
    if (refused) expect(problem).toMatch(/refusing to listen on .* with development values for .*TOKEN_SECRET|OSS/)
    else expect(problem).toBeNull()
  })

  it('keeps a server with development secrets from starting off loopback', async () => {
    // Port 0 lets the system pick a free port, so a port already in use cannot be what rejects
    // here.
    await expect(startServer({ ...s.config, host: '0.0.0.0', port: 0, fallbackPort: 0, socketPort: 0 })).rejects.toThrow(/refusing to listen on 0\.0\.0\.0/)
  })
})

describe('the SANDBOX setting', () => {
  // Without `SANDBOX` the host decides: on for loopback, off for other interfaces. An explicit 1
  // or 0 overrides that either way.
  it.each([
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '0.0.0.0', SANDBOX: '1' }, true],
    [{ HOST: '127.0.0.1', SANDBOX: '0' }, false],
  ])('%j turns the sandboxes %s', (env, on) => {
    expect(loadConfig(env).sandbox).toBe(on)
  })

  it('refuses a value other than 1 or 0', () => {
    expect(() => loadConfig({ SANDBOX: 'yes' })).toThrow(/SANDBOX must be 1 or 0/)
  })

  it('off, the sandbox answers nothing', async () => {
    // Needs a server of its own, since the setting is read at start; `finally` closes it even when
    // the expectation fails.
    const off = await startTestServer({ env: { SANDBOX: '0' } })
    try {
      const res = await fetch(`${off.baseUrl}/sandbox/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nickname: 'x', device: 'd'.repeat(32) }),
      })
      expect(res.status).toBe(404)
    } finally {
      await off.close()
    }
  })
})
