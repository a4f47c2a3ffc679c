/*
 * Checks that clients which send too slowly cannot tie up the server, using raw TCP sockets that
 * feed a request piece by piece. Each group starts its own server, because the time-outs and the
 * per-address limit that one group shortens would disturb the others. The first covers the
 * time-outs, the second the calls the server makes to itself, the third the limit on unfinished
 * requests.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { BUSY_MSG } from '../../server/slowClients'
import { startTestServer, type TestServer } from '../helpers/server'

/** A client that sends `head` at once and then one byte per `everyMs`, until told to stop or cut off. */
class Trickler {
  readonly socket: net.Socket
  /**
   * Resolves with the lifetime in milliseconds, counted from construction and so including the
   * connect. It never rejects, whichever side ends the connection.
   */
  readonly closed: Promise<number>
  private timer: ReturnType<typeof setInterval> | undefined
  private readonly started = Date.now()

  constructor(url: string, head: string, everyMs: number, byte = 'x') {
    const { hostname, port } = new URL(url)
    this.socket = net.connect(Number(port), hostname, () => {
      this.socket.write(head)
      this.timer = setInterval(() => this.socket.write(byte), everyMs)
    })
    // A cut connection can surface as a reset or a failed write. Without a listener that error
    // would bring down the test process; `close` still follows it.
    this.socket.on('error', () => {})
    // Discards whatever the server answers. Unread data would hold back the end of the stream, and
    // with it the `close` event that `closed` waits for.
    this.socket.resume()
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve(Date.now() - this.started)))
    void this.closed.then(() => clearInterval(this.timer))
  }

  /** Keeps the connection but sends nothing more. */
  fallSilent(): void {
    clearInterval(this.timer)
  }

  end(): void {
    clearInterval(this.timer)
    this.socket.destroy()
  }

  get open(): boolean {
    return !this.socket.destroyed
  }
}

/**
 * Promises a body of 1,000,000 bytes. At one byte per 100 ms that takes more than a day, so the
 * request never completes within a test.
 */
const slowBody = (path: string, type = 'application/json') => `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${type}\r\ncontent-length: 1000000\r\n\r\n`
const honest = (s: TestServer) => s.api(null, 'GET', 'article/list')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('slow clients', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ env: { REQUEST_TIMEOUT_MS: '1000', IDLE_TIMEOUT_MS: '1500' } })
  })
  afterAll(async () => {
    await s.close()
  })

  it('a body that trickles in is cut at the request time-out, while honest requests are answered', async () => {
    // A byte every 100 ms keeps the connection far from the 1500 ms idle limit, so only the 1000
    // ms request time-out can end it.
    const slow = new Trickler(s.baseUrl, slowBody('/api/AppPay/AlipayNotify', 'application/x-www-form-urlencoded'), 100)
    expect(await honest(s)).toMatchObject({ ok: true })
    const lasted = await slow.closed
    // The lower bound rules out an immediate refusal; the upper one leaves room for the server to
    // notice late.
    expect(lasted).toBeGreaterThanOrEqual(1000)
    expect(lasted).toBeLessThan(10_000)
  })

  it('headers that trickle in are cut too', async () => {
    // The head lacks the blank line that ends HTTP headers, and each tick adds one more complete
    // header line.
    const slow = new Trickler(s.fallbackUrl, 'GET /api/article/list HTTP/1.1\r\nhost: 127.0.0.1\r\n', 100, 'x-a: b\r\n')
    const lasted = await slow.closed
    expect(lasted).toBeGreaterThanOrEqual(1000)
    expect(lasted).toBeLessThan(10_000)
  })

  it('an upload that keeps sending outlasts the request time-out; one that falls silent ends at the idle time-out', async () => {
    const boundary = 'slowupload'
    // Ends after the part's own headers, so the trickled bytes become the value of the `key`
    // field.
    const head = `${slowBody('/oss/head-img', `multipart/form-data; boundary=${boundary}`)}--${boundary}\r\ncontent-disposition: form-data; name="key"\r\n\r\n`
    const upload = new Trickler(s.baseUrl, head, 200)
    // well past the request time-out, and still taking bytes
    await sleep(2500)
    expect(upload.open).toBe(true)
    upload.fallSilent()
    const silentAt = Date.now()
    await upload.closed
    // Bytes go out every 200 ms, so the last one left at about 2400 ms, some 100 ms before the
    // silence at 2500. The idle time of 1500 ms runs from that byte, hence 1400.
    expect(Date.now() - silentAt).toBeGreaterThanOrEqual(1400)
  })

})

describe('requests made inside the process', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ env: { UNFINISHED_PER_ADDRESS: '2', REQUEST_TIMEOUT_MS: '300' } })
  })
  afterAll(async () => {
    await s.close()
  })

  it('notices of the payment sandbox neither hold a place of the address nor outlive the request time-out', async () => {
    const u = await s.signIn('付款的人')
    const [plan] = (await s.api(u.token, 'GET', 'AppVip/list')).data as { ID: number }[]
    // Three payments against a limit of two: if each notice kept a place, none would be left by
    // the third round.
    for (let i = 0; i < 3; i++) {
      const order = await s.api(u.token, 'POST', 'AppPay/AlipayVipOrder', { id: plan!.ID, body: '会员充值', subject: '会员充值' })
      const paid = await fetch(`${s.baseUrl}/sandbox/alipay/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ orderInfo: order.data, result: 'pay' }),
      })
      expect(await paid.json()).toEqual({ code: '9000' })
    }
    // Past the time-out the server still answers, and every place of the address is free again.
    await sleep(600)
    // Two requests at once need both places, so a single one still held would turn an answer into
    // 503.
    expect((await Promise.all([honest(s), honest(s)])).map((r) => r.status)).toEqual([200, 200])
  })
})

describe('requests under way per address', () => {
  let s: TestServer
  beforeAll(async () => {
    // time-outs at their defaults: the slow requests stay under way until the test ends them
    s = await startTestServer({ env: { UNFINISHED_PER_ADDRESS: '4' } })
  })
  afterAll(async () => {
    await s.close()
  })

  it('an address with as many requests under way as allowed gets the busy answer on every port until one ends', async () => {
    const slow = Array.from({ length: 4 }, () => new Trickler(s.baseUrl, slowBody('/api/AppPay/AlipayNotify'), 200))
    // the cap counts only requests under way: a finished keep-alive connection is no longer one
    await expect.poll(async () => (await honest(s)).status, { timeout: 10_000 }).toBe(503)
    expect(await honest(s)).toMatchObject({ ok: false, msg: BUSY_MSG })
    const viaFallback = await fetch(`${s.fallbackUrl}/api/article/list`)
    expect(viaFallback.status).toBe(503)
    const me = await s.signIn('排队的人').catch((err: Error) => err)
    expect(me).toBeInstanceOf(Error)

    // A refused upgrade arrives as an ordinary HTTP response. Both events lead to a text
    // containing the status; a socket that opened would resolve nothing and the test would time
    // out.
    const refused = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`${s.socketUrl}/1&token`)
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
      ws.once('error', (err) => resolve(err.message))
    })
    expect(refused).toMatch(/503/)

    // Three slow requests plus the honest one make four, just within the limit. Calling `end` on
    // this client again below does no harm.
    slow[0]!.end()
    await expect.poll(async () => (await honest(s)).status, { timeout: 10_000 }).toBe(200)
    for (const t of slow) t.end()
  })
})
