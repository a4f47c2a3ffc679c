import { randomUUID } from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { Kysely, Transaction } from 'kysely'
import { sendSystemMessage } from '../service/desk'
import { nowIso, nowMs } from '../clock'
import type { Db } from '../db'
import type { Database, PictureKind } from '../db/schema'
import { BLUR_BUCKET, bucketDir, type Bucket } from '../objects/buckets'
import { keyProblem } from '../objects/keys'
import { isVip, type UserRow } from './users'

/** The most covers a user may have, whatever their state. */
export const MAX_COVERS = 5
/** Pictures larger than this are refused before anyone has to decode them. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024

const IMAGE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif'])

export const bucketOf: Record<PictureKind, Bucket> = { head: 'head-img', cover: 'user-cover' }

export type PictureRefusal = 'not-ours' | 'not-image' | 'too-large'

export const pictureRefusals: Record<PictureRefusal, string> = {
  'not-ours': '图片地址无效，请重新上传',
  'not-image': '上传失败，请选择图片文件',
  'too-large': '上传失败，图片不能超过20MB',
}

/**
 * The site path "/oss/<bucket>/<key>" of a submitted picture URL, when it names a stored object of
 * the kind's bucket on this host (the page's own host; the port may be the fallback's) and the
 * object is a picture; a refusal otherwise. Stored as a site path, every viewer reads it from us.
 */
export function ownPicture(
  url: string,
  kind: PictureKind,
  host: { hostname: string; dataDir: string },
): Promise<{ path: string } | { refusal: PictureRefusal }> {
  return ownBucketPicture(url, bucketOf[kind], host)
}

/** The same check for a picture of any of our buckets. */
export async function ownBucketPicture(
  url: string,
  bucket: Bucket,
  host: { hostname: string; dataDir: string },
): Promise<{ path: string } | { refusal: PictureRefusal }> {
  let parsed: URL
  try {
    parsed = new URL(url, 'http://relative.invalid')
  } catch {
    return { refusal: 'not-ours' }
  }
  const relative = parsed.hostname === 'relative.invalid' && url.startsWith('/') && !url.startsWith('//')
  if (!relative && (!/^https?:$/.test(parsed.protocol) || parsed.hostname !== host.hostname)) return { refusal: 'not-ours' }
  if (parsed.search || parsed.hash || parsed.username || parsed.password) return { refusal: 'not-ours' }
  const match = new RegExp(`^/oss/${bucket}/([^/]+)$`).exec(parsed.pathname)
  if (!match) return { refusal: 'not-ours' }
  let key: string
  try {
    key = decodeURIComponent(match[1])
  } catch {
    return { refusal: 'not-ours' }
  }
  if (keyProblem(key)) return { refusal: 'not-ours' }
  const file = path.join(bucketDir(host.dataDir, bucket), key)
  const stat = await fsp.stat(file).catch(() => null)
  if (!stat?.isFile()) return { refusal: 'not-ours' }
  if (stat.size > MAX_PICTURE_BYTES) return { refusal: 'too-large' }
  const format = await sharp(file)
    .metadata()
    .then((m) => m.format, () => undefined)
  if (!format || !IMAGE_FORMATS.has(format)) return { refusal: 'not-image' }
  return { path: `/oss/${bucket}/${encodeURIComponent(key)}` }
}

/** The stored file behind a picture's site path. */
function fileOf(dataDir: string, sitePath: string): string | null {
  const m = /^\/oss\/([a-z-]+)\/([^/]+)$/.exec(sitePath)
  if (!m) return null
  const key = decodeURIComponent(m[2])
  return keyProblem(key) ? null : path.join(dataDir, 'oss', m[1], key)
}

/** How strongly a cover is blurred for viewers without VIP; nothing of the picture is recognisable. */
const BLUR_SIGMA = 24
const BLUR_WIDTH = 480

/**
 * Makes the blurred copy of a cover under a fresh random name, so the copy's address says nothing
 * of the original's; answers its site path, or null when the original cannot be read.
 */
export async function makeBlurredCopy(dataDir: string, sitePath: string): Promise<string | null> {
  const source = fileOf(dataDir, sitePath)
  if (!source) return null
  const key = `${randomUUID().replace(/-/g, '')}.jpg`
  const dir = bucketDir(dataDir, BLUR_BUCKET)
  await fsp.mkdir(dir, { recursive: true })
  try {
    await sharp(source).rotate().resize({ width: BLUR_WIDTH, withoutEnlargement: true }).blur(BLUR_SIGMA).jpeg({ quality: 60 }).toFile(path.join(dir, key))
  } catch {
    return null
  }
  return `/oss/${BLUR_BUCKET}/${key}`
}

/** The blurred copy of an approved cover, made now if approval could not make it. */
export async function blurredCover(db: Db, dataDir: string, cover: { id: number; url: string; blur_url: string | null }): Promise<string | null> {
  if (cover.blur_url) return cover.blur_url
  const made = await makeBlurredCopy(dataDir, cover.url)
  if (made) await db.updateTable('pictures').set({ blur_url: made }).where('id', '=', cover.id).where('blur_url', 'is', null).execute()
  return made
}

type Conn = Kysely<Database> | Transaction<Database>

/** Covers of a user in any state, oldest first. */
export const coversOf = (db: Conn, userId: number) =>
  db.selectFrom('pictures').select(['id', 'url', 'state', 'blur_url']).where('user_id', '=', userId).where('kind', '=', 'cover').orderBy('id').execute()

/** The addresses of the owner's approved covers as the viewer sees them: blurred copies for a viewer without VIP. */
export async function coversShown(db: Db, dataDir: string, viewer: Pick<UserRow, 'id' | 'is_vip' | 'expire_time'>, ownerId: number): Promise<string[]> {
  const clear = ownerId === viewer.id || isVip(viewer, nowMs())
  const approved = (await coversOf(db, ownerId)).filter((c) => c.state === 1)
  const urls: string[] = []
  for (const c of approved) {
    const url = clear ? c.url : await blurredCover(db, dataDir, c)
    // A copy that cannot be made leaves the cover out rather than showing it sharp.
    if (url) urls.push(url)
  }
  return urls
}

/**
 * Deletes one of the user's covers with its blurred copy; the original goes too unless another
 * picture row still names it. False when the user has no such cover.
 */
export async function deleteCover(db: Db, dataDir: string, userId: number, id: number): Promise<boolean> {
  const cover = await db.selectFrom('pictures').select(['url', 'blur_url']).where('id', '=', id).where('user_id', '=', userId).where('kind', '=', 'cover').executeTakeFirst()
  if (!cover) return false
  const r = await db.deleteFrom('pictures').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(r.numDeletedRows) !== 1) return false
  const still = await db.selectFrom('pictures').select('id').where('url', '=', cover.url).executeTakeFirst()
  for (const sitePath of [cover.blur_url, still ? null : cover.url]) {
    const file = sitePath ? fileOf(dataDir, sitePath) : null
    if (file) await fsp.rm(file, { force: true })
  }
  return true
}

/** A new head image for review; one waiting earlier is replaced by it. */
export async function submitHeadImage(db: Db, userId: number, sitePath: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('pictures').where('user_id', '=', userId).where('kind', '=', 'head').where('state', '=', 4).execute()
    await trx.insertInto('pictures').values({ user_id: userId, kind: 'head', url: sitePath, state: 4, created_at: nowIso() }).execute()
  })
}

/** A new cover for review; false when the user has the most covers already. */
export async function submitCover(db: Db, userId: number, sitePath: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Takes the owner's row first, so two uploads at once cannot both pass the count.
    await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', userId).execute()
    const { n } = await trx
      .selectFrom('pictures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('kind', '=', 'cover')
      .executeTakeFirstOrThrow()
    if (Number(n) >= MAX_COVERS) return false
    await trx.insertInto('pictures').values({ user_id: userId, kind: 'cover', url: sitePath, state: 4, created_at: nowIso() }).execute()
    return true
  })
}

export interface PendingPicture {
  id: number
  userId: number
  name: string
  kind: PictureKind
  url: string
  createdAt: string
}

/** Pictures waiting for review, oldest first. */
export async function pendingPictures(db: Db): Promise<PendingPicture[]> {
  return db
    .selectFrom('pictures as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id as id', 'p.user_id as userId', 'u.name as name', 'p.kind as kind', 'p.url as url', 'p.created_at as createdAt'])
    .where('p.state', '=', 4)
    .orderBy('p.id')
    .execute()
}

const outcomeTexts: Record<PictureKind, Record<'approved' | 'rejected', string>> = {
  head: {
    approved: '您上传的头像已通过审核。',
    rejected: '您上传的头像未通过审核，请重新上传。',
  },
  cover: {
    approved: '您上传的封面照片已通过审核。',
    rejected: '您上传的封面照片未通过审核，可在个人资料中删除后重新上传。',
  },
}

/**
 * Decides a waiting picture: an approved head image becomes the user's, an approved cover gets its
 * blurred copy; the user gets a system notice of the outcome. False when the picture is not waiting.
 */
export async function decidePicture(db: Db, dataDir: string, id: number, approve: boolean): Promise<boolean> {
  const pic = await db.selectFrom('pictures').select(['id', 'user_id', 'kind', 'url']).where('id', '=', id).where('state', '=', 4).executeTakeFirst()
  if (!pic) return false
  const blur = approve && pic.kind === 'cover' ? await makeBlurredCopy(dataDir, pic.url) : null
  const decided = await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('pictures')
      .set({ state: approve ? 1 : 3, decided_at: nowIso(), blur_url: blur })
      .where('id', '=', id)
      .where('state', '=', 4)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    if (approve && pic.kind === 'head') await trx.updateTable('users').set({ head_img: pic.url }).where('id', '=', pic.user_id).execute()
    return true
  })
  if (!decided) return false
  await sendSystemMessage(db, pic.user_id, outcomeTexts[pic.kind][approve ? 'approved' : 'rejected'])
  return true
}
