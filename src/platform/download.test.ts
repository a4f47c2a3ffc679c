/*
 * Runs `downloadFile` against a real HTTP server on the loopback address, and `unzip` against
 * archives built in memory. The server starts before the tests and fills in `base`; its routes
 * give a whole package, a transfer that stalls, or a 404. `run` turns the callbacks of a download
 * into one promise and gathers its progress reports, so a test can await the outcome and compare
 * it whole.
 */
import { createHash } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { zip } from '../../test/helpers/zip'
import { downloadFile, type DownloadProgress } from './download'
import { readLocalFile } from './files'
import { unzip } from './install'

/**
 * The values repeat every 251 bytes (0, 7, … 245, 1, …). The halves sent below split at 150000, no
 * multiple of 251, so putting them together in the wrong order would change the bytes.
 */
const body = Buffer.from(Array.from({ length: 300000 }, (_, i) => (i * 7) % 251))
const sha = createHash('sha256').update(body).digest('hex')
let base = ''
let server: http.Server

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/pkg/morvane-3.9.3-abc.wgt') {
      res.writeHead(200, { 'content-length': body.length })
      // In pieces, so progress is reported more than once.
      const mid = body.length >> 1
      res.write(body.subarray(0, mid))
      setTimeout(() => res.end(body.subarray(mid)), 20)
    } else if (req.url === '/stall') {
      // Promises 10 bytes, sends 5 and leaves the response open: the reader keeps waiting until
      // the time-out or an abort ends it.
      res.writeHead(200, { 'content-length': 10 })
      res.write('12345') // and nothing more
    } else {
      res.writeHead(404).end('no')
    }
  })
  // Port 0 takes any free port, so its number can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // `close()` alone waits for open connections, and a stalled response never ends by itself.
  server.closeAllConnections()
  server.close()
})

type Outcome = { ok: true; statusCode: number; tempFilePath: string } | { ok: false; errMsg: string; reason: string }

/**
 * `done` resolves for a failure too, so a test checks `ok` instead of catching. `abortAfter`
 * counts milliseconds from the start of the download.
 */
function run(url: string, sha256: string, opts: { timeout?: number; abortAfter?: number } = {}) {
  const seen: DownloadProgress[] = []
  const done = new Promise<Outcome>((resolve) => {
    const task = downloadFile({
      url,
      sha256,
      ...(opts.timeout ? { timeout: opts.timeout } : {}),
      success: (res) => resolve({ ok: true, ...res }),
      fail: (err) => resolve({ ok: false, ...err }),
    })
    // Early enough to miss nothing: the first report comes only after `fetch` has answered, which
    // is later than this synchronous call.
    task.onProgressUpdate((p) => seen.push(p))
    if (opts.abortAfter !== undefined) setTimeout(() => task.abort(), opts.abortAfter)
  })
  return { done, seen }
}

describe('downloadFile', () => {
  it('yields a temporary file with the package name, its bytes and progress up to 100', async () => {
    const { done, seen } = run(`${base}/pkg/morvane-3.9.3-abc.wgt`, sha)
    const res = await done
    expect(res).toMatchObject({ ok: true, statusCode: 200 })
    if (!res.ok) return
    expect(res.tempFilePath).toMatch(/morvane-3\.9\.3-abc\.wgt$/)
    expect(Buffer.from(await (await readLocalFile(res.tempFilePath)).arrayBuffer()).equals(body)).toBe(true)
    expect(seen.at(-1)).toEqual({ progress: 100, totalBytesWritten: body.length, totalBytesExpectedToWrite: body.length })
    // Equal to its own sorted copy means that progress never goes back; repeated values are
    // allowed.
    expect(seen.map((p) => p.progress)).toEqual([...seen.map((p) => p.progress)].sort((a, b) => a - b))
  })

  // The `ff` digest is well formed, so the file is fetched and then refused; the empty one and
  // `abc` fail the 64-digit pattern before any request.
  it.each([
    ['a package that differs from its checksum', `/pkg/morvane-3.9.3-abc.wgt`, 'ff'.repeat(32), {}, 'checksum mismatch', 'checksum'],
    ['no checksum to check against', `/pkg/morvane-3.9.3-abc.wgt`, '', {}, 'no checksum to check the file against', 'checksum'],
    ['a checksum that is no digest', `/pkg/morvane-3.9.3-abc.wgt`, 'abc', {}, 'no checksum to check the file against', 'checksum'],
    ['a stalled transfer', '/stall', sha, { timeout: 200 }, 'timeout', 'timeout'],
    ['an abort', '/stall', sha, { abortAfter: 50 }, 'abort', 'abort'],
  ])('fails for %s', async (_label, path, expected, opts, why, reason) => {
    const res = await run(`${base}${path}`, expected, opts).done
    expect(res).toEqual({ ok: false, errMsg: `downloadFile:fail ${why}`, reason })
  })

  // The checksum plays no part here, since a status other than 200 returns before any hashing.
  it('hands another status to success without a file', async () => {
    expect(await run(`${base}/missing.wgt`, sha).done).toEqual({ ok: true, statusCode: 404, tempFilePath: '' })
  })
})

describe('unzip', () => {
  it('gives back every file of a package byte for byte', async () => {
    const files = [
      { name: 'index.html', data: '<!doctype html><title>x</title>' },
      { name: 'assets/index-1a2b.js', data: Buffer.from(body.subarray(0, 5000)) },
      { name: 'static/图.svg', data: '<svg/>' },
    ]
    const out = await unzip(new Uint8Array(zip(files)))
    expect(out.map((f) => [f.name, Buffer.from(f.data).toString('base64')])).toEqual(
      files.map((f) => [f.name, Buffer.from(f.data).toString('base64')]),
    )
  })

  // The last name begins inside a folder, but its two `..` steps climb one level above the root.
  it.each([
    ['../index.html'],
    ['/etc/passwd'],
    ['assets/../../x.js'],
  ])('refuses the entry name %s', async (name) => {
    await expect(unzip(new Uint8Array(zip([{ name, data: 'x' }])))).rejects.toThrow(/bad entry name/)
  })

  it('refuses what is not a zip archive', async () => {
    await expect(unzip(new Uint8Array(Buffer.from('plain text, no archive')))).rejects.toThrow(/not a zip/)
  })
})
