import path from 'node:path'

/** Bucket names as they appear in the URL path. */
const BUCKETS = ['chat-img', 'head-img', 'chat-voice', 'social-img', 'user-cover'] as const
export type Bucket = (typeof BUCKETS)[number]
export const isBucket = (b: string): b is Bucket => (BUCKETS as readonly string[]).includes(b)

/** Filled by the server itself (blurred cover copies): read like a bucket, never uploaded to. */
export const BLUR_BUCKET = 'cover-blur'
export const isServed = (b: string): boolean => isBucket(b) || b === BLUR_BUCKET

export function bucketDir(dataDir: string, bucket: Bucket | typeof BLUR_BUCKET): string {
  return path.join(dataDir, 'oss', bucket)
}
