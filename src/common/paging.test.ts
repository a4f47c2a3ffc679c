/*
 * Runs the paged list against a fetcher whose promises stay pending until a test settles them,
 * which puts the order of answers under the test's control. A call is recorded synchronously
 * inside `loadMore`, so the pages asked for can be checked without waiting. State and list are
 * read after awaiting the load's own promise, because they change only once the answer was
 * handled.
 */
import { describe, expect, it, vi } from 'vitest'
import { Refusal, usePagedList } from './paging'

// Vitest hoists this above the imports, so `./paging` loads without the real transport, which
// builds itself on import.
vi.mock('./rest', () => ({ ApiGet: vi.fn() }))

/** A fetcher whose answers the test releases one by one. */
function manualFetcher<T>() {
  const calls: { page: number; resolve(v: T[]): void; reject(e: Error): void }[] = []
  const fetchPage = (page: number) => new Promise<T[]>((resolve, reject) => calls.push({ page, resolve, reject }))
  return { calls, fetchPage }
}

describe('paged list', () => {
  it('asks one page at a time however often the bottom is reached', async () => {
    const f = manualFetcher<number>()
    const p = usePagedList({ limit: 2, fetchPage: f.fetchPage })
    const first = p.loadMore()
    void p.loadMore()
    void p.loadMore()
    expect(f.calls.map((c) => c.page)).toEqual([1])
    f.calls[0]!.resolve([1, 2])
    await first
    void p.loadMore()
    expect(f.calls.map((c) => c.page)).toEqual([1, 2])
  })

  it.each([
    ['a short page', [3], 'done'],
    ['an empty page', [], 'done'],
    ['a full page', [3, 4], 'idle'],
  ])('after %s the paging state is right', async (_what, second, state) => {
    const f = manualFetcher<number>()
    const p = usePagedList({ limit: 2, fetchPage: f.fetchPage })
    const a = p.loadMore()
    f.calls[0]!.resolve([1, 2])
    await a
    const b = p.loadMore()
    f.calls[1]!.resolve(second)
    await b
    expect(p.state.value).toBe(state)
    expect(p.list.value).toEqual([1, 2, ...second])
    void p.loadMore()
    // With a limit of 2, `[3]` and `[]` end paging and the third call asks nothing; `[3, 4]` fills
    // its page, so a third request goes out.
    expect(f.calls).toHaveLength(state === 'done' ? 2 : 3)
  })

  it('drops an answer asked for before a reset', async () => {
    const f = manualFetcher<string>()
    const p = usePagedList({ limit: 2, fetchPage: f.fetchPage })
    const stale = p.loadMore()
    const fresh = p.reset()
    // Index 1 is the reset's request. Answering it first makes the older answer arrive last, where
    // it would be appended if its generation were not compared.
    f.calls[1]!.resolve(['new'])
    await fresh
    f.calls[0]!.resolve(['old', 'old'])
    await stale
    expect(p.list.value).toEqual(['new'])
    expect(p.page.value).toBe(2)
  })

  it.each([
    ['a refusal', new Refusal('请先登录'), '请先登录'],
    ['a network failure', new Error('request:fail timeout'), ''],
  ])('reports %s once and lets the next bottom try again', async (_what, error, msg) => {
    const f = manualFetcher<number>()
    const onError = vi.fn()
    const p = usePagedList({ limit: 2, fetchPage: f.fetchPage, onError })
    const a = p.loadMore()
    f.calls[0]!.reject(error)
    // Resolves despite the rejection, since `loadMore` catches it; the page stays 1 for the retry.
    await a
    expect(onError.mock.calls).toEqual([[msg]])
    expect([p.state.value, p.page.value, p.list.value]).toEqual(['idle', 1, []])
    void p.loadMore()
    expect(f.calls.map((c) => c.page)).toEqual([1, 1])
  })
})

describe('paged list clear', () => {
  it('empties at once, drops the answer in flight and asks nothing until a reset', async () => {
    const f = manualFetcher<number>()
    const p = usePagedList({ limit: 2, fetchPage: f.fetchPage })
    const inFlight = p.loadMore()
    p.clear()
    f.calls[0]!.resolve([1, 2])
    await inFlight
    expect(p.list.value).toEqual([])
    void p.loadMore()
    expect(f.calls).toHaveLength(1)
    void p.reset()
    expect(f.calls.map((c) => c.page)).toEqual([1, 1])
  })
})
