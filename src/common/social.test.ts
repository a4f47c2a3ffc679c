/*
 * Checks the counter, frame, text and paging helpers, with the platform's dialogs and HTTP layer
 * replaced by fakes. The helpers are imported dynamically after the mocks are registered. The
 * pager cases pass in their own page source, so they control when each answer arrives.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('../platform/ui', () => import('../../test/fakes/ui'))
vi.mock('../platform/http', () => import('../../test/fakes/restRoutes'))

const { createPager, decodeContent, frameOf, stepCounter } = await import('./social')

describe('counters', () => {
  // Unreadable counts start from 0 and the result never drops below it, so 'abc' moved by -1 gives
  // 0.
  it.each([
    [5, 1, 6],
    [5, -1, 4],
    [0, -1, 0],
    ['99+', 1, '99+'],
    ['99+', -1, '99+'],
    [undefined, 1, 1],
    ['', 1, 1],
    ['abc', -1, 0],
  ] as const)('%j moved by %i is %j', (count, by, want) => {
    expect(stepCounter(count as never, by)).toBe(want)
  })
})

describe('picture frames', () => {
  // Each side is capped separately, so the proportions may change: 1000 x 200 becomes 340 x 200.
  it.each([
    [1000, 200, { w: 340, h: 200 }],
    [100, 100, { w: 100, h: 100 }],
    [200, 900, { w: 200, h: 340 }],
  ])('%i x %i', (w, h, frame) => expect(frameOf(w, h)).toEqual(frame))
})

describe('post text decoding', () => {
  // Only 65536 to 1114111 is decoded; String.fromCodePoint would throw on 1114112.
  it.each([
    ['a reference above U+FFFF becomes its character', 'hi &#128512;!', 'hi 😀!'],
    ['the character itself stays', 'hi 😀!', 'hi 😀!'],
    ['several, in order', '&#128512;&#128513;', '😀😁'],
    ['the last code point', '&#1114111;', String.fromCodePoint(0x10ffff)],
    ['past the last code point stays as typed', '&#1114112; &#99999999;', '&#1114112; &#99999999;'],
    ['below U+10000 stays as typed', '&#60;b&#62;', '&#60;b&#62;'],
    ['markup stays text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['null is empty', null, ''],
  ])('%s', (_name, text, want) => expect(decodeContent(text)).toBe(want))
})

describe('paged lists', () => {
  const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ ID: from + i }))

  it('asks one page at a time, ends on a short page, and adds nothing twice', async () => {
    const asked: number[] = []
    const pages: Record<number, { ID: number }[]> = { 1: items(1, 3), 2: [{ ID: 3 }, { ID: 9 }] }
    const pager = createPager(3, async (page) => (asked.push(page), pages[page] ?? []))
    // The first call marks the pager busy before it awaits, so the second returns without
    // fetching.
    await Promise.all([pager.more(), pager.more()])
    expect(asked).toEqual([1])
    await pager.more()
    // Page 2 repeats ID 3, which is filtered out, and its two items are under the limit of 3,
    // which ends paging.
    expect(pager.state.list.map((i) => i.ID)).toEqual([1, 2, 3, 9])
    expect(pager.state.load).toBe(false)
    await pager.more()
    expect(asked).toEqual([1, 2])
  })

  it('keeps the page after a failure, and drops an answer that comes after a reset', async () => {
    let answer: (v: { ID: number }[] | null) => void = () => {}
    const pager = createPager(2, () => new Promise<{ ID: number }[] | null>((r) => (answer = r)))
    const first = pager.more()
    answer(null)
    await first
    expect(pager.state).toMatchObject({ page: 1, load: true, busy: false, list: [] })
    const stale = pager.more()
    // Resetting fetches again and overwrites `answer`, so the old resolver must be saved first.
    const staleAnswer = answer
    const fresh = pager.reset()
    answer(items(10, 2))
    staleAnswer(items(50, 2))
    await Promise.all([stale, fresh])
    expect(pager.state.list.map((i) => i.ID)).toEqual([10, 11])
    expect(pager.state.page).toBe(2)
  })
})
