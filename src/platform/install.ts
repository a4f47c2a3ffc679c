import { fileNameOf, isSavedPath, readLocalFile } from './files'
import { canInstallPackages, INSECURE_REASON, registerPageWorker } from './pageWorker'
import { openSavedFile, sha256Hex } from './savedFiles'

export { canInstallPackages, INSECURE_REASON }

/**
 * Package installation. A resource package (.wgt: a zip of the client's own
 * files with index.html at its top) is unpacked into Cache Storage and marked
 * active; the page worker serves it from the next load on, so it takes effect
 * on restart. Any other package is a full installer, handed to the browser as
 * a download.
 */

/** Shared with public/sw.js, which serves the active package. */
const PACKAGES_CACHE = 'morvane-packages'
const ACTIVE_KEY = '/__active_package__'
const APP_CACHE_PREFIX = 'morvane-app-'

export interface PackageFile {
  name: string
  data: Uint8Array<ArrayBuffer>
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  mp3: 'audio/mpeg',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
  txt: 'text/plain; charset=utf-8',
}

const typeOf = (name: string): string => TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'

async function inflate(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([data]).stream().pipeThrough(new DecompressionStream('deflate-raw'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

/** The files of a zip archive (stored or deflated entries); throws on anything else. */
export async function unzip(buf: Uint8Array<ArrayBuffer>): Promise<PackageFile[]> {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
  let end = -1
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) throw new Error('not a zip archive')
  const count = view.getUint16(end + 10, true)
  let pos = view.getUint32(end + 16, true)
  const utf8 = new TextDecoder()
  const files: PackageFile[] = []
  for (let i = 0; i < count; i++) {
    if (pos + 46 > buf.length || view.getUint32(pos, true) !== 0x02014b50) throw new Error('broken zip directory')
    const method = view.getUint16(pos + 10, true)
    const packed = view.getUint32(pos + 20, true)
    const nameLen = view.getUint16(pos + 28, true)
    const extraLen = view.getUint16(pos + 30, true)
    const commentLen = view.getUint16(pos + 32, true)
    const local = view.getUint32(pos + 42, true)
    const name = utf8.decode(buf.subarray(pos + 46, pos + 46 + nameLen))
    pos += 46 + nameLen + extraLen + commentLen
    if (name.endsWith('/')) continue
    if (name.startsWith('/') || name.includes('\\') || name.split('/').some((s) => s === '..' || s === '.' || s === '')) {
      throw new Error(`bad entry name ${name}`)
    }
    if (local + 30 > buf.length || view.getUint32(local, true) !== 0x04034b50) throw new Error('broken zip entry')
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true)
    const raw = buf.subarray(start, start + packed)
    if (method === 0) files.push({ name, data: raw.slice() })
    else if (method === 8) files.push({ name, data: await inflate(raw) })
    else throw new Error(`unsupported compression in ${name}`)
  }
  return files
}

async function activate(files: PackageFile[], id: string): Promise<void> {
  if (!files.some((f) => f.name === 'index.html')) throw new Error('the package has no index.html')
  if (!canInstallPackages()) throw new Error(INSECURE_REASON)
  const name = `${APP_CACHE_PREFIX}${id}`
  await caches.delete(name)
  const cache = await caches.open(name)
  for (const f of files) {
    await cache.put(new URL(`/${f.name}`, location.origin).href, new Response(f.data, { headers: { 'content-type': typeOf(f.name) } }))
  }
  await registerPageWorker()
  await (await caches.open(PACKAGES_CACHE)).put(ACTIVE_KEY, new Response(name))
  // Earlier packages are no longer reachable.
  for (const old of await caches.keys()) if (old.startsWith(APP_CACHE_PREFIX) && old !== name) await caches.delete(old)
}

/** A full installer goes to the browser's own download. */
async function handOver(path: string): Promise<void> {
  const url = URL.createObjectURL(await readLocalFile(path))
  const a = document.createElement('a')
  a.href = url
  a.download = fileNameOf(path)
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

async function install(path: string): Promise<void> {
  if (!canInstallPackages()) throw new Error(INSECURE_REASON)
  if (!/\.wgt$/i.test(fileNameOf(path))) return handOver(path)
  // Only a saved file carries the checksum taken when its verified download was saved.
  const saved = isSavedPath(path) ? await openSavedFile(path) : null
  if (!saved) throw new Error(`no saved package ${path}`)
  const sha = await sha256Hex(saved.blob)
  if (!saved.sha256 || sha !== saved.sha256) throw new Error('the saved package changed since it was saved')
  await activate(await unzip(new Uint8Array(await saved.blob.arrayBuffer())), sha.slice(0, 16))
}

/** Installs whatever version the package holds: there is no version check to force past. */
export function installPackage(o: { filePath: string; success?: () => void; fail?: (err: { errMsg: string }) => void }): void {
  install(o.filePath).then(
    () => o.success?.(),
    (err: unknown) => o.fail?.({ errMsg: `install:fail ${err instanceof Error ? err.message : String(err)}` }),
  )
}
