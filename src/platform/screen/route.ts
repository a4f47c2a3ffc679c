import type { Query } from './types'

export type Resolved = { ok: true; path: string; query: Query } | { ok: false; error: string }

const SEGMENT = /^[A-Za-z0-9_-]+$/

function fail(error: string): Resolved {
  return { ok: false, error }
}

/** Splits "a=1&b=%E4%BD%A0" into decoded pairs; the last of repeated keys wins. */
export function parseQuery(text: string): Query | string {
  const query: Query = {}
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const rawKey = eq < 0 ? pair : pair.slice(0, eq)
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1)
    if (rawKey === '') return `query parameter without a name: "${pair}"`
    try {
      query[decodeURIComponent(rawKey)] = decodeURIComponent(rawValue)
    } catch {
      return `bad percent-encoding in query parameter "${pair}"`
    }
  }
  return query
}

/**
 * Resolves a screen address against the path of the current screen: "/pages/a/b" is absolute,
 * anything else is relative to the current screen's folder ("../me/info", "./chat", "chat").
 */
export function resolveUrl(url: unknown, currentPath: string | null): Resolved {
  if (typeof url !== 'string') return fail('the route is not a text')
  const q = url.indexOf('?')
  const pathPart = q < 0 ? url : url.slice(0, q)
  const queryPart = q < 0 ? '' : url.slice(q + 1)
  if (pathPart === '') return fail(`empty route in "${url}"`)

  let segments: string[]
  if (pathPart.startsWith('/')) {
    segments = []
  } else {
    if (currentPath === null) return fail(`relative route "${url}" with no current screen`)
    segments = currentPath.split('/').slice(0, -1)
  }
  const parts = (pathPart.startsWith('/') ? pathPart.slice(1) : pathPart).split('/')
  for (const [i, part] of parts.entries()) {
    if (part === '.') continue
    if (part === '..') {
      if (segments.length === 0) return fail(`route "${url}" climbs above the root`)
      segments.pop()
      continue
    }
    if (part === '' && i === parts.length - 1) return fail(`route "${url}" ends with "/"`)
    if (!SEGMENT.test(part)) return fail(`bad path segment "${part}" in route "${url}"`)
    segments.push(part)
  }
  if (segments.length === 0) return fail(`route "${url}" names no screen`)

  const query = parseQuery(queryPart)
  if (typeof query === 'string') return fail(`${query} in route "${url}"`)
  return { ok: true, path: segments.join('/'), query }
}

/** The address of a screen: its route and, after "?", its query (encoded as `parseQuery` reads it). */
export function formatAddress(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path
}
