/**
 * A list loaded page by page from the REST server, as the feeds, people lists and notice lists use it.
 * One page is in flight at a time; a reset drops every answer asked for before it; a page shorter than
 * the page size (an empty one too) ends paging; a refusal or network failure ends the load and is reported
 * once through `onError`, leaving the list as it was so the next bottom reach can try again.
 */
import { ref, shallowRef, type Ref } from 'vue'
import { ApiGet, type ApiParams } from './rest'

export type PageState = 'idle' | 'loading' | 'done'

export interface PagedListOptions<T> {
  limit: number
  /** Asks for one page; resolves with its entries, rejects with an Error whose message the user may read. */
  fetchPage(page: number, limit: number): Promise<T[]>
  /** Runs when a page was refused or failed; `msg` is the server's text, empty for a network failure. */
  onError?(msg: string): void
  /** Each further page goes in front of the list (lists read like a chat, older pages above). */
  prepend?: boolean
}

export interface PagedList<T> {
  list: Ref<T[]>
  state: Ref<PageState>
  /** The next page to ask for. */
  page: Ref<number>
  /** Loads the next page unless one is in flight or paging has ended; resolves when it settled. */
  loadMore(): Promise<void>
  /** Empties the list and loads page 1; answers to earlier requests are dropped. */
  reset(): Promise<void>
  /** Empties the list and ends paging until the next reset; answers to earlier requests are dropped. */
  clear(): void
}

/** A refusal from the server, carrying its `msg`. */
export class Refusal extends Error {}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const list = shallowRef<T[]>([])
  const state = ref<PageState>('idle')
  const page = ref(1)
  let generation = 0

  async function loadMore(): Promise<void> {
    if (state.value !== 'idle') return
    const asked = generation
    state.value = 'loading'
    try {
      const entries = await opts.fetchPage(page.value, opts.limit)
      if (asked !== generation) return
      list.value = opts.prepend ? [...entries, ...list.value] : [...list.value, ...entries]
      page.value++
      state.value = entries.length < opts.limit ? 'done' : 'idle'
    } catch (err) {
      if (asked !== generation) return
      state.value = 'idle'
      opts.onError?.(err instanceof Refusal ? err.message : '')
    }
  }

  function clear(): void {
    generation++
    list.value = []
    page.value = 1
    state.value = 'done'
  }

  function reset(): Promise<void> {
    clear()
    state.value = 'idle'
    return loadMore()
  }

  return { list, state, page, loadMore, reset, clear }
}

/** GET `path` with the params; resolves with `data` and `data2` when `ok`, rejects with a `Refusal` carrying `msg` otherwise. */
export function apiGetBoth<T, D2 = unknown>(path: string, params: ApiParams = {}): Promise<{ data: T; data2: D2 | undefined }> {
  return new Promise((resolve, reject) => {
    ApiGet<T, D2>(
      path,
      params,
      ({ data: body }) => (body?.ok ? resolve({ data: body.data as T, data2: body.data2 }) : reject(new Refusal(String(body?.msg ?? '')))),
      (err) => reject(new Error(err.errMsg)),
    )
  })
}

/** GET `path` with the params; resolves with `data` when `ok`, rejects with a `Refusal` carrying `msg` otherwise. */
export async function apiGetData<T>(path: string, params: ApiParams = {}): Promise<T> {
  return (await apiGetBoth<T>(path, params)).data
}

/** One page of a list endpoint that takes `page` and `limit` and answers the entries in `data`. */
export const apiPage =
  <T>(path: string, params: ApiParams = {}) =>
  async (page: number, limit: number): Promise<T[]> => {
    const data = await apiGetData<T[] | null>(path, { ...params, page, limit })
    return Array.isArray(data) ? data : []
  }
