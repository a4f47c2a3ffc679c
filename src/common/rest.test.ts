import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshDatabase, openPage } from '../platform/kv.testing'
import type { HttpError } from '../platform/http'
import type { ApiResult } from '../protocol/rest'

interface Seen {
  server: 'primary' | 'fallback'
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

/** Answers by path; "/api/Slow/never" never answers. */
function answer(path: string, res: http.ServerResponse): void {
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }
  switch (path) {
    case '/api/Slow/never':
      return
    case '/api/Fail/boom':
      return json(500, { ok: false, data: null, msg: 'boom' })
    case '/api/Text/html':
      res.writeHead(502, { 'content-type': 'text/html' })
      res.end('<html>Bad Gateway</html>')
      return
    case '/api/Null/body':
      return json(200, null)
    default:
      return json(200, { ok: true, data: { path }, msg: '', data2: 7 })
  }
}

let seen: Seen[] = []
const servers: http.Server[] = []
const base = { primary: '', fallback: '' }

async function listen(name: Seen['server']): Promise<string> {
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      seen.push({ server: name, method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      answer(new URL(req.url ?? '/', 'http://x').pathname, res)
    })
  })
  servers.push(server)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

beforeAll(async () => {
  base.primary = await listen('primary')
  base.fallback = await listen('fallback')
})
afterAll(() => {
  for (const s of servers) {
    s.closeAllConnections()
    s.close()
  }
})
beforeEach(() => {
  seen = []
  freshDatabase()
})
afterEach(() => {
  vi.doUnmock('../settings')
  vi.unstubAllGlobals()
})

/** A launch: a fresh page whose store is loaded, then a transport as the module creates it. */
async function launch(timeout?: number) {
  const kv = await openPage()
  const { Storage } = await import('./storage')
  const { createRest } = await import('./rest')
  const rest = createRest({ baseUrl: base.primary, baseUrl2: base.fallback, timeout })
  const call = (method: 'ApiGet' | 'ApiPost', path: string, params: Record<string, unknown> = {}) =>
    new Promise<ApiResult>((resolve, reject) => rest[method](path, params, resolve, reject))
  return { kv, Storage, rest, call }
}

describe('base URL', () => {
  it('goes to the fallback from the first request, and ApiUrl too, when an earlier run stored the flag', async () => {
    const earlier = await launch()
    earlier.Storage.SetChangeUrl(1)
    await earlier.kv.flushKv()
    const { rest, call } = await launch()
    expect(rest.ApiUrl).toBe(base.fallback)
    await call('ApiGet', 'AppSysUser/NewestInfo2')
    expect(seen.map((s) => s.server)).toStrictEqual(['fallback'])
  })

  it('takes the stored flag into account once the store is loaded, for a module loaded before it', async () => {
    const earlier = await launch()
    earlier.Storage.SetChangeUrl(1)
    await earlier.kv.flushKv()
    vi.resetModules()
    vi.doMock('../settings', async (original) => ({
      ...(await original<typeof import('../settings')>()),
      BaseUrl: base.primary,
      BaseUrl2: base.fallback,
    }))
    const rest = await import('./rest')
    expect(rest.ApiUrl).toBe(base.primary)
    await (await import('../platform/kv')).loadKv()
    expect(rest.ApiUrl).toBe(base.fallback)
    await new Promise((resolve) => rest.ApiGet('AppSysUser/NewestInfo2', {}, resolve))
    expect(seen.map((s) => s.server)).toStrictEqual(['fallback'])
  })

  it('moves the next request to the fallback when the flag is set during the run, but not ApiUrl, and never back', async () => {
    const { Storage, rest, call } = await launch()
    await call('ApiGet', 'AppSysUser/NewestInfo2')
    Storage.SetChangeUrl(1)
    await call('ApiPost', 'AppSysUser/AliLogin')
    Storage.Clear()
    await call('ApiGet', 'AppSysUser/NewestInfo2')
    expect(seen.map((s) => s.server)).toStrictEqual(['primary', 'fallback', 'fallback'])
    expect(rest.ApiUrl).toBe(base.primary)
  })
})

describe('requests', () => {
  it.each([
    ['no token stored', undefined, ''],
    ['a stored token', 'tok-1', 'tok-1'],
  ])('sends the token header with %s', async (_, token, header) => {
    const { Storage, call } = await launch()
    if (token) Storage.SetToken(token)
    await call('ApiGet', 'AppBottle/GotOne')
    expect(seen[0].headers.token).toBe(header)
  })

  it('sends GET parameters as the query and POST parameters as a JSON body', async () => {
    const { call } = await launch()
    await call('ApiGet', 'AppBottle/GotOne', { id: 5, lat: 31.23, name: '小鱼 &=?', vip: false })
    await call('ApiPost', 'AppBottle/NewFishBottle', { age: '18-25', sex: 0, tagid: [1, 2] })
    const [get, post] = seen
    expect(get.method).toBe('GET')
    const url = new URL(get.url, base.primary)
    expect(url.pathname).toBe('/api/AppBottle/GotOne')
    expect(Object.fromEntries(url.searchParams)).toStrictEqual({ id: '5', lat: '31.23', name: '小鱼 &=?', vip: 'false' })
    expect(post.method).toBe('POST')
    expect(post.url).toBe('/api/AppBottle/NewFishBottle')
    expect(post.headers['content-type']).toBe('application/json')
    expect(JSON.parse(post.body)).toStrictEqual({ age: '18-25', sex: 0, tagid: [1, 2] })
  })

  it.each([
    ['a JSON envelope', 'Echo/ok', 200, { ok: true, data: { path: '/api/Echo/ok' }, msg: '', data2: 7 }],
    ['an error status', 'Fail/boom', 500, { ok: false, data: null, msg: 'boom' }],
  ])('hands %s to the success callback with its status', async (_, path, statusCode, data) => {
    const { call } = await launch()
    expect(await call('ApiGet', path)).toStrictEqual({ statusCode, data })
  })

  it.each([
    ['a body that is not JSON', 'Text/html', 502],
    ['a JSON null body', 'Null/body', 200],
  ])('hands %s on so that ok reads as absent', async (_, path, statusCode) => {
    const { call } = await launch()
    const res = await call('ApiGet', path)
    expect(res.statusCode).toBe(statusCode)
    expect(res.data.ok).toBeUndefined()
    expect(res.data.msg).toBeUndefined()
  })

  it('ends a request without an answer in the failure callback only, after the time-out', async () => {
    const { rest } = await launch(150)
    const success = vi.fn()
    const err = await new Promise<HttpError>((resolve) => rest.ApiGet('Slow/never', {}, success, resolve))
    expect(err.errMsg).toContain('timeout')
    await new Promise((r) => setTimeout(r, 300))
    expect(success).not.toHaveBeenCalled()
  })

  it('reports a refused connection to the failure callback, and drops it without one', async () => {
    const closed = http.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    await openPage()
    const { createRest } = await import('./rest')
    const rest = createRest({ baseUrl: `http://127.0.0.1:${port}`, baseUrl2: base.fallback })
    const success = vi.fn()
    expect(() => rest.ApiGet('Echo/ok', {}, success)).not.toThrow()
    const err = await new Promise<HttpError>((resolve) => rest.ApiGet('Echo/ok', {}, success, resolve))
    expect(err.errMsg).toMatch(/^request:fail/)
    expect(success).not.toHaveBeenCalled()
  })

  it('uses the settings for the shared members and reports the position with GetUserLocation', async () => {
    await openPage()
    vi.doMock('../settings', async (original) => ({
      ...(await original<typeof import('../settings')>()),
      BaseUrl: base.primary,
      BaseUrl2: base.fallback,
    }))
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: 31.23, longitude: 121.47 } } as GeolocationPosition),
      },
    })
    const rest = await import('./rest')
    expect(rest.ApiUrl).toBe(base.primary)
    rest.GetUserLocation()
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    const url = new URL(seen[0].url, base.primary)
    expect([seen[0].server, url.pathname, url.searchParams.get('lat'), url.searchParams.get('lng')]).toStrictEqual([
      'primary',
      '/api/AppSysUser/SetMyPosition',
      '31.23',
      '121.47',
    ])
  })

  it('sends nothing when the position is not available', async () => {
    await openPage()
    const refuse = vi.fn((_ok: PositionCallback, no?: PositionErrorCallback | null) =>
      no?.({ code: 1, message: 'denied' } as GeolocationPositionError),
    )
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: refuse } })
    const { GetUserLocation } = await import('./rest')
    GetUserLocation()
    await new Promise((r) => setTimeout(r, 100))
    expect(refuse).toHaveBeenCalled()
    expect(seen).toHaveLength(0)
  })
})

describe('DateNow', () => {
  const zone = process.env.TZ
  afterEach(() => {
    vi.useRealTimers()
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it.each([
    ['Asia/Shanghai', '2020-03-05T23:59:59+08:00', '2020-03-05 23:59:59'],
    ['Asia/Shanghai', '2020-03-06T00:00:00+08:00', '2020-03-06 00:00:00'],
    ['Asia/Shanghai', '2020-03-06T01:30:00+08:00', '2020-03-06 01:30:00'],
    ['Asia/Shanghai', '2020-03-06T07:59:59+08:00', '2020-03-06 07:59:59'],
    ['Asia/Shanghai', '2020-03-06T08:00:00+08:00', '2020-03-06 08:00:00'],
    ['Asia/Shanghai', '2020-12-31T23:59:00Z', '2021-01-01 07:59:00'],
    ['UTC', '2020-03-05T14:07:09Z', '2020-03-05 14:07:09'],
    ['America/New_York', '2020-03-05T21:00:00-05:00', '2020-03-05 21:00:00'],
  ])('in %s at %s gives %s', async (tz, instant, text) => {
    process.env.TZ = tz
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(instant))
    const { DateNow } = await import('./rest')
    expect(DateNow()).toBe(text)
  })
})

describe('get_tag', () => {
  it.each([
    [['', '', '', ''], '签名有助于找到灵魂共鸣的Ta'],
    [['', '', '温柔', ''], '温柔 '],
    [['颜值高', '旅行', '', ''], '颜值高 · 旅行 '],
    [['A', 'B', 'C', 'D'], 'A · B · C · D '],
    [['', '', '', '  '], '签名有助于找到灵魂共鸣的Ta'],
    [[null, undefined, '温柔', null], '温柔 '],
  ])('%j gives %j', async (tags, text) => {
    const { get_tag } = await import('./rest')
    const [a, b, c, d] = tags
    expect(get_tag(a, b, c, d)).toBe(text)
  })
})
