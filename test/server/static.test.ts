/*
 * Checks what the HTTP side serves outside the API: the built client, the emoji folder and the
 * server's own pages. The setup writes a small fake build into a temporary folder and starts two
 * apps over the database, config and relay of one test server, `app` with that build and `bare`
 * with folders that do not exist. Requests for client files and emoji go to these two through
 * `client` and `withoutBuild`, while the server pages are asked of the test server itself. Most
 * requests use `rawGet`, because fetch would tidy the path before sending it.
 */
import fs from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../server/app'
import { nowIso } from '../../server/db'
import { staticContent } from '../../server/static'
import { RateCounts } from '../../server/rateLimit'
import { Unfinished } from '../../server/http/unfinished'
import { startTestServer, type TestServer } from '../helpers/server'

let s: TestServer
let dir: string
let app: FastifyInstance
let bare: FastifyInstance
let client: string
let withoutBuild: string

/** Sends the path exactly as written, so dot segments reach the server. */
function rawGet(base: string, rawPath: string): Promise<{ status: number; type: string; body: string; cache: string }> {
  const { hostname, port } = new URL(base)
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        // A missing header becomes an empty string, so the callers can match on it without a null
        // check.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body, cache: String(res.headers['cache-control'] ?? '') }),
        )
      })
      .on('error', reject)
  })
}

/**
 * Binds to port 0 and reads the port really given from the socket address, which exists only once
 * listen has resolved.
 */
const listen = async (a: FastifyInstance) => {
  await a.listen({ host: '127.0.0.1', port: 0 })
  const addr = a.server.address()
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
}

beforeAll(async () => {
  s = await startTestServer()
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-static-'))
  const dist = path.join(dir, 'dist')
  const emoji = path.join(dir, 'emoji')
  await fs.mkdir(path.join(dist, 'assets'), { recursive: true })
  await fs.mkdir(emoji)
  await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
  await fs.writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  // About 20 kB of repeated text, which compresses well; the Chinese words also show that the body
  // was decoded back correctly.
  await fs.writeFile(path.join(dist, 'assets', 'big-abc123.js'), `export const words = ${JSON.stringify('漂流瓶 '.repeat(2000))}`)
  // Equal bytes would shrink well too, yet the picture is expected to go out uncompressed even
  // when the client accepts gzip and br.
  await fs.writeFile(path.join(dist, 'assets', 'picture-abc123.png'), Buffer.alloc(4096, 7))
  await fs.writeFile(path.join(dist, 'favicon.svg'), '<svg/>')
  await fs.writeFile(path.join(emoji, 'smile.png'), 'PNG')
  // Lies one level above dist, exactly where `/../secret.txt` would lead if dot segments were
  // followed.
  await fs.writeFile(path.join(dir, 'secret.txt'), 'do not serve')
  // Both apps borrow the database and the relay of `s`, which is why afterAll closes them before
  // `s`.
  const deps = { db: s.db, config: s.config, relay: s.relay, rates: new RateCounts(), unfinished: new Unfinished(s.config.unfinishedPerAddress) }
  app = await buildApp(deps, [staticContent({ clientDir: dist, emojiDir: emoji })])
  // The folder `none` is never created: the app must start without a build and without emoji.
  bare = await buildApp(deps, [staticContent({ clientDir: path.join(dir, 'none'), emojiDir: path.join(dir, 'none') })])
  client = await listen(app)
  withoutBuild = await listen(bare)
})
afterAll(async () => {
  await app.close()
  await bare.close()
  await s.close()
  await fs.rm(dir, { recursive: true, force: true })
})

describe('the built client', () => {
  it.each([
    ['br', '/assets/big-abc123.js', 'br'],
    ['gzip, deflate', '/assets/big-abc123.js', 'gzip'],
    ['gzip, br', '/assets/picture-abc123.png', undefined],
    ['', '/assets/big-abc123.js', undefined],
  ])('with Accept-Encoding %j answers %s in %s', async (accept, file, encoding) => {
    const r = await fetch(`${client}${file}`, { headers: { 'accept-encoding': accept } })
    expect(r.status).toBe(200)
    // `get` gives null for an absent header; turning it into undefined lets the table say
    // undefined for "not compressed".
    expect(r.headers.get('content-encoding') ?? undefined).toBe(encoding)
    // fetch undoes the encoding: the body is the file whatever came over the wire
    if (file.endsWith('.js')) expect(await r.text()).toContain('漂流瓶')
  })

  it('sends a browser asking for /favicon.ico to our icon', async () => {
    // With the default redirect mode fetch would follow to the icon and report its 200, hiding the
    // 301 checked here.
    const r = await fetch(`${client}/favicon.ico`, { redirect: 'manual' })
    expect([r.status, r.headers.get('location')]).toEqual([301, '/favicon.svg'])
  })

  // The two paths under /pages have no file in the build. The client does its own routing, so they
  // get index.html, and no-cache makes the browser ask again before reusing a page that may name
  // old assets.
  it.each(['/', '/pages/index/index', '/pages/TarnIm/chat?friendId=3', '/index.html'])('serves the page for %s', async (p) => {
    const r = await rawGet(client, p)
    expect(r.status).toBe(200)
    expect(r.type).toMatch(/text\/html/)
    expect(r.body).toContain('id="app"')
    expect(r.cache).toBe('no-cache')
  })

  it('serves hashed assets for a long time and other files fresh', async () => {
    const js = await rawGet(client, '/assets/index-abc123.js')
    expect(js).toMatchObject({ status: 200, body: 'console.log(1)' })
    // A hashed name changes with its content, so such a file can be cached for good. favicon.svg
    // keeps its name across builds and has to be checked again each time.
    expect(js.cache).toMatch(/immutable/)
    expect((await rawGet(client, '/favicon.svg')).cache).toMatch(/max-age=0/)
  })

  // The fallback to the page must stop short of these paths: a script tag or an API caller given
  // HTML with a 200 would fail in a confusing way.
  it.each([
    ['a missing script', '/assets/index-gone.js'],
    ['a file outside the build', '/../secret.txt'],
    ['an encoded escape', '/%2e%2e/secret.txt'],
    ['a one-part API path', '/api/whatever'],
    ['a deep API path', '/api/a/b/c'],
    ['an unknown storage path', '/oss/nothing-here'],
  ])('does not answer %s with a file or the page', async (_case, p) => {
    const r = await rawGet(client, p)
    expect(r.status).toBe(404)
    expect(r.body).not.toContain('do not serve')
    expect(r.body).not.toContain('id="app"')
  })

  it('answers the envelope when no client has been built', async () => {
    const r = await rawGet(withoutBuild, '/pages/index/index')
    expect(r.status).toBe(404)
    // Without index.html there is nothing to fall back to, so a client route gets the JSON error
    // answer instead.
    expect(JSON.parse(r.body)).toMatchObject({ ok: false })
  })
})

describe('the emoji folder', () => {
  it('serves its pictures', async () => {
    expect(await rawGet(client, '/content/app/emoji/smile.png')).toMatchObject({ status: 200, body: 'PNG' })
  })

  it.each(['/content/app/emoji/none.png', '/content/app/emoji/../../secret.txt', '/content/app/emoji/%2e%2e/%2e%2e/secret.txt', '/content/app/emoji/'])(
    'answers 404 for %s',
    async (p) => {
      const r = await rawGet(client, p)
      expect(r.status).toBe(404)
      expect(r.body).not.toContain('do not serve')
    },
  )

  it('serves the folder even before it exists', async () => {
    expect((await rawGet(withoutBuild, '/content/app/emoji/smile.png')).status).toBe(404)
  })
})

describe('server pages', () => {
  it.each([
    ['/agreement.html', '用户协议'],
    ['/privacy.html', '隐私保护政策'],
    ['/view.html?id=1', '欢迎来到 Morvane'],
  ])('%s is a page titled %s', async (p, title) => {
    const r = await rawGet(s.baseUrl, p)
    expect(r.status).toBe(200)
    expect(r.type).toMatch(/text\/html; charset=utf-8/)
    // `[^<]*` allows other words before the expected ones but keeps the match inside the title
    // element.
    expect(r.body).toMatch(new RegExp(`<title>[^<]*${title}`))
  })

  // Title and content both carry markup. The line break in the content splits it into paragraphs,
  // so `a & b` comes out as a `<p>` of its own, and the only tags left are those the page adds
  // itself.
  it('escapes everything of an announcement', async () => {
    const { id } = await s.db
      .insertInto('announcements')
      .values({ title: '<img src=x onerror=alert(1)>', content: 'a & b\n<script>alert("x")</script>', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const r = await rawGet(s.baseUrl, `/view.html?id=${id}`)
    expect(r.status).toBe(200)
    expect(r.body).not.toMatch(/<script>|<img/)
    expect(r.body).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(r.body).toContain('<p>a &amp; b</p>')
    expect(r.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;')
  })

  // `1%20or%201=1` decodes to `1 or 1=1`. Announcement 1 exists, as the page test above shows, so
  // an id read loosely as its leading 1 would answer 200 here.
  it.each(['/view.html?id=999999', '/view.html?id=abc', '/view.html?id=1%20or%201=1', '/view.html'])('%s is a not-found page', async (p) => {
    const r = await rawGet(s.baseUrl, p)
    expect(r.status).toBe(404)
    expect(r.body).toContain('公告不存在')
  })

  it('serves the default head images the user records point to', async () => {
    const u = await s.signIn('头像')
    // The address comes from the user record, so the test fails if the records and the served
    // files drift apart.
    const r = await rawGet(s.baseUrl, String(u.user.HeadImg))
    expect(r.status).toBe(200)
    expect(r.type).toMatch(/image\/svg\+xml/)
    expect((await rawGet(s.baseUrl, '/content/avatar/99.svg')).status).toBe(404)
  })

  it('serves the picture a share of the app carries', async () => {
    const res = await fetch(`${s.baseUrl}/content/app/share.png`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    const bytes = new Uint8Array(await res.arrayBuffer())
    // Bytes 1 to 3 of every PNG file spell PNG; byte 0 is not a printable character and is
    // skipped.
    expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG')
  })
})
