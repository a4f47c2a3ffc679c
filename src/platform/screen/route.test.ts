/*
 * Checks both directions of screen addressing: resolveUrl turns a route and the current screen's
 * path into a path and query or a refusal, and formatAddress writes them back as text. The last
 * table joins the two by resolving what was formatted.
 */
import { describe, expect, it } from 'vitest'
import { formatAddress, resolveUrl } from './route'

describe('resolveUrl', () => {
  // Relative routes start from the current screen's folder: from pages/social/socialDetail,
  // "../me/reloadInfo" drops socialDetail, then social, and gives pages/me/reloadInfo. A leading
  // slash makes the current screen irrelevant, so null works. In queries the last duplicate wins,
  // only the first "=" splits, and "+" stays a plus.
  it.each([
    ['../me/reloadInfo?userId=7', 'pages/social/socialDetail', 'pages/me/reloadInfo', { userId: '7' }],
    ['/pages/Login/selectSex', 'pages/index/index', 'pages/Login/selectSex', {}],
    ['/pages/Login/selectSex', null, 'pages/Login/selectSex', {}],
    ['chat', 'pages/TarnIm/newsList', 'pages/TarnIm/chat', {}],
    ['./Vk-hand?id=3', 'pages/TarnIm/chat', 'pages/TarnIm/Vk-hand', { id: '3' }],
    ['../../pages/me/me', 'pages/me/info', 'pages/me/me', {}],
    ['/pages/me/info?', 'pages/me/me', 'pages/me/info', {}],
    ['/pages/a/b?name=%E5%B0%8F%E6%98%8E&x=a%26b%3Dc', null, 'pages/a/b', { name: '小明', x: 'a&b=c' }],
    ['/pages/a/b?flag&&a=1&a=2&eq=x=y&plus=1+1', null, 'pages/a/b', { flag: '', a: '2', eq: 'x=y', plus: '1+1' }],
  ])('%s from %s opens %s', (url, current, path, query) => {
    expect(resolveUrl(url, current)).toEqual({ ok: true, path, query })
  })

  // The last column is a part of the error text. From pages/me, ".." lands exactly on the root and
  // names no screen, while "/.." climbs above it. Percent-encoding is refused in a path but
  // decoded in a query, where a cut-off sequence is an error.
  it.each([
    ['', 'pages/me/me', 'empty route'],
    ['?userId=7', 'pages/me/me', 'empty route'],
    ['chat', null, 'no current screen'],
    ['../../../x', 'pages/me/me', 'climbs above the root'],
    ['/..', 'pages/me/me', 'climbs above the root'],
    ['..', 'pages/me', 'names no screen'],
    ['/', 'pages/me/me', 'ends with "/"'],
    ['/pages/me/', 'pages/me/me', 'ends with "/"'],
    ['/pages//me', 'pages/me/me', 'bad path segment ""'],
    ['/pages/me/info#top', 'pages/me/me', 'bad path segment "info#top"'],
    ['https://example.com/pages/me/me', 'pages/me/me', 'bad path segment "https:"'],
    ['/pages/me/in fo', 'pages/me/me', 'bad path segment'],
    ['/pages/me/%69nfo', 'pages/me/me', 'bad path segment'],
    ['/pages/me/info?id=%E4%BD', 'pages/me/me', 'bad percent-encoding'],
    ['/pages/me/info?=7', 'pages/me/me', 'without a name'],
  ])('%s from %s is refused: %s', (url, current, why) => {
    const resolved = resolveUrl(url, current)
    expect(resolved.ok).toBe(false)
    if (!resolved.ok) expect(resolved.error).toContain(why)
  })

  // The type check comes first: with no current screen either, the error is still about the text.
  it.each([[undefined], [42], [{ url: '/pages/me/me' }]])('refuses a route that is not a text: %s', (url) => {
    expect(resolveUrl(url, null)).toEqual({ ok: false, error: 'the route is not a text' })
  })
})

describe('formatAddress', () => {
  it.each([
    ['pages/me/me', {}, 'pages/me/me'],
    ['pages/TarnIm/chat', { friendId: '7' }, 'pages/TarnIm/chat?friendId=7'],
    ['pages/a/b', { name: '小明', x: 'a&b=c', '': '' }, 'pages/a/b?name=%E5%B0%8F%E6%98%8E&x=a%26b%3Dc&='],
  ])('%s with %j reads back as it was', (path, query, address) => {
    expect(formatAddress(path, query)).toBe(address)
    // The slash makes the address absolute, as no current screen is given. A nameless parameter
    // can be written but not read back, so that row skips the round trip.
    if (!('' in query)) expect(resolveUrl(`/${address}`, null)).toEqual({ ok: true, path, query })
  })
})
