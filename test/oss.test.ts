import { createHmac } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { OssKind } from '../src/settings'
import type { UploadOptions } from '../src/platform/upload'
import { startTestServer, type TestServer } from './helpers/server'

const buckets = vi.hoisted(() => ({ chatImg: '', headImg: '', voice: '', socialImg: '', userCover: '' }))

vi.mock('../src/settings', async (importOriginal) => {
  const { loadConfig } = await import('../server/config')
  const dev = loadConfig({})
  return {
    ...(await importOriginal<typeof import('../src/settings')>()),
    OssAccessKeyId: dev.ossAccessKeyId,
    OssAccessKeySecret: dev.ossAccessKeySecret,
    OssBuckets: buckets,
  }
})

// The browser's form upload, done with Node's fetch over a file on disk.
vi.mock('../src/platform/upload', () => ({
  uploadFile(opts: UploadOptions) {
    void (async () => {
      const form = new FormData()
      for (const [k, v] of Object.entries(opts.formData)) form.append(k, v)
      form.append(opts.name, await fs.openAsBlob(opts.filePath), path.basename(opts.filePath))
      const res = await fetch(opts.url, { method: 'POST', body: form, signal: AbortSignal.timeout(opts.timeout ?? 60000) })
      opts.success({ statusCode: res.status, data: await res.text(), errMsg: 'uploadFile:ok' })
    })().catch(() => opts.fail({ errMsg: 'uploadFile:fail' }))
    return { abort() {}, onProgressUpdate() {} }
  },
}))

const { fileUpload, signPolicy } = await import('../src/common/upload')
const { loadConfig } = await import('../server/config')
const dev = loadConfig({})

let server: TestServer
let files: string

beforeAll(async () => {
  server = await startTestServer()
  files = path.join(server.config.dataDir, 'fixtures')
  await fsp.mkdir(files)
  const bucketPaths: Record<OssKind, string> = {
    chatImg: 'chat-img',
    headImg: 'head-img',
    voice: 'chat-voice',
    socialImg: 'social-img',
    userCover: 'user-cover',
  }
  for (const [kind, p] of Object.entries(bucketPaths)) buckets[kind as OssKind] = `${server.baseUrl}/oss/${p}`
})
afterAll(() => server?.close())

async function fixture(name: string, bytes: Buffer | number): Promise<string> {
  const file = path.join(files, name)
  if (typeof bytes === 'number') {
    // Sparse, so the size edge costs no disk.
    await fsp.writeFile(file, '')
    await fsp.truncate(file, bytes)
  } else await fsp.writeFile(file, bytes)
  return file
}

type FormFields = {
  key: string
  policy: string
  OSSAccessKeyId: string
  success_action_status: string
  signature: string
}

function validFields(key: string, now = new Date()): FormFields {
  return { key, ...signPolicy(now, dev.ossAccessKeySecret), OSSAccessKeyId: dev.ossAccessKeyId, success_action_status: '200' }
}

async function post(bucket: string, fields: Record<string, string>, file: Blob | null = new Blob([Buffer.from('hello')])) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  if (file) form.append('file', file, 'x.bin')
  const res = await fetch(`${server.baseUrl}/oss/${bucket}`, { method: 'POST', body: form })
  return { status: res.status, body: await res.text(), type: res.headers.get('content-type') }
}

/** A policy document of our own, signed as a client with the secret would. */
function signedRaw(text: string): { policy: string; signature: string } {
  const policy = Buffer.from(text).toString('base64')
  return { policy, signature: createHmac('sha1', dev.ossAccessKeySecret).update(policy).digest('base64') }
}
const policyWith = (doc: object) => signedRaw(JSON.stringify(doc))

describe('form upload with fileUpload', () => {
  const picture = Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 31 + 7) % 256))

  it.each([
    ['chatImg', 'image/jpeg'],
    ['headImg', 'image/jpeg'],
    ['voice', 'audio/mpeg'],
    ['socialImg', 'image/jpeg'],
    ['userCover', 'image/jpeg'],
  ] as const)('stores a %s file that reads back byte for byte as %s', async (kind, type) => {
    const local = await fixture(`${kind}.png`, picture)
    const res = await fileUpload(kind, local)
    expect(res.statusCode).toBe(200)
    expect(res.url.startsWith(`${buckets[kind]}/`)).toBe(true)

    const back = await fetch(res.url)
    expect(back.status).toBe(200)
    expect(back.headers.get('content-type')).toBe(type)
    expect(back.headers.get('access-control-allow-origin')).toBe('*')
    expect(Buffer.from(await back.arrayBuffer()).equals(picture)).toBe(true)
  })

  it('answers 200 with an empty body', async () => {
    const res = await post('chat-img', validFields('empty-answer.jpg'))
    expect(res).toMatchObject({ status: 200, body: '' })
  })

  it.each([
    [104857600, 200, ''],
    [104857601, 400, 'EntityTooLarge'],
  ])('a file of %i bytes answers %i %s', async (size, status, code) => {
    const res = await fileUpload('voice', await fixture(`edge-${size}.mp3`, size))
    expect(res.statusCode).toBe(status)
    const back = await fetch(res.url)
    if (status === 200) expect(back.headers.get('content-length')).toBe(String(size))
    else {
      expect(back.status).toBe(404)
      expect(await back.text()).toContain('<Code>NoSuchKey</Code>')
    }
    if (code) expect(fs.readdirSync(path.join(server.config.dataDir, 'oss', '.tmp'))).toEqual([])
  })
})

describe('refused uploads', () => {
  const tenMinutesAgo = () => new Date(Date.now() - 11 * 60 * 1000)

  it.each([
    ['a wrong signature', (f: FormFields) => ({ ...f, signature: Buffer.alloc(20, 1).toString('base64') }), 403, 'SignatureDoesNotMatch'],
    ['a signature by another secret', (f: FormFields) => ({ ...f, signature: signPolicy(new Date(), 'x'.repeat(30)).signature }), 403, 'SignatureDoesNotMatch'],
    ['an expired policy', (f: FormFields) => ({ ...f, ...signPolicy(tenMinutesAgo(), dev.ossAccessKeySecret) }), 403, 'AccessDenied'],
    ['a wrong access key id', (f: FormFields) => ({ ...f, OSSAccessKeyId: 'N'.repeat(24) }), 403, 'InvalidAccessKeyId'],
    ['no signature', ({ signature: _s, ...f }: FormFields) => f, 403, 'AccessDenied'],
    ['a policy changed after signing', (f: FormFields) => ({ ...f, policy: policyWith({ expiration: '2099-01-01T00:00:00.000Z', conditions: [] }).policy }), 403, 'SignatureDoesNotMatch'],
    ['a signed policy that is not JSON', (f: FormFields) => ({ ...f, ...signedRaw('{nope') }), 400, 'InvalidPolicyDocument'],
    ['a policy without expiration', (f: FormFields) => ({ ...f, ...policyWith({ conditions: [] }) }), 400, 'InvalidPolicyDocument'],
    [
      'a file over the policy range',
      (f: FormFields) => ({ ...f, ...policyWith({ expiration: new Date(Date.now() + 60000).toISOString(), conditions: [['content-length-range', 0, 4]] }) }),
      400,
      'EntityTooLarge',
    ],
    [
      'a file under the policy range',
      (f: FormFields) => ({ ...f, ...policyWith({ expiration: new Date(Date.now() + 60000).toISOString(), conditions: [['content-length-range', 6, 10]] }) }),
      400,
      'EntityTooSmall',
    ],
    [
      'a key outside the policy prefix',
      (f: FormFields) => ({ ...f, ...policyWith({ expiration: new Date(Date.now() + 60000).toISOString(), conditions: [['starts-with', '$key', 'user7/']] }) }),
      403,
      'AccessDenied',
    ],
  ])('%s is refused with an XML error', async (_label, change, status, code) => {
    const key = `refused-${code}-${status}.jpg`
    const res = await post('head-img', change(validFields(key)))
    expect(res.status).toBe(status)
    expect(res.type).toContain('application/xml')
    expect(res.body).toMatch(new RegExp(`<Error>\\s*<Code>${code}</Code>\\s*<Message>[^<]+</Message>`))
    expect(fs.existsSync(path.join(server.config.dataDir, 'oss', 'head-img', key))).toBe(false)
  })

  it.each(['../escape.jpg', '../../morvane.sqlite', 'a/b.jpg', 'a\\b.jpg', '..', '.', 'x\u0000.jpg', 'line\nbreak.jpg', ''])(
    'refuses the key %j',
    async (key) => {
      const res = await post('chat-img', validFields(key))
      expect(res.status).toBe(400)
      expect(res.body).toContain('<Code>InvalidObjectName</Code>')
      expect(fs.existsSync(path.join(server.config.dataDir, 'oss', 'escape.jpg'))).toBe(false)
    },
  )

  it.each([
    ['a form without the file', () => post('chat-img', validFields('nofile.jpg'), null), 400, 'InvalidArgument'],
    ['an unknown bucket', () => post('secrets', validFields('a.jpg')), 404, 'NoSuchBucket'],
    [
      'a body that is not multipart',
      async () => {
        const res = await fetch(`${server.baseUrl}/oss/chat-img`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
        return { status: res.status, body: await res.text() }
      },
      400,
      'InvalidArgument',
    ],
    [
      'a broken multipart body',
      async () => {
        const res = await fetch(`${server.baseUrl}/oss/chat-img`, {
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=zz' },
          body: '--zz\r\nContent-Disposition: form-data; name="key"\r\n\r\nab',
        })
        return { status: res.status, body: await res.text() }
      },
      400,
      'MalformedPOSTRequest',
    ],
  ])('%s is refused', async (_label, send, status, code) => {
    const res = await send()
    expect(res.status).toBe(status)
    expect(res.body).toContain(`<Code>${code}</Code>`)
  })
})

describe('stored objects stay as stored', () => {
  const stored = (key: string) => fsp.readFile(path.join(server.config.dataDir, 'oss', 'chat-img', key), 'utf8')

  it('refuses a second upload to a key that holds an object with ObjectAlreadyExists, keeping the first', async () => {
    expect(await post('chat-img', validFields('taken.jpg'), new Blob(['first']))).toMatchObject({ status: 200 })
    const again = await post('chat-img', validFields('taken.jpg'), new Blob(['second']))
    expect(again.status).toBe(409)
    expect(again.type).toContain('application/xml')
    expect(again.body).toMatch(/<Code>ObjectAlreadyExists<\/Code>\s*<Message>[^<]+<\/Message>/)
    expect(await stored('taken.jpg')).toBe('first')
    expect(fs.readdirSync(path.join(server.config.dataDir, 'oss', '.tmp'))).toEqual([])
  })

  it('lets exactly one of two uploads racing for one key win', async () => {
    const big = (fill: string) => new Blob([fill.repeat(2_000_000)])
    const answers = await Promise.all([post('chat-img', validFields('race.jpg'), big('a')), post('chat-img', validFields('race.jpg'), big('b'))])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    const winner = answers[0]!.status === 200 ? 'a' : 'b'
    expect(await stored('race.jpg')).toBe(winner.repeat(2_000_000))
  })
})

describe('the daily upload quota of an address', () => {
  it('refuses an upload past it with QuotaExceeded, and counts what refused uploads did not store', async () => {
    const small = await startTestServer({ env: { UPLOAD_QUOTA_BYTES: '10000' } })
    const send = async (key: string, bytes: number, fields = validFields(key)) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      form.append('file', new Blob([Buffer.alloc(bytes, 7)]), 'x.bin')
      const res = await fetch(`${small.baseUrl}/oss/chat-img`, { method: 'POST', body: form })
      return { status: res.status, body: await res.text() }
    }
    try {
      // refused for its signature: its reservation goes back
      expect((await send('bad.jpg', 9000, { ...validFields('bad.jpg'), signature: 'AAAA' })).status).toBe(403)
      expect((await send('q1.jpg', 4000)).status).toBe(200)
      expect((await send('q2.jpg', 4000)).status).toBe(200)
      const over = await send('q3.jpg', 4000)
      expect(over.status).toBe(403)
      expect(over.body).toContain('<Code>QuotaExceeded</Code>')
      expect(fs.existsSync(path.join(small.config.dataDir, 'oss', 'chat-img', 'q3.jpg'))).toBe(false)
      const row = await small.db.selectFrom('upload_quota').select('bytes').executeTakeFirstOrThrow()
      expect(row.bytes).toBe(8000)
    } finally {
      await small.close()
    }
  })
})

describe('reading objects', () => {
  it.each(['..%2F..%2Fmorvane.sqlite', '..%2Fhead-img%2Fx.jpg', 'a%5C..%5Cb.jpg'])('refuses the path key %s', async (key) => {
    const res = await fetch(`${server.baseUrl}/oss/chat-img/${key}`)
    expect(res.status).toBe(400)
    expect(await res.text()).toContain('<Code>InvalidObjectName</Code>')
  })

  it('serves a page or script only as a download', async () => {
    expect((await post('social-img', validFields('page.html'), new Blob(['<script>alert(1)</script>']))).status).toBe(200)
    const res = await fetch(`${server.baseUrl}/oss/social-img/page.html`)
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    expect(res.headers.get('content-disposition')).toBe('attachment')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('answers the cross-origin preflight of an upload', async () => {
    const res = await fetch(`${server.baseUrl}/oss/chat-img`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-methods')).toContain('POST')
  })
})
