import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { addTempFile, fileNameOf } from './files'

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadTask {
  abort(): void
  onProgressUpdate(fn: (p: DownloadProgress) => void): void
}

export interface DownloadOptions {
  url: string
  /** Hex SHA-256 the file must have; a file that differs is never handed on. */
  sha256: string
  /** Milliseconds without an answer or without new bytes until the download is given up. */
  timeout?: number
  /** Any HTTP answer; `tempFilePath` is set for status 200 only. */
  success(res: { statusCode: number; tempFilePath: string }): void
  fail(err: DownloadFailure): void
}

/** Why a download gave nothing: the bytes were not the expected ones, it took too long, it was aborted, or the transfer broke. */
export type DownloadFailReason = 'checksum' | 'timeout' | 'abort' | 'network'

export interface DownloadFailure {
  errMsg: string
  reason: DownloadFailReason
}

class ChecksumError extends Error {}

/** Downloads into memory with progress reports, checks the checksum, and yields a temporary path. */
export function downloadFile(o: DownloadOptions): DownloadTask {
  const ctl = new AbortController()
  const limit = o.timeout ?? 60000
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      ctl.abort()
    }, limit)
  }
  let progress: ((p: DownloadProgress) => void) | null = null

  const run = async (): Promise<{ statusCode: number; tempFilePath: string }> => {
    // Without the expected checksum nothing can be checked, so nothing is fetched.
    if (!/^[0-9a-f]{64}$/i.test(o.sha256)) throw new ChecksumError('no checksum to check the file against')
    arm()
    const res = await fetch(o.url, { signal: ctl.signal, cache: 'no-store' })
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel()
      return { statusCode: res.status, tempFilePath: '' }
    }
    const total = Number(res.headers.get('content-length')) || 0
    const hash = sha256.create()
    const chunks: Uint8Array<ArrayBuffer>[] = []
    let written = 0
    const reader = res.body.getReader()
    for (;;) {
      arm()
      const { done, value } = await reader.read()
      if (done) break
      hash.update(value)
      chunks.push(value)
      written += value.length
      progress?.({ progress: total ? Math.min(100, Math.floor((written * 100) / total)) : 0, totalBytesWritten: written, totalBytesExpectedToWrite: total })
    }
    if (total && written !== total) throw new Error('incomplete download')
    if (bytesToHex(hash.digest()) !== o.sha256.toLowerCase()) throw new ChecksumError('checksum mismatch')
    return { statusCode: 200, tempFilePath: addTempFile(fileNameOf(o.url), new Blob(chunks)) }
  }

  run()
    .then(
      (res) => o.success(res),
      (err: unknown) => {
        const reason: DownloadFailReason = timedOut ? 'timeout' : ctl.signal.aborted ? 'abort' : err instanceof ChecksumError ? 'checksum' : 'network'
        const why = reason === 'timeout' || reason === 'abort' ? reason : err instanceof Error ? err.message : String(err)
        o.fail({ errMsg: `downloadFile:fail ${why}`, reason })
      },
    )
    .finally(() => clearTimeout(timer))

  return {
    abort: () => ctl.abort(),
    onProgressUpdate(fn) {
      progress = fn
    },
  }
}
