/**
 * Local file paths of the browser platform. Besides addresses the page can
 * fetch (blob: from the file picker, data:, http), two kinds of our own:
 * "_temp/<n>/<name>" for downloads held in memory until saved, and
 * "_saved/<id>/<name>" for saved files kept in Cache Storage.
 */

const temp = new Map<string, Blob>()
let tempSeq = 0

export const SAVED_CACHE = 'morvane-saved-files'
const SAVED_PREFIX = '_saved/'

/** The last segment of a path or URL, as a file name. */
export function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? ''
  return clean.slice(clean.lastIndexOf('/') + 1) || 'file'
}

/** Holds a downloaded file in memory under a temporary path that keeps its name. */
export function addTempFile(name: string, blob: Blob): string {
  const path = `_temp/${++tempSeq}/${fileNameOf(name)}`
  temp.set(path, blob)
  return path
}

export function dropTempFile(path: string): void {
  temp.delete(path)
}

export const isSavedPath = (path: string): boolean => path.startsWith(SAVED_PREFIX)

/** Cache Storage wants a URL; saved paths map to one under this origin that no server route uses. */
export const savedCacheUrl = (path: string): string => new URL(`/__saved__/${encodeURIComponent(path)}`, location.origin).href

export async function readLocalFile(path: string): Promise<Blob> {
  const held = temp.get(path)
  if (held) return held
  if (isSavedPath(path)) {
    const hit = await (await caches.open(SAVED_CACHE)).match(savedCacheUrl(path))
    if (!hit) throw new Error(`no saved file ${path}`)
    return hit.blob()
  }
  const res = await fetch(path)
  if (!res.ok) throw new Error(`cannot read ${path}: ${res.status}`)
  return res.blob()
}
