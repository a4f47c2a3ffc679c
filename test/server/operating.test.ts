/*
 * Checks what an operator relies on to run the server: health and readiness answers, the metrics
 * page, request ids and the validation of settings. One server with metrics switched on serves
 * most tests; those that break or stop a server start their own, so the shared one stays usable.
 * Metric tests scrape the page before and after an action and compare the two through `total`,
 * because the counters keep what earlier tests added.
 */
import net from 'node:net'
import { sql } from 'kysely'
import parse, { type Family } from 'parse-prometheus-text-format'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'
import { Phone } from '../helpers/phone'
import { loadConfig } from '../../server/config'

let s: TestServer
beforeAll(async () => {
  // Port 0 lets the system pick a free port and still counts as set, so metrics are on. Without
  // the setting `metricsUrl` is null, as a later test shows.
  s = await startTestServer({ env: { METRICS_PORT: '0' } })
})
afterAll(async () => {
  await s?.close()
})

const get = async (url: string) => {
  const res = await fetch(url)
  // The body is always parsed as JSON, so an endpoint that answers with plain text fails here.
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, id: res.headers.get('x-request-id') }
}

type Page = Map<string, Family> & { text: string }

/** The page as the parser reads it (it throws on a line it cannot read), with its text. */
async function scrape(): Promise<Page> {
  const res = await fetch(s.metricsUrl as string)
  expect(res.status).toBe(200)
  const text = await res.text()
  // Families are keyed by name for lookup, and the raw text is kept because some checks need
  // details the parser drops.
  return Object.assign(new Map(parse(text).map((f) => [f.name, f])), { text })
}
/** The sum over a family's samples with these labels; a histogram counts its observations. */
const total = (page: Page, name: string, labels: Record<string, string> = {}) =>
  (page.get(name)?.metrics ?? []).filter((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v)).reduce((sum, m) => sum + Number(m.value ?? m.buckets?.['+Inf'] ?? 0), 0)

async function friends(tag: string): Promise<[SignedIn, SignedIn]> {
  // The tag keeps accounts of different tests apart; reusing one would bring back a user who
  // already has a friend.
  const a = await s.signIn(`运维甲${tag}`)
  const b = await s.signIn(`运维乙${tag}`)
  await s.db.updateTable('users').set({ sex: 2 }).where('id', 'in', [a.id, b.id]).execute()
  expect(await s.api(a.token, 'POST', 'APPSocial/AddFriend', { firedId: b.id })).toMatchObject({ ok: true })
  return [a, b]
}

describe('health', () => {
  it('answers on both public ports without a session, naming checks only', async () => {
    for (const base of [s.baseUrl, s.fallbackUrl]) {
      expect(await get(`${base}/healthz`)).toMatchObject({ status: 200, body: { status: 'ok' } })
      // Redis counts as `off`, not as failed, when it is not configured, and the server is still
      // ready.
      expect(await get(`${base}/readyz`)).toMatchObject({ status: 200, body: { status: 'ready', checks: { database: 'ok', relay: 'ok', redis: 'off' } } })
    }
  })

  it.skipIf(!process.env.REDIS_URL)('checks Redis when the relays share it', async () => {
    const t = await startTestServer({ env: { REDIS_URL: process.env.REDIS_URL as string } })
    try {
      expect(await get(`${t.baseUrl}/readyz`)).toMatchObject({ status: 200, body: { checks: { redis: 'ok' } } })
    } finally {
      await t.close()
    }
  })

  // An open database with a migration missing must count as failed just like a closed one.
  it.each<[string, (t: TestServer) => Promise<unknown>]>([
    ['the database is closed', (t) => t.db.destroy()],
    ['a migration is not applied', (t) => sql`delete from kysely_migration where name = '0001_core'`.execute(t.db)],
  ])('is not ready when %s', async (_label, breakIt) => {
    const t = await startTestServer()
    try {
      await breakIt(t)
      const ready = await get(`${t.baseUrl}/readyz`)
      expect(ready).toMatchObject({ status: 503, body: { status: 'unready', checks: { database: 'failed', relay: 'ok' } } })
      // Liveness stays 200 while readiness is 503: the process is running, it just cannot serve
      // requests yet.
      expect((await get(`${t.baseUrl}/healthz`)).status).toBe(200)
    } finally {
      // The database may already be destroyed by the test, so an error while closing is ignored.
      await t.close().catch(() => {})
    }
  })

  it('answers 503 to a readiness probe that reaches it once a stop began', async () => {
    const t = await startTestServer()
    // A raw socket is used because the request has to be halted halfway through its headers, which
    // `fetch` cannot do.
    const socket = net.connect(Number(new URL(t.baseUrl).port), '127.0.0.1')
    let answer = ''
    socket.on('data', (d: Buffer) => (answer += String(d)))
    await new Promise((r) => socket.once('connect', r))
    // A probe still on its way when the stop begins: the connection is busy, so it is answered.
    socket.write('GET /readyz HTTP/1.1\r\nHost: x\r\n')
    // Gives the server time to read the unfinished request, so that the connection counts as busy
    // when the stop begins.
    await new Promise((r) => setTimeout(r, 100))
    // Not awaited yet: the blank line that completes the headers has to be sent after the stop has
    // started.
    const closed = t.close()
    socket.write('\r\n')
    await closed
    // The close event may already have fired, and waiting for it then would hang, so `destroyed`
    // is looked at first.
    await new Promise((r) => (socket.destroyed ? r(null) : socket.once('close', r)))
    expect(answer).toMatch(/^HTTP\/1\.1 503 /)
  })
})

describe('metrics', () => {
  it('are served on their own address only, in a form the parser reads, and move with a chat message', async () => {
    expect(s.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
    for (const base of [s.baseUrl, s.fallbackUrl]) expect(await (await fetch(`${base}/metrics`)).text()).not.toContain('morvane_')

    const [a, b] = await friends('1')
    const before = await scrape()
    const pa = await Phone.open(`${s.socketUrl}/${a.id}&${a.token}`)
    const pb = await Phone.open(`${s.socketUrl}/${b.id}&${b.token}`)
    pa.send('sendToUid2', { receive_id: b.id, message_type: 'text', message: '量一量', is_danmu: false, send_id: a.id, time: Date.now(), client_id: 'm1' })
    expect((await pa.nextOf('sendReceipt')).data).toMatchObject({ ok: true })
    await pb.nextOf('receiveChatPrivate')
    // Scraped before the phones close, because the open-sockets gauge is expected to read 2.
    const after = await scrape()
    await Promise.all([pa.close(), pb.close()])

    expect(total(after, 'morvane_chat_messages_stored_total') - total(before, 'morvane_chat_messages_stored_total')).toBeGreaterThanOrEqual(1)
    expect(total(after, 'morvane_chat_messages_delivered_total') - total(before, 'morvane_chat_messages_delivered_total')).toBeGreaterThanOrEqual(1)
    expect(total(after, 'morvane_chat_receipts_total', { outcome: 'ok' }) - total(before, 'morvane_chat_receipts_total', { outcome: 'ok' })).toBe(1)
    expect(total(after, 'morvane_relay_open_sockets')).toBe(2)
    expect(total(after, 'morvane_chat_pending_deliveries')).toBeGreaterThanOrEqual(1)
    // For a histogram `total` reads the `+Inf` bucket, which holds every observation, so this
    // compares the number of batches and not their sizes.
    expect(total(after, 'morvane_chat_outbox_batch_size')).toBeGreaterThan(total(before, 'morvane_chat_outbox_batch_size'))
    // The two sign-ins happened in `friends`, before the first scrape, so this is checked as an
    // absolute value and not as a difference.
    expect(total(after, 'morvane_sign_ins_total', { provider: 'wechat' })).toBeGreaterThanOrEqual(2)
    // The parser keeps no labels of histograms: the route is read from the text.
    expect(after.text).toMatch(/^morvane_http_request_duration_seconds_count\{route="appsocial\/AddFriend",method="POST",status="200"\} [1-9]/m)
    for (const name of ['nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes', 'nodejs_gc_duration_seconds']) expect(after.has(name)).toBe(true)

    // No label carries a user or a session.
    for (const secret of [a.token, b.token]) expect(after.text).not.toContain(secret)
    // Label names are matched by their beginning, so `user_id` or `session_key` would be caught
    // too.
    expect(after.text).not.toMatch(/[{,](user|token|session|peer)\w*="/i)
  })

  it('count refusals by reason, and stay off unless a port is set', async () => {
    const [a] = await friends('2')
    const before = await scrape()
    const pa = await Phone.open(`${s.socketUrl}/${a.id}&${a.token}`)
    // Sender and receiver are the same user, which must raise the `to_self` count by exactly one.
    pa.send('sendToUid2', { receive_id: a.id, message_type: 'text', message: '自己', is_danmu: false, send_id: a.id, time: Date.now(), client_id: 'self' })
    expect((await pa.nextOf('sendReceipt')).data).toMatchObject({ ok: false })
    await pa.close()
    const after = await scrape()
    expect(total(after, 'morvane_relay_refusals_total', { reason: 'to_self' }) - total(before, 'morvane_relay_refusals_total', { reason: 'to_self' })).toBe(1)

    const t = await startTestServer()
    try {
      expect(t.metricsUrl).toBeNull()
    } finally {
      await t.close()
    }
  })
})

describe('request ids', () => {
  it('go back in a header, one of our own per request', async () => {
    // The caller's own id cannot match the pattern below, as it has letters beyond f, so the test
    // fails if the server echoes it.
    const res = await fetch(`${s.baseUrl}/api/AppVersion/GetVersion`, { headers: { 'x-request-id': 'chosen-by-caller' } })
    const again = await fetch(`${s.baseUrl}/healthz`)
    const ids = [res.headers.get('x-request-id'), again.headers.get('x-request-id')]
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(ids[0]).not.toBe(ids[1])
  })
})

describe('settings', () => {
  it.each([
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of debug, info, warn, error, silent/],
    [{ METRICS_PORT: 'nine' }, /^METRICS_PORT must be a port number/],
    [{ SHUTDOWN_TIMEOUT_MS: '0' }, /^SHUTDOWN_TIMEOUT_MS must be a whole number above 0/],
  ])('refuses %j', (env, says) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; each message starts
    // with the name of the setting at fault.
    expect(() => loadConfig(env)).toThrow(says)
  })

  it('keeps metrics off and on loopback, and a stop bounded, by default', () => {
    expect(loadConfig({})).toMatchObject({ logLevel: 'info', metricsPort: null, metricsHost: '127.0.0.1', shutdownTimeoutMs: 10000 })
  })
})
