/**
 * Local files of the browser platform are addresses the page can read: object
 * URLs from the file picker (blob:), inline data (data:) and saved or remote files.
 */
export async function readLocalFile(path: string): Promise<Blob> {
  const res = await fetch(path)
  if (!res.ok) throw new Error(`cannot read ${path}: ${res.status}`)
  return res.blob()
}

/** The last segment of a path or URL, as a file name for a form part. */
export function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? ''
  return clean.slice(clean.lastIndexOf('/') + 1) || 'file'
}
