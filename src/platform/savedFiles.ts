import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { SAVED_CACHE, dropTempFile, fileNameOf, readLocalFile, savedCacheUrl } from './files'

interface Fail {
  fail?: (err: { errMsg: string }) => void
}

/** Hex SHA-256 of a blob, read in slices so a large package never sits in memory twice. */
export async function sha256Hex(blob: Blob): Promise<string> {
  const h = sha256.create()
  const slice = 4 * 1024 * 1024
  for (let at = 0; at < blob.size; at += slice) h.update(new Uint8Array(await blob.slice(at, at + slice).arrayBuffer()))
  return bytesToHex(h.digest())
}

/**
 * Moves a temporary file into the saved files, which last across restarts, and
 * records its checksum so that whoever opens it later can tell it is unchanged.
 */
export function saveFile(o: { tempFilePath: string; success?: (res: { savedFilePath: string }) => void } & Fail): void {
  void (async () => {
    const blob = await readLocalFile(o.tempFilePath)
    // Digits only: callers look for a package kind in the path, and the id must never spell one.
    const savedFilePath = `_saved/${Date.now()}${Math.floor(Math.random() * 1e6)}/${fileNameOf(o.tempFilePath)}`
    const headers = { 'content-type': 'application/octet-stream', 'content-length': String(blob.size), 'x-sha256': await sha256Hex(blob) }
    await (await caches.open(SAVED_CACHE)).put(savedCacheUrl(savedFilePath), new Response(blob, { headers }))
    dropTempFile(o.tempFilePath)
    return savedFilePath
  })().then(
    (savedFilePath) => o.success?.({ savedFilePath }),
    (err: unknown) => o.fail?.({ errMsg: `saveFile:fail ${String(err)}` }),
  )
}

/** A saved file with the checksum recorded when it was saved; null when there is none. */
export async function openSavedFile(path: string): Promise<{ blob: Blob; sha256: string } | null> {
  const hit = await (await caches.open(SAVED_CACHE)).match(savedCacheUrl(path))
  if (!hit) return null
  return { blob: await hit.blob(), sha256: hit.headers.get('x-sha256') ?? '' }
}

export function removeSavedFile(o: { filePath: string; success?: () => void } & Fail): void {
  caches
    .open(SAVED_CACHE)
    .then((c) => c.delete(savedCacheUrl(o.filePath)))
    .then(
      (found) => (found ? o.success?.() : o.fail?.({ errMsg: 'removeSavedFile:fail file not found' })),
      (err: unknown) => o.fail?.({ errMsg: `removeSavedFile:fail ${String(err)}` }),
    )
}
