/**
 * Pictures: the image picker (a file input; the camera through its capture hint), the size of a
 * picture from its decoded form, and the full-screen viewer.
 */

export type ImageSource = 'album' | 'camera'

export interface ChosenFile {
  /** A blob: address the upload and the page can read. */
  path: string
  /** Bytes. */
  size: number
}

export interface ChooseImageOptions {
  count?: number
  /** 'compressed' alone lets large photos be re-encoded smaller. */
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ImageSource[]
  success(res: { tempFilePaths: string[]; tempFiles: ChosenFile[] }): void
  /** Also runs when the picker is closed without a choice ("chooseImage:fail cancel"). */
  fail?(err: { errMsg: string }): void
}

/** Longest side and JPEG quality of a compressed picture. */
const COMPRESSED_SIDE = 1280
const COMPRESSED_QUALITY = 0.8

export function chooseImage(options: ChooseImageOptions): void {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = (options.count ?? 9) > 1
  const sources = options.sourceType ?? ['album', 'camera']
  if (sources.length === 1 && sources[0] === 'camera') input.capture = 'environment'
  input.style.display = 'none'
  const compress = (options.sizeType ?? ['original', 'compressed']).every((t) => t === 'compressed')

  let done = false
  const finish = () => {
    done = true
    input.remove()
  }
  input.addEventListener('change', () => {
    if (done) return
    finish()
    const files = [...(input.files ?? [])].slice(0, options.count ?? 9)
    if (!files.length) return options.fail?.({ errMsg: 'chooseImage:fail cancel' })
    Promise.all(files.map((f) => (compress ? compressed(f) : Promise.resolve<Blob>(f)))).then((blobs) => {
      const tempFiles = blobs.map((b) => ({ path: URL.createObjectURL(b), size: b.size }))
      options.success({ tempFilePaths: tempFiles.map((f) => f.path), tempFiles })
    })
  })
  input.addEventListener('cancel', () => {
    if (done) return
    finish()
    options.fail?.({ errMsg: 'chooseImage:fail cancel' })
  })
  document.body.appendChild(input)
  input.click()
}

/** A smaller JPEG of a large still picture, or the picture itself when that would not be smaller. */
async function compressed(file: File): Promise<Blob> {
  // animations and vector pictures would lose what makes them what they are
  if (file.type === 'image/gif' || file.type === 'image/svg+xml' || typeof createImageBitmap !== 'function') return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, COMPRESSED_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency: see-through parts become white rather than black
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY))
    return jpeg && jpeg.size < file.size ? jpeg : file
  } catch {
    // not decodable here: hand it on as it is and let the receiver's browser try
    return file
  }
}

export interface ImageInfo {
  width: number
  height: number
  path: string
}

/** The size of a picture once the browser has decoded it. */
export function getImageInfo(options: { src: string; success(res: ImageInfo): void; fail?(err: { errMsg: string }): void }): void {
  const img = new Image()
  img.onload = () => options.success({ width: img.naturalWidth, height: img.naturalHeight, path: options.src })
  img.onerror = () => options.fail?.({ errMsg: `getImageInfo:fail cannot decode ${options.src}` })
  img.src = options.src
}

/** The full-screen viewer over the given pictures, opened at `current`. */
export function previewImage(options: { urls: string[]; current?: string | number }): void {
  const { urls, current } = options
  const start = typeof current === 'number' ? current : Math.max(0, current === undefined ? 0 : urls.indexOf(current))
  import('./imageViewer').then(
    ({ openViewer }) => openViewer(urls, start),
    (err: unknown) => console.log(`image viewer failed to load: ${String(err)} at platform/media.ts:108`),
  )
}

/** Width units of a 750-unit-wide design, in CSS pixels of this screen. */
export function upx2px(upx: number): number {
  const width = typeof window === 'undefined' ? 375 : window.innerWidth
  return (upx * width) / 750
}
