/** Stand-in for HTTP: a test sets `server.answer` to reply to each request by path. */
import { vi } from 'vitest'
import type { RequestOptions } from '../../src/platform/http'

type Answer = { ok: boolean; data?: unknown; msg?: string } | 'network-failure'

export const server = {
  answer: (_path: string, _params: Record<string, unknown>): Answer => ({ ok: false, msg: 'no route' }),
}

export const DEFAULT_TIMEOUT = 60000

export const request = vi.fn((o: RequestOptions) => {
  const path = o.url.replace(/^.*?\/api\//, '')
  const a = server.answer(path, o.data ?? {})
  queueMicrotask(() => {
    if (a === 'network-failure') o.fail?.({ errMsg: 'request:fail' })
    else o.success({ statusCode: 200, data: a })
  })
})
