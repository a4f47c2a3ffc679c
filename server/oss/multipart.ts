import { Writable } from 'node:stream'

export class MultipartError extends Error {}

export interface PartInfo {
  /** Form field name as sent. */
  name: string
  filename?: string
  contentType: string
}

/**
 * Receives the parts in stream order. A part is either a field (collected as text)
 * or a file, whose bytes arrive through `fileData` with back-pressure.
 */
export interface PartHandlers {
  isFile(part: PartInfo): boolean
  field(name: string, value: string): void
  fileStart(part: PartInfo): Promise<void> | void
  fileData(chunk: Buffer): Promise<void> | void
  fileEnd(): Promise<void> | void
}

export interface MultipartLimits {
  /** Bytes of one part's header block. */
  headerBytes: number
  /** Bytes of one text field. */
  fieldBytes: number
  parts: number
}

const DEFAULT_LIMITS: MultipartLimits = { headerBytes: 8 * 1024, fieldBytes: 64 * 1024, parts: 64 }

/** The boundary from a multipart/form-data content type, or null when absent or malformed. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType)
  return m ? (m[1] ?? m[2] ?? null) : null
}

function parseHeaders(block: string): PartInfo {
  let name: string | undefined
  let filename: string | undefined
  let contentType = 'text/plain'
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':')
    if (colon <= 0) throw new MultipartError('malformed part header')
    const key = line.slice(0, colon).trim().toLowerCase()
    const value = line.slice(colon + 1).trim()
    if (key === 'content-disposition') {
      if (!/^form-data\s*(;|$)/i.test(value)) throw new MultipartError('part is not form-data')
      for (const m of value.matchAll(/;\s*([a-z*]+)=(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/gi)) {
        const param = m[1]!.toLowerCase()
        const v = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? '')
        if (param === 'name') name = v
        else if (param === 'filename') filename = v
      }
    } else if (key === 'content-type') {
      contentType = value
    }
  }
  if (name === undefined) throw new MultipartError('part without a name')
  return filename === undefined ? { name, contentType } : { name, filename, contentType }
}

type State = 'body' | 'afterDelimiter' | 'headers' | 'done'

/**
 * A streaming multipart/form-data reader: pipe the request body into it. File bytes
 * are handed on as they arrive, so a large upload never sits in memory whole.
 */
export class MultipartReader extends Writable {
  private readonly delimiter: Buffer
  private buf: Buffer = Buffer.alloc(0)
  private state: State = 'body'
  /** Null while skipping the preamble before the first delimiter. */
  private part: { info: PartInfo; file: boolean; chunks: Buffer[]; size: number } | null = null
  private parts = 0
  private readonly limits: MultipartLimits

  constructor(
    boundary: string,
    private readonly handlers: PartHandlers,
    limits: Partial<MultipartLimits> = {},
  ) {
    super()
    this.limits = { ...DEFAULT_LIMITS, ...limits }
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1')
    // The first delimiter has no line break before it; a virtual one makes every delimiter alike.
    this.buf = Buffer.from('\r\n', 'latin1')
  }

  /** True once the closing delimiter was read. */
  get complete(): boolean {
    return this.state === 'done'
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk
    this.drain().then(() => cb(), (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))))
  }

  override _final(cb: (err?: Error | null) => void): void {
    cb(this.state === 'done' ? null : new MultipartError('body ended before the closing boundary'))
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.state === 'done') {
        this.buf = Buffer.alloc(0) // the epilogue carries nothing
        return
      }
      if (this.state === 'body') {
        const at = this.buf.indexOf(this.delimiter)
        if (at < 0) {
          // Keep a tail that may be the start of a delimiter split across chunks.
          const safe = this.buf.length - (this.delimiter.length - 1)
          if (safe > 0) {
            await this.data(this.buf.subarray(0, safe))
            this.buf = this.buf.subarray(safe)
          }
          return
        }
        await this.data(this.buf.subarray(0, at))
        await this.endPart()
        this.buf = this.buf.subarray(at + this.delimiter.length)
        this.state = 'afterDelimiter'
      }
      if (this.state === 'afterDelimiter') {
        if (this.buf.length < 2) return
        const two = this.buf.toString('latin1', 0, 2)
        if (two === '--') this.state = 'done'
        else if (two === '\r\n') this.state = 'headers'
        else throw new MultipartError('malformed boundary line')
        this.buf = this.buf.subarray(2)
        continue
      }
      if (this.state === 'headers') {
        const end = this.buf.indexOf('\r\n\r\n', 0, 'latin1')
        if (end < 0) {
          if (this.buf.length > this.limits.headerBytes) throw new MultipartError('part header too large')
          return
        }
        if (end > this.limits.headerBytes) throw new MultipartError('part header too large')
        if (++this.parts > this.limits.parts) throw new MultipartError('too many parts')
        const info = parseHeaders(this.buf.toString('utf8', 0, end))
        this.buf = this.buf.subarray(end + 4)
        const file = this.handlers.isFile(info)
        this.part = { info, file, chunks: [], size: 0 }
        if (file) await this.handlers.fileStart(info)
        this.state = 'body'
      }
    }
  }

  private async data(bytes: Buffer): Promise<void> {
    const part = this.part
    if (!part || bytes.length === 0) return
    if (part.file) {
      // Copy: the reader's buffer is reused for the next chunk while the sink may still hold this one.
      await this.handlers.fileData(Buffer.from(bytes))
      return
    }
    part.size += bytes.length
    if (part.size > this.limits.fieldBytes) throw new MultipartError(`field ${part.info.name} too large`)
    part.chunks.push(Buffer.from(bytes))
  }

  private async endPart(): Promise<void> {
    const part = this.part
    this.part = null
    if (!part) return
    if (part.file) await this.handlers.fileEnd()
    else this.handlers.field(part.info.name, Buffer.concat(part.chunks).toString('utf8'))
  }
}
