import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'
import { OssAccessKeyId, OssAccessKeySecret, OssBuckets, type OssKind } from '../settings'
import { uploadFile } from '../platform/upload'

export interface UploadResult {
  /** Bucket URL, "/", object key: where the file can be read once `statusCode` is 200. */
  url: string
  statusCode: number
  errMsg: string
}

/** The object key's extension is fixed by the kind, whatever the picked file is called. */
const KindExtension: Record<OssKind, string> = {
  chatImg: '.jpg',
  headImg: '.jpg',
  voice: '.mp3',
  socialImg: '.jpg',
  userCover: '.jpg',
}

const MAX_UPLOAD_BYTES = 104857600
const POLICY_LIFETIME_MS = 10 * 60 * 1000
const UPLOAD_TIMEOUT_MS = 60000

export interface SignedPolicy {
  policy: string
  signature: string
}

/** The Base64 policy for an upload started at `now`, and its signature with `secret`. */
export function signPolicy(now: Date, secret: string): SignedPolicy {
  const doc = {
    expiration: new Date(now.getTime() + POLICY_LIFETIME_MS).toISOString(),
    conditions: [['content-length-range', 0, MAX_UPLOAD_BYTES]],
  }
  const policy = base64.encode(utf8ToBytes(JSON.stringify(doc)))
  const signature = base64.encode(hmac(sha1, utf8ToBytes(secret), utf8ToBytes(policy)))
  return { policy, signature }
}

/** 1000 to 9998 inclusive, from a fraction in [0, 1). */
export function randomSuffix(fraction: number = Math.random()): number {
  return Math.floor(fraction * 8999) + 1000
}

export function objectKey(kind: OssKind, now: Date, fraction: number = Math.random()): string {
  return `${now.getTime()}${randomSuffix(fraction)}${KindExtension[kind]}`
}

const isKind = (kind: string): kind is OssKind => Object.hasOwn(OssBuckets, kind)

/**
 * Uploads a local file straight to object storage with a signed form. Resolves
 * with the result whenever the service answered (callers test `statusCode`);
 * rejects without a value when no answer came or the kind has no bucket.
 */
export function fileUpload(kind: string, filePath: string): Promise<UploadResult> {
  return new Promise<UploadResult>((resolve, reject) => {
    if (!isKind(kind)) return reject()
    const now = new Date()
    const { policy, signature } = signPolicy(now, OssAccessKeySecret)
    const bucketUrl = OssBuckets[kind]
    const key = objectKey(kind, now)
    uploadFile({
      url: bucketUrl,
      filePath,
      name: 'file',
      formData: { key, policy, OSSAccessKeyId: OssAccessKeyId, success_action_status: '200', signature },
      timeout: UPLOAD_TIMEOUT_MS,
      success: (res) => resolve({ url: `${bucketUrl}/${key}`, statusCode: res.statusCode, errMsg: res.errMsg }),
      fail: () => reject(),
    })
  })
}
