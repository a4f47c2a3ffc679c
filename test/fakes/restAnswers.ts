/** Stand-in for HTTP that answers a REST path with the body set for it; a path with none gets no answer, as from a server that is down. */
import type { RequestOptions } from '../../src/platform/http'

/** REST paths (after /api/) to the body the server answers with. */
export const answers = new Map<string, unknown>()
/** Every request, in the order made. */
export const sent: RequestOptions[] = []

export const DEFAULT_TIMEOUT = 60000

export function request(o: RequestOptions): void {
  sent.push(o)
  const path = new URL(o.url).pathname.replace(/^\/api\//, '')
  void Promise.resolve().then(() => {
    if (answers.has(path)) o.success({ statusCode: 200, data: answers.get(path) })
    else o.fail?.({ errMsg: 'request:fail connection refused' })
  })
}
