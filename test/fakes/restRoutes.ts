/** Stand-in for HTTP: a handler per REST path makes the answer, and every request is recorded. */
import type { RequestOptions } from '../../src/platform/http'

export type Body = { ok: boolean; data?: unknown; msg?: string }
/** 'fail' is a network failure; 'hold' answers only when released, with what the `<path>#released` handler makes. */
export type Reply = Body | 'fail' | 'hold'

/** REST paths (after /api/) to their handlers; a path with none answers "no route". */
export const routes = new Map<string, (params: Record<string, unknown>) => Reply>()
export const sent: { path: string; method: string; params: Record<string, unknown> }[] = []
/** The answers held back, each delivered when called. */
export const held: (() => void)[] = []
/** The requests to one path, in the order made. */
export const calls = (path: string) => sent.filter((s) => s.path === path)

export const DEFAULT_TIMEOUT = 60000

export function request(o: RequestOptions): void {
  const path = o.url.replace(/^.*?\/api\//, '')
  const params = o.data ?? {}
  sent.push({ path, method: o.method, params })
  const reply = routes.get(path)?.(params) ?? { ok: false, msg: 'no route' }
  const deliver = () => (reply === 'fail' ? o.fail?.({ errMsg: 'request:fail' }) : o.success({ statusCode: 200, data: reply }))
  if (reply === 'hold') held.push(() => o.success({ statusCode: 200, data: routes.get(`${path}#released`)?.(params) }))
  else queueMicrotask(deliver)
}
