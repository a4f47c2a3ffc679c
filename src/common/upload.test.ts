import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadOptions } from '../platform/upload'

const SECRET = 'TestSecretTestSecretTestSecret'
const KEY_ID = 'TestKeyIdTestKeyIdTestKe'

vi.mock('../settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../settings')>()),
  OssAccessKeyId: KEY_ID,
  OssAccessKeySecret: SECRET,
}))
const sent: UploadOptions[] = []
vi.mock('../platform/upload', () => ({
  uploadFile: (opts: UploadOptions) => {
    sent.push(opts)
    return { abort() {}, onProgressUpdate() {} }
  },
}))

const { fileUpload, objectKey, randomSuffix, signPolicy } = await import('./upload')
const { OssBuckets } = await import('../settings')

/** What the storage service computes, written out independently of the module. */
function expected(expiration: string, secret: string) {
  const json = `{"expiration":"${expiration}","conditions":[["content-length-range",0,104857600]]}`
  const policy = Buffer.from(json, 'utf8').toString('base64')
  return { policy, signature: createHmac('sha1', secret).update(policy).digest('base64') }
}

describe('signPolicy', () => {
  it.each([
    ['2020-03-05T06:07:09.123Z', '2020-03-05T06:17:09.123Z'],
    ['2021-06-30T23:55:00.000Z', '2021-07-01T00:05:00.000Z'],
    ['2023-12-31T23:55:30.500Z', '2024-01-01T00:05:30.500Z'],
    ['2024-02-28T23:59:59.999Z', '2024-02-29T00:09:59.999Z'],
  ])('signs at %s with an expiry of %s', (now, expiry) => {
    expect(signPolicy(new Date(now), SECRET)).toEqual(expected(expiry, SECRET))
  })

  it('changes the signature with the secret', () => {
    const now = new Date('2020-03-05T06:07:09.123Z')
    expect(signPolicy(now, 'another secret').signature).not.toBe(signPolicy(now, SECRET).signature)
  })
})

describe('objectKey', () => {
  const now = new Date('2020-03-05T06:07:09.123Z')
  it.each([
    ['chatImg', '.jpg'],
    ['headImg', '.jpg'],
    ['voice', '.mp3'],
    ['socialImg', '.jpg'],
    ['userCover', '.jpg'],
  ] as const)('%s gets time digits, four random digits and %s', (kind, ext) => {
    const key = objectKey(kind, now, 0.5)
    expect(key).toBe(`${now.getTime()}5499${ext}`)
    expect(key).toMatch(/^\d{17}\.(jpg|mp3)$/)
  })

  it.each([
    [0, 1000],
    [0.5, 5499],
    [0.9999999999, 9998],
  ])('draws %f as %i', (fraction, n) => {
    expect(randomSuffix(fraction)).toBe(n)
  })

  it('never leaves 1000..9998 with the real random source', () => {
    const drawn = Array.from({ length: 2000 }, () => randomSuffix())
    expect(Math.min(...drawn)).toBeGreaterThanOrEqual(1000)
    expect(Math.max(...drawn)).toBeLessThanOrEqual(9998)
    expect(drawn.every(Number.isInteger)).toBe(true)
  })
})

describe('fileUpload', () => {
  beforeEach(() => {
    sent.length = 0
    vi.useFakeTimers({ now: new Date('2021-06-30T23:55:00.000Z'), toFake: ['Date'] })
  })
  afterEach(() => vi.useRealTimers())

  it('posts the signed form to the kind\'s bucket and resolves with the object URL', async () => {
    const pending = fileUpload('voice', 'blob:http://127.0.0.1/abc')
    const opts = sent[0]!
    expect(opts.url).toBe(OssBuckets.voice)
    expect(opts.name).toBe('file')
    expect(opts.filePath).toBe('blob:http://127.0.0.1/abc')
    expect(opts.timeout).toBe(60000)
    expect(Object.keys(opts.formData)).toEqual(['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature'])
    const { policy, signature } = expected('2021-07-01T00:05:00.000Z', SECRET)
    expect(opts.formData).toMatchObject({ policy, signature, OSSAccessKeyId: KEY_ID, success_action_status: '200' })
    expect(opts.formData.key).toMatch(new RegExp(`^${Date.parse('2021-06-30T23:55:00.000Z')}\\d{4}\\.mp3$`))

    opts.success({ statusCode: 403, data: '<Error/>', errMsg: 'uploadFile:ok' })
    await expect(pending).resolves.toEqual({ url: `${OssBuckets.voice}/${opts.formData.key}`, statusCode: 403, errMsg: 'uploadFile:ok' })
  })

  it('rejects without a value when no answer came', async () => {
    const pending = fileUpload('chatImg', 'blob:x')
    sent[0]!.fail({ errMsg: 'uploadFile:fail timeout' })
    await expect(pending).rejects.toBeUndefined()
  })

  it.each(['avatar', 'toString', '__proto__', ''])('rejects the unknown kind %j without sending', async (kind) => {
    await expect(fileUpload(kind, 'blob:x')).rejects.toBeUndefined()
    expect(sent).toHaveLength(0)
  })
})
