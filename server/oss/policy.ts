/*
 * Decides whether a browser form upload may be stored, and renders refusals as XML. `authorize`
 * takes the form fields through a fixed sequence: object key, key id, signature, policy JSON,
 * expiry, then each condition. Refusals are returned as `OssError` values rather than thrown, and
 * `isOssError` tells them from a `Grant`. The conditions share one mutable byte range, which ends
 * up as the size limits of the grant.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import { keyProblem } from '../objects/keys'

export interface OssError {
  status: 400 | 403 | 404 | 409
  code: string
  message: string
}

export const ossError = (status: OssError['status'], code: string, message: string): OssError => ({ status, code, message })

export interface Credentials {
  accessKeyId: string
  accessKeySecret: string
}

/** What a valid form allows for the file that follows it. */
export interface Grant {
  key: string
  minBytes: number
  maxBytes: number
  successStatus: 200 | 201 | 204
}

/** The largest object this endpoint stores, whatever a policy allows. */
export const MAX_OBJECT_BYTES = 100 * 1024 * 1024

/**
 * The HMAC covers the Base64 policy text as received, not the JSON inside it. The length test must
 * come before `timingSafeEqual`, which throws when its buffers differ in length; a SHA-1 digest
 * has 20 bytes.
 */
function signatureMatches(policy: string, signature: string, secret: string): boolean {
  const want = createHmac('sha1', secret).update(policy, 'utf8').digest()
  const got = Buffer.from(signature, 'base64')
  // Base64 decoding is lenient; the text must also be the canonical encoding.
  return got.length === want.length && got.toString('base64') === signature && timingSafeEqual(got, want)
}

type Condition = unknown

/** Form fields a condition may name; the policy, signature and key id are not among them. */
function fieldValue(fields: Map<string, string>, bucket: string, name: string): string | undefined {
  // `$Key` and `key` both look up `key`, since the map's names are lower-cased. The bucket comes
  // from the argument, so a form field called `bucket` is never consulted.
  const n = name.replace(/^\$/, '').toLowerCase()
  if (n === 'bucket') return bucket
  return fields.get(n)
}

/**
 * Returns null when the condition holds. A malformed condition gives 400, a well-formed one that
 * the form does not meet gives 403. Size conditions compare nothing here; they only narrow `range`
 * in place for the caller.
 */
function checkCondition(c: Condition, fields: Map<string, string>, bucket: string, range: { min: number; max: number }): OssError | null {
  const failed = () => ossError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`)
  const invalid = () => ossError(400, 'InvalidPolicyDocument', `Invalid Policy: Invalid condition: ${JSON.stringify(c)}`)
  if (Array.isArray(c)) {
    const [op, a, b] = c as unknown[]
    if (c.length !== 3 || typeof op !== 'string') return invalid()
    switch (op.toLowerCase()) {
      case 'content-length-range': {
        if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b) || (a as number) < 0 || (a as number) > (b as number)) return invalid()
        // Several ranges intersect: starting at 0 to 104857600, `[1, 5000]` and then `[100, 9000]`
        // leave 100 to 5000. Disjoint ranges end with `min` above `max`, which no size satisfies.
        range.min = Math.max(range.min, a as number)
        range.max = Math.min(range.max, b as number)
        return null
      }
      case 'eq':
      case 'starts-with': {
        if (typeof a !== 'string' || !a.startsWith('$') || typeof b !== 'string') return invalid()
        // An absent field counts as empty text here, so `starts-with` with an empty prefix accepts
        // any value or none.
        const v = fieldValue(fields, bucket, a) ?? ''
        return (op.toLowerCase() === 'eq' ? v === b : v.startsWith(b)) ? null : failed()
      }
      default:
        return invalid()
    }
  }
  if (c && typeof c === 'object') {
    const entries = Object.entries(c)
    if (entries.length !== 1 || typeof entries[0]![1] !== 'string') return invalid()
    const [name, want] = entries[0] as [string, string]
    // In the object form an absent field stays undefined and so fails, even when the wanted text
    // is empty.
    return fieldValue(fields, bucket, name) === want ? null : failed()
  }
  return invalid()
}

/**
 * Checks a form upload's fields (names lower-cased) the way the storage service
 * does for a version-1 signature: key id, signature over the Base64 policy,
 * expiry, and the policy's conditions.
 */
export function authorize(fields: Map<string, string>, bucket: string, creds: Credentials, now: Date): Grant | OssError {
  const key = fields.get('key')
  if (key === undefined) return ossError(400, 'InvalidArgument', 'The form field "key" is missing.')
  const problem = keyProblem(key)
  if (problem) return ossError(400, 'InvalidObjectName', problem)

  const policy = fields.get('policy')
  const keyId = fields.get('ossaccesskeyid')
  const signature = fields.get('signature')
  // Our buckets take no anonymous writes: every upload carries a signed policy.
  if (policy === undefined || keyId === undefined || signature === undefined) {
    return ossError(403, 'AccessDenied', 'Anonymous uploads are not allowed; policy, OSSAccessKeyId and Signature are required.')
  }
  if (keyId !== creds.accessKeyId) return ossError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
  if (!signatureMatches(policy, signature, creds.accessKeySecret)) {
    return ossError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
  }

  let doc: unknown
  try {
    // Node skips invalid Base64 characters instead of throwing, so it is `JSON.parse` that leads
    // to the catch. Parsing waits until the signature has matched.
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return ossError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
  }
  if (!doc || typeof doc !== 'object') return ossError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown }
  // The pattern insists on UTC with a final `Z`, because `Date.parse` alone takes looser forms.
  // Month 13 passes the pattern but still parses to NaN and is refused.
  const expires = typeof expiration === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(expiration) ? Date.parse(expiration) : NaN
  if (Number.isNaN(expires)) return ossError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.')
  if (!Array.isArray(conditions)) return ossError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid conditions.')
  if (expires < now.getTime()) return ossError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')

  // Conditions can only tighten this range, so a policy without a size condition gets the full
  // cap.
  const range = { min: 0, max: MAX_OBJECT_BYTES }
  for (const c of conditions) {
    const err = checkCondition(c, fields, bucket, range)
    if (err) return err
  }

  const status = fields.get('success_action_status')
  // Any other value, or none, falls back to 204.
  const successStatus = status === '200' ? 200 : status === '201' ? 201 : 204
  return { key, minBytes: range.min, maxBytes: range.max, successStatus }
}

/**
 * Works only as long as `Grant` has no `code` property.
 */
export const isOssError = (v: Grant | OssError): v is OssError => 'code' in v

/**
 * One pass over the text keeps the `&` of a new reference from being escaped again: `<` becomes
 * `&#60;`.
 */
export const escapeXml = (s: string) => s.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

export function errorXml(err: OssError, requestId: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error>\n  <Code>${escapeXml(err.code)}</Code>\n  <Message>${escapeXml(err.message)}</Message>\n  <RequestId>${escapeXml(requestId)}</RequestId>\n</Error>\n`
  )
}
