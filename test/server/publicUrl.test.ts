/*
 * Checks that absolute addresses in the server's answers come from its configuration and not from
 * the request's Host header. One helper sends requests with a forged Host, another collects three
 * addresses through it: an update file, an uploaded object and a sticker in a chat history. The
 * seeding step must run first on the server being asked, since it creates the update row, the two
 * users and the message that those requests read. The user variables are shared by the module and
 * have to match that server.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signPolicy } from '../../src/common/upload'
import { storeMessage } from '../../server/chat/store'
import { nowIso } from '../../server/clock'
import { loadConfig } from '../../server/config'
import { startTestServer, type TestServer } from '../helpers/server'

/** A request with the Host header the caller chooses, which fetch would not send. */
function raw(base: string, opts: { method: string; path: string; host: string; headers?: Record<string, string>; body?: Buffer | string }) {
  const { hostname, port } = new URL(base)
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // The connection goes to the address in base, while host, placed after the spread, decides
    // what the Host header says.
    const req = http.request({ hostname, port, method: opts.method, path: opts.path, headers: { ...opts.headers, host: opts.host } }, (res) => {
      let body = ''
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

/** What the server hands out, asked with a forged Host: an update address, a stored object's, a sticker's. */
async function handedOut(s: TestServer, host: string): Promise<string[]> {
  const update = JSON.parse((await raw(s.baseUrl, { method: 'GET', path: '/api/AppVersion/GetUpdateFile?OperatingSystemID=1&VersionCode=1', host })).body) as {
    data: { FilePath: string }
  }

  const dev = loadConfig({})
  const key = `public-url-${Math.random().toString(36).slice(2)}.jpg`
  // The upload is signed with the credentials of a configuration loaded from an empty environment,
  // so the server under test has to run with those same defaults.
  const fields = { key, ...signPolicy(new Date(), dev.ossAccessKeySecret), OSSAccessKeyId: dev.ossAccessKeyId, success_action_status: '201' }
  const boundary = 'b0undary'
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  // The file part follows the form fields, and the last boundary carries two extra dashes, which
  // end a multipart body. The boundary must equal the one named in the content-type header.
  const body = `${parts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nhello\r\n--${boundary}--\r\n`
  const upload = await raw(s.baseUrl, { method: 'POST', path: '/oss/chat-img', host, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body })
  expect(upload.status).toBe(201)
  const location = /<Location>([^<]+)<\/Location>/.exec(upload.body)![1]!

  const history = JSON.parse(
    (await raw(s.baseUrl, { method: 'GET', path: `/api/AppMsg/detail?toUserId=${peer.id}`, host, headers: { token: me.token } })).body,
  ) as { data: { Url: string }[] }
  // The order matters: the PUBLIC_URL test compares the list position by position.
  return [update.data.FilePath, location, history.data[0]!.Url]
}

let s: TestServer
let me: { id: number; token: string }
let peer: { id: number }

async function world(server: TestServer) {
  // The row has os 1 and version_code 393, against OperatingSystemID=1 and VersionCode=1 in the
  // update request, so there is a newer version to offer.
  await server.db
    .insertInto('updates')
    .values({ version: '3.9.3', version_code: 393, os: 1, kind: 'wgt', file_name: 'morvane-393.wgt', size: 1, sha256: '0'.repeat(64), silent: 0, compel: 0, content: '', created_at: nowIso() })
    .execute()
  const a = await server.signIn('地址甲')
  const b = await server.signIn('地址乙')
  await server.api(a.token, 'POST', 'AppSocial/AddFriend', { firedId: b.id })
  // The stored url is a path without a host; the test below expects it back as an absolute address
  // under /content/app/emoji/sticker.
  await storeMessage(server.db, { send_id: b.id, receive_id: a.id, message_type: 'animoji', message: '', url: '/static/images/emoji/sticker/1.gif' })
  return { me: a, peer: b }
}

describe('addresses the server hands out', () => {
  beforeAll(async () => {
    s = await startTestServer()
    ;({ me, peer } = await world(s))
  })
  afterAll(async () => {
    await s.close()
  })

  it('are built on the listening address by default, whatever Host the request names', async () => {
    const urls = await handedOut(s, 'evil.example')
    // The slash after the base makes the match end at the port: without it, a base on port 8080
    // would also accept an address on port 80801.
    for (const u of urls) expect(u.startsWith(`${s.baseUrl}/`), u).toBe(true)
    expect(urls.join(' ')).not.toContain('evil.example')
  })

  it('are built on PUBLIC_URL when it is set', async () => {
    // The trailing slash is deliberate input: the expected addresses below have a single slash
    // after the host.
    const pub = await startTestServer({ env: { PUBLIC_URL: 'https://bottles.example.org/' } })
    try {
      // These users replace the ones from beforeAll, because handedOut reads the module variables
      // and a token from the other server would not belong here.
      const w = await world(pub)
      ;[me, peer] = [w.me, w.peer]
      const urls = await handedOut(pub, 'evil.example')
      // Cuts the last path segment, since the uploaded key is random:
      // /oss/chat-img/public-url-x.jpg becomes /oss/chat-img.
      expect(urls.map((u) => u.replace(/\/[^/]*$/, ''))).toEqual([
        'https://bottles.example.org/updates',
        'https://bottles.example.org/oss/chat-img',
        'https://bottles.example.org/content/app/emoji/sticker',
      ])
    } finally {
      await pub.close()
    }
  })

  // One value per kind of refusal: a scheme other than http or https, text that does not parse as
  // a URL, and an address with a query string.
  it.each(['ftp://x.example', 'not a url', 'https://x.example/?a=1'])('refuses PUBLIC_URL %j', (PUBLIC_URL) => {
    expect(() => loadConfig({ PUBLIC_URL })).toThrow(/PUBLIC_URL must be an http\(s\) address/)
  })
})
