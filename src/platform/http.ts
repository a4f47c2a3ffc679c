/** HTTP requests: fetch with query parameters or a JSON body, one time-out per request. */

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON; the body text itself when it is not a JSON value other than null. */
  data: unknown
}

export interface HttpError {
  errMsg: string
}

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST'
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** Milliseconds until the request is given up. */
  timeout?: number
  success: (res: HttpResponse) => void
  fail?: (err: HttpError) => void
}

export const DEFAULT_TIMEOUT = 60000

function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const q = new URLSearchParams()
  for (const [name, v] of Object.entries(data)) {
    if (v === undefined) continue
    q.append(name, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const qs = q.toString()
  return qs === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${qs}`
}

function parseBody(text: string): unknown {
  try {
    const v: unknown = JSON.parse(text)
    // Callers read fields of the body; null would make that throw.
    return v === null ? text : v
  } catch {
    return text
  }
}

/** Any HTTP answer, whatever its status, goes to `success`; no answer in time goes to `fail`. */
export function request(o: RequestOptions): void {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, o.timeout ?? DEFAULT_TIMEOUT)
  const isGet = o.method === 'GET'
  const init: RequestInit = {
    method: o.method,
    headers: isGet ? { ...o.header } : { 'content-type': 'application/json', ...o.header },
    signal: ctrl.signal,
  }
  if (!isGet) init.body = JSON.stringify(o.data ?? {})
  const url = isGet ? withQuery(o.url, o.data) : o.url
  void (async () => {
    let res: HttpResponse
    try {
      const answer = await fetch(url, init)
      res = { statusCode: answer.status, data: parseBody(await answer.text()) }
    } catch (e) {
      clearTimeout(timer)
      const reason = timedOut ? 'timeout' : e instanceof Error ? e.message : String(e)
      o.fail?.({ errMsg: `request:fail ${reason}` })
      return
    }
    clearTimeout(timer)
    o.success(res)
  })()
}
