import { fileNameOf, readLocalFile } from './files'

export interface UploadAnswer {
  statusCode: number
  /** The answer's body as text. */
  data: string
  errMsg: string
}

export interface UploadOptions {
  url: string
  /** Local path of the file (see `readLocalFile`). */
  filePath: string
  /** Form field that carries the file. */
  name: string
  /** Text fields, sent before the file in this order. */
  formData: Record<string, string>
  /** Milliseconds until the transfer is given up. */
  timeout?: number
  success(res: UploadAnswer): void
  fail(err: { errMsg: string }): void
}

export interface UploadTask {
  abort(): void
  /** Progress of the upload in percent; subscribing makes the browser announce the request first. */
  onProgressUpdate(fn: (p: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void): void
}

/** Multipart form upload over XMLHttpRequest; `success` runs for any HTTP answer, `fail` when none came. */
export function uploadFile(opts: UploadOptions): UploadTask {
  const xhr = new XMLHttpRequest()
  let aborted = false
  const fail = (why: string) => opts.fail({ errMsg: `uploadFile:fail ${why}` })

  xhr.onload = () => opts.success({ statusCode: xhr.status, data: xhr.responseText, errMsg: 'uploadFile:ok' })
  xhr.onerror = () => fail('network error')
  xhr.ontimeout = () => fail('timeout')
  xhr.onabort = () => fail('abort')

  readLocalFile(opts.filePath).then(
    (blob) => {
      if (aborted) return fail('abort')
      const form = new FormData()
      for (const [k, v] of Object.entries(opts.formData)) form.append(k, v)
      form.append(opts.name, blob, fileNameOf(opts.filePath))
      xhr.open('POST', opts.url)
      xhr.timeout = opts.timeout ?? 60000
      xhr.send(form)
    },
    () => fail('file not found'),
  )

  return {
    abort() {
      aborted = true
      xhr.abort()
    },
    onProgressUpdate(fn) {
      xhr.upload.onprogress = (e) => {
        if (!e.lengthComputable) return
        fn({ progress: Math.round((e.loaded / e.total) * 100), totalBytesSent: e.loaded, totalBytesExpectedToSend: e.total })
      }
    },
  }
}
