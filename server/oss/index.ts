/*
 * Takes form uploads into bucket folders and streams stored objects back, answering failures in
 * XML. An upload passes through the multipart reader into a temporary file: the form fields
 * collected before the file are authorized when the file part starts, and the grant they yield
 * bounds the size and names the key. Only a finished file within those bounds is linked under its
 * key. Upload quota is reserved before the body is read and settled afterwards with the bytes
 * really stored.
 */
import { createHash, randomUUID } from 'node:crypto'
import { once } from 'node:events'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppPlugin, Deps } from '../http/deps'
import { bucketDir, isBucket, isServed, type Bucket } from '../objects/buckets'
import { keyProblem } from '../objects/keys'
import { reserveUpload } from './quota'
import { MultipartError, MultipartReader, boundaryOf } from './multipart'
import { MAX_OBJECT_BYTES, authorize, errorXml, escapeXml, isOssError, ossError, type Grant, type OssError } from './policy'

/**
 * Only media are served for display; anything else is a download, so an uploaded
 * page or script can never run on this origin.
 */
const INLINE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.amr': 'audio/amr',
  '.mp4': 'video/mp4',
}

/** Form bytes beyond the file that a request may carry. */
const FORM_OVERHEAD_BYTES = 1024 * 1024

/**
 * Spread into errors as well as successes, because a browser page on another origin can read
 * neither without them. The preflight answer may be cached for 86400 seconds, one day.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-max-age': '86400',
}

/**
 * A UUID's 36 characters less its four hyphens: 32 upper-case hex digits.
 */
const requestId = () => randomUUID().replace(/-/g, '').toUpperCase()

/**
 * The same id goes into the header and the XML body. `close` is for refusals sent while part of
 * the request body may still be unread, which makes the connection unfit for another request.
 */
function sendError(reply: FastifyReply, err: OssError, close = false): FastifyReply {
  const id = requestId()
  if (close) void reply.header('connection', 'close')
  return reply
    .status(err.status)
    .headers({ ...CORS, 'content-type': 'application/xml', 'x-oss-request-id': id })
    .send(errorXml(err, id))
}

/** Writes one file part to a temporary file, refusing it once it passes the grant's size. */
class ObjectSink {
  /**
   * Null until the first chunk arrives and again after a discard.
   */
  private out: fs.WriteStream | null = null
  private readonly md5 = createHash('md5')
  size = 0
  etag = ''
  /**
   * Once set it stays: later chunks are dropped, `finish` does nothing, and the temporary file is
   * already gone. The caller has to look here before `commit`, as neither method throws for a size
   * refusal.
   */
  error: OssError | null = null

  constructor(
    private readonly tmpFile: string,
    private readonly grant: Grant,
  ) {}

  async write(chunk: Buffer): Promise<void> {
    if (this.error) return
    if (!this.out) {
      this.out = fs.createWriteStream(this.tmpFile, { flags: 'wx' })
      this.out.on('error', () => {}) // surfaced through the write and end callbacks
    }
    // Counted before writing, so the chunk that crosses the limit never reaches the disk. With a
    // limit of 10 bytes and two chunks of 6, the second makes 12 and ends the upload.
    this.size += chunk.length
    if (this.size > this.grant.maxBytes) {
      this.error = ossError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
      await this.discard()
      return
    }
    this.md5.update(chunk)
    const out = this.out
    // Waiting for the drain holds back the multipart reader, and through it the socket, so a slow
    // disk does not pile chunks up in memory.
    if (!out.write(chunk)) await once(out, 'drain')
  }

  async finish(): Promise<void> {
    if (this.error) return
    // An empty file never got a first chunk.
    const out = this.out ?? fs.createWriteStream(this.tmpFile, { flags: 'wx' })
    this.out = out
    // The callback comes after the last bytes are flushed, or with the error that prevented it;
    // linking the file earlier could publish an incomplete object.
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())))
    this.etag = `"${this.md5.digest('hex').toUpperCase()}"`
    // The minimum can only be judged at the end. An empty file has size 0, so it passes with a
    // minimum of 0 and is refused with a minimum of 1.
    if (this.size < this.grant.minBytes) {
      this.error = ossError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
      await this.discard()
    }
  }

  /** Moves the finished file into place; false, and the file dropped, when the key already holds an object. */
  async commit(dest: string): Promise<boolean> {
    try {
      // A link never replaces what is there, so two uploads racing for one key cannot both win.
      await fsp.link(this.tmpFile, dest)
    } catch (err) {
      await this.discard()
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
      throw err
    }
    // Both names point at the same data after the link, so removing the temporary one leaves the
    // object intact.
    await fsp.rm(this.tmpFile, { force: true })
    return true
  }

  async discard(): Promise<void> {
    const out = this.out
    this.out = null
    // The stream must be closed before the removal, or an open still under way could create the
    // file again afterwards. Calling this twice is harmless: the stream is forgotten, and `force`
    // ignores a missing file.
    if (out && !out.closed) await new Promise<void>((resolve) => out.destroy().once('close', () => resolve()))
    await fsp.rm(this.tmpFile, { force: true })
  }
}

const alreadyExists = () => ossError(409, 'ObjectAlreadyExists', 'The object you specified already exists and can not be overwritten.')

async function handleUpload(req: FastifyRequest<{ Params: { bucket: string } }>, reply: FastifyReply, deps: Deps): Promise<FastifyReply> {
  const { bucket } = req.params
  if (!isBucket(bucket)) return sendError(reply, ossError(404, 'NoSuchBucket', 'The specified bucket does not exist.'))
  const boundary = boundaryOf(req.headers['content-type'])
  if (!boundary) return sendError(reply, ossError(400, 'InvalidArgument', 'The request must be multipart/form-data.'))
  // A missing header gives NaN, which fails the comparison below and leads to the largest possible
  // reservation instead.
  const declared = Number(req.headers['content-length'])
  if (declared > MAX_OBJECT_BYTES + FORM_OVERHEAD_BYTES) {
    return sendError(reply, ossError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'), true)
  }
  // The upload key is public by nature (it ships in the client): what one address may store a day is capped.
  const reserve = Number.isSafeInteger(declared) && declared >= 0 ? declared : MAX_OBJECT_BYTES + FORM_OVERHEAD_BYTES
  const settle = await reserveUpload(deps.db, req.ip, reserve, deps.config.uploadQuotaBytes)
  if (!settle) return sendError(reply, ossError(403, 'QuotaExceeded', 'The daily upload quota of this address is used up; try again tomorrow.'), true)
  // Filled in by `storeUpload` only after the object is in place, so a refusal or an exception
  // settles with 0.
  const outcome = { stored: 0 }
  try {
    return await storeUpload(req, reply, deps, bucket, boundary, outcome)
  } finally {
    await settle(outcome.stored)
  }
}

async function storeUpload(
  req: FastifyRequest,
  reply: FastifyReply,
  deps: Deps,
  bucket: Bucket,
  boundary: string,
  outcome: { stored: number },
): Promise<FastifyReply> {
  const dir = bucketDir(deps.config.dataDir, bucket)
  const tmpDir = path.join(deps.config.dataDir, 'oss', '.tmp')
  await fsp.mkdir(dir, { recursive: true })
  await fsp.mkdir(tmpDir, { recursive: true })

  // Names are lower-cased, so `Policy` and `policy` are one field, and the later value wins.
  const fields = new Map<string, string>()
  const upload: { grant: Grant | null; sink: ObjectSink | null; refusal: OssError | null; seenFile: boolean } = {
    grant: null,
    sink: null,
    refusal: null,
    seenFile: false,
  }

  const reader = new MultipartReader(boundary, {
    // Fields after the file are not part of the upload; they are read and dropped.
    isFile: (part) => part.name === 'file' && !upload.seenFile,
    field: (name, value) => {
      if (!upload.seenFile) fields.set(name.toLowerCase(), value)
    },
    // Runs before any file byte is passed on, so the fields that authorize the upload must precede
    // the file in the form. After a refusal there is no sink: the file's bytes are read and
    // dropped, and the error is sent once the body has ended.
    fileStart: () => {
      upload.seenFile = true
      const creds = { accessKeyId: deps.config.ossAccessKeyId, accessKeySecret: deps.config.ossAccessKeySecret }
      const checked = authorize(fields, bucket, creds, new Date())
      if (isOssError(checked)) {
        upload.refusal = checked
        return
      }
      // Spares writing a file that cannot be kept; the link in `commit` still decides when two
      // uploads overlap.
      if (fs.existsSync(path.join(dir, checked.key))) {
        upload.refusal = alreadyExists()
        return
      }
      upload.grant = checked
      upload.sink = new ObjectSink(path.join(tmpDir, randomUUID()), checked)
    },
    // The returned promise is awaited by the reader, which is how the sink's back-pressure takes
    // effect.
    fileData: (chunk) => upload.sink?.write(chunk),
    fileEnd: () => upload.sink?.finish(),
  })

  // Counts what really arrives, since a request may come without a declared length.
  let received = 0
  const counted = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      received += chunk.length
      if (received > MAX_OBJECT_BYTES + FORM_OVERHEAD_BYTES) throw new TooLarge()
      yield chunk
    }
  }
  try {
    await pipeline(req.raw, counted, reader)
  } catch (err) {
    await upload.sink?.discard()
    if (err instanceof TooLarge) return sendError(reply, ossError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'), true)
    if (err instanceof MultipartError) {
      return sendError(reply, ossError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'))
    }
    // A client that went away mid-upload is no server fault.
    if (req.raw.destroyed) return sendError(reply, ossError(400, 'IncompleteBody', 'The request body ended before the upload was complete.'))
    throw err
  }

  const { grant, sink, refusal } = upload
  // Tested before the missing sink, because a refused upload has no sink either and would
  // otherwise be reported as a form without a file.
  if (refusal) return sendError(reply, refusal)
  if (!sink || !grant) return sendError(reply, ossError(400, 'InvalidArgument', 'The form field "file" is missing.'))
  if (sink.error) return sendError(reply, sink.error)

  if (!(await sink.commit(path.join(dir, grant.key)))) return sendError(reply, alreadyExists())
  // The file's own bytes, without the form around them.
  outcome.stored = sink.size
  const headers = { ...CORS, etag: sink.etag, 'x-oss-request-id': requestId() }
  if (grant.successStatus === 201) {
    // Encoding keeps the key a single path segment, as the read route expects: a slash would
    // become %2F.
    const location = `${deps.config.publicUrl}/oss/${bucket}/${encodeURIComponent(grant.key)}`
    return reply
      .status(201)
      .headers({ ...headers, 'content-type': 'application/xml' })
      .send(
        `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Bucket>${bucket}</Bucket>\n  <Location>${escapeXml(location)}</Location>\n  <Key>${escapeXml(grant.key)}</Key>\n  <ETag>${sink.etag}</ETag>\n</PostResponse>\n`,
      )
  }
  return reply.status(grant.successStatus).headers(headers).send()
}

class TooLarge extends Error {}

async function handleGet(req: FastifyRequest<{ Params: { bucket: string; key: string } }>, reply: FastifyReply, deps: Deps): Promise<FastifyReply> {
  const { bucket, key } = req.params
  if (!isServed(bucket)) return sendError(reply, ossError(404, 'NoSuchBucket', 'The specified bucket does not exist.'))
  // The key is checked before it becomes part of a path.
  if (keyProblem(key)) return sendError(reply, ossError(400, 'InvalidObjectName', 'The specified key is not valid.'))
  const file = path.join(bucketDir(deps.config.dataDir, bucket as Bucket), key)
  let stat: fs.Stats
  try {
    stat = await fsp.stat(file)
  } catch {
    return sendError(reply, ossError(404, 'NoSuchKey', 'The specified key does not exist.'))
  }
  if (!stat.isFile()) return sendError(reply, ossError(404, 'NoSuchKey', 'The specified key does not exist.'))
  // `photo.JPG` is looked up as `.jpg` and shown as image/jpeg; `page.html` finds nothing and goes
  // out as an octet-stream attachment.
  const type = INLINE_TYPES[path.extname(key).toLowerCase()]
  void reply.headers({
    ...CORS,
    'content-type': type ?? 'application/octet-stream',
    'content-length': String(stat.size),
    'last-modified': stat.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
    ...(type ? {} : { 'content-disposition': 'attachment' }),
  })
  return reply.send(fs.createReadStream(file))
}

async function ossRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  // The body is read as a stream by the upload handler itself.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))
  // Preflight requests get an empty 204 for any bucket name; the real request checks the bucket.
  app.options('/oss/:bucket', (_req, reply) => reply.status(204).headers({ ...CORS, 'access-control-allow-headers': '*' }).send())
  app.options('/oss/:bucket/:key', (_req, reply) => reply.status(204).headers({ ...CORS, 'access-control-allow-headers': '*' }).send())
  // Up to 100 MiB from a slow phone line: only silence ends an upload.
  app.post<{ Params: { bucket: string } }>('/oss/:bucket', { config: { longUpload: true } }, (req, reply) => handleUpload(req, reply, deps))
  // Stored objects go as they were uploaded, with their length.
  app.get<{ Params: { bucket: string; key: string } }>('/oss/:bucket/:key', { compress: false }, (req, reply) => handleGet(req, reply, deps))
}

/** The object-storage endpoint: form uploads per bucket and reads of the stored objects. */
export const objectStorage: AppPlugin = async (app, deps) => {
  // Encapsulated so the raw multipart handling applies to these routes only.
  await app.register(async (scope) => ossRoutes(scope, deps))
}
