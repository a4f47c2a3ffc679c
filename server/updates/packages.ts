import { createHash } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Config } from '../config'
import type { Db } from '../db'
import { nowIso } from '../db'

export const updatesDir = (dataDir: string): string => path.join(dataDir, 'updates')

/** A package or its description the store does not take; the message says why. */
export class UpdateRefused extends Error {}

/** Larger packages are a mistake of the operator, not an update. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024

export type OsName = 'android' | 'other'
const OS_ID: Record<OsName, 1 | 2> = { android: 1, other: 2 }

/** Package kinds by file extension: a resource package, or a full installer for the system. */
export const KIND_BY_EXT: Record<string, 'wgt' | 'full'> = { '.wgt': 'wgt', '.apk': 'full', '.ipa': 'full' }

export interface PublishOptions {
  version: string
  file: string
  silent: boolean
  compel: boolean
  /** Defaults to the version's digits: "3.9.3" is 393. */
  code?: number
  os?: OsName
  content?: string
}

export interface Published {
  version: string
  versionCode: number
  kind: 'wgt' | 'full'
  fileName: string
  size: number
  sha256: string
}

function versionCodeOf(version: string): number {
  return Number(version.replace(/\./g, ''))
}

/** Names of the entries of a zip archive, from its central directory; null when it is no zip. */
async function zipEntries(file: string, size: number): Promise<string[] | null> {
  const fh = await fsp.open(file, 'r')
  try {
    const tailLen = Math.min(size, 22 + 0xffff)
    const tail = Buffer.alloc(tailLen)
    await fh.read(tail, 0, tailLen, size - tailLen)
    const at = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
    if (at < 0 || at + 22 > tail.length) return null
    const count = tail.readUInt16LE(at + 10)
    const dirSize = tail.readUInt32LE(at + 12)
    const dirOffset = tail.readUInt32LE(at + 16)
    if (dirOffset + dirSize > size) return null
    const dir = Buffer.alloc(dirSize)
    await fh.read(dir, 0, dirSize, dirOffset)
    const names: string[] = []
    let pos = 0
    for (let i = 0; i < count; i++) {
      if (pos + 46 > dir.length || dir.readUInt32LE(pos) !== 0x02014b50) return null
      const nameLen = dir.readUInt16LE(pos + 28)
      const extraLen = dir.readUInt16LE(pos + 30)
      const commentLen = dir.readUInt16LE(pos + 32)
      names.push(dir.toString('utf8', pos + 46, pos + 46 + nameLen))
      pos += 46 + nameLen + extraLen + commentLen
    }
    return names
  } finally {
    await fh.close()
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(fs.createReadStream(file), hash)
  return hash.digest('hex')
}

/**
 * Checks a package and copies it into the update store, then records it. The
 * checksum goes out with every answer, so a client installs only these bytes.
 */
export async function publishUpdate(db: Db, config: Config, opts: PublishOptions): Promise<Published> {
  if (!/^\d{1,4}(\.\d{1,4}){0,3}$/.test(opts.version)) throw new UpdateRefused(`not a version name: ${opts.version}`)
  const versionCode = opts.code ?? versionCodeOf(opts.version)
  if (!Number.isSafeInteger(versionCode) || versionCode < 1) throw new UpdateRefused(`not a version code: ${opts.code}`)
  const os = OS_ID[opts.os ?? 'android']

  let stat: fs.Stats
  try {
    stat = await fsp.stat(opts.file)
  } catch {
    throw new UpdateRefused(`no such file: ${opts.file}`)
  }
  if (!stat.isFile()) throw new UpdateRefused(`not a file: ${opts.file}`)
  if (stat.size === 0) throw new UpdateRefused(`the package is empty: ${opts.file}`)
  if (stat.size > MAX_PACKAGE_BYTES) throw new UpdateRefused(`the package is larger than ${MAX_PACKAGE_BYTES} bytes`)
  const ext = path.extname(opts.file).toLowerCase()
  const kind = KIND_BY_EXT[ext]
  if (!kind) throw new UpdateRefused(`unknown package type "${ext}": a resource package ends in .wgt, a full package in .apk or .ipa`)

  // Every package kind is a zip archive; a resource package must carry the client's page.
  const entries = await zipEntries(opts.file, stat.size)
  if (!entries) throw new UpdateRefused(`not a zip archive: ${opts.file}`)
  if (kind === 'wgt' && !entries.includes('index.html')) throw new UpdateRefused('a resource package must hold index.html at its top')

  const existing = await db.selectFrom('updates').select('version').where('os', '=', os).where('version_code', '=', versionCode).executeTakeFirst()
  if (existing) throw new UpdateRefused(`version code ${versionCode} is already published (as ${existing.version})`)

  const dir = updatesDir(config.dataDir)
  await fsp.mkdir(dir, { recursive: true })
  const tmp = path.join(dir, `.publish-${process.pid}-${Date.now()}`)
  await fsp.copyFile(opts.file, tmp)
  // The copy is what is served: its checksum is the one that counts.
  const sha256 = await sha256Of(tmp)
  // The system is in the name: the same package may be published once for each.
  const fileName = `morvane-${opts.version}-${opts.os ?? 'android'}-${sha256.slice(0, 12)}${kind === 'wgt' ? '.wgt' : ext}`
  const size = (await fsp.stat(tmp)).size
  const same = await db.selectFrom('updates').select('version_code').where('file_name', '=', fileName).executeTakeFirst()
  if (same) {
    await fsp.rm(tmp, { force: true })
    throw new UpdateRefused(`this package is already published for this system (version code ${same.version_code})`)
  }
  await fsp.rename(tmp, path.join(dir, fileName))

  await db
    .insertInto('updates')
    .values({
      version: opts.version,
      version_code: versionCode,
      os,
      kind,
      file_name: fileName,
      size,
      sha256,
      silent: opts.silent ? 1 : 0,
      compel: opts.compel ? 1 : 0,
      content: opts.content ?? '',
      created_at: nowIso(),
    })
    .execute()
  return { version: opts.version, versionCode, kind, fileName, size, sha256 }
}

/** Published packages, the newest first. */
export const publishedUpdates = (db: Db) =>
  db.selectFrom('updates').select(['id', 'version', 'version_code', 'os', 'kind', 'file_name', 'size', 'sha256', 'silent', 'compel', 'content', 'created_at']).orderBy('id', 'desc').execute()

/** The stored file of a published package, by its name; null for a name the update table does not hold. */
export async function packageFile(db: Db, dataDir: string, fileName: string): Promise<string | null> {
  const row = await db.selectFrom('updates').select('file_name').where('file_name', '=', fileName).executeTakeFirst()
  if (!row) return null
  const file = path.join(updatesDir(dataDir), row.file_name)
  return fs.existsSync(file) ? file : null
}
