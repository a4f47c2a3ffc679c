/** What the drift-diary screens share: counters, picture frames, the decoded post text, paged lists. */
import { reactive } from 'vue'
import { ApiGet, ApiPost } from './rest'
import { get_tag } from './rest'
import { getImageInfo, previewImage } from '../platform/media'
import { showToast } from '../platform/ui'
import type { Counter, PostRecord } from '../protocol/social'

/** A counter moved by one; "99+" stays as it is, and anything unreadable counts as 0. */
export function stepCounter(count: Counter | undefined, by: 1 | -1): Counter {
  if (count === '99+') return count
  const n = Number(count)
  return Math.max(0, (Number.isFinite(n) ? n : 0) + by)
}

/** The frame of a post's first picture: its natural size, each side capped at 340 px on its own. */
export const FRAME_MAX = 340
export const frameOf = (width: number, height: number) => ({ w: Math.min(width, FRAME_MAX), h: Math.min(height, FRAME_MAX) })

/** Measures a picture and hands its frame on; a picture that cannot be decoded gets none. */
export function measureFrame(url: string, done: (frame: { w: number; h: number }) => void): void {
  getImageInfo({ src: url, success: ({ width, height }) => done(frameOf(width, height)), fail: () => {} })
}

/**
 * A post text as stored: characters above U+FFFF may be held as decimal references ("&#128512;").
 * Those become their characters; references outside Unicode, or below U+10000, stay as typed.
 * The result is text for a text node, never markup.
 */
export function decodeContent(text: string | null | undefined): string {
  if (text === null || text === undefined) return ''
  return String(text).replace(/&#(\d{1,8});/g, (ref, digits: string) => {
    const n = Number(digits)
    return n >= 0x10000 && n <= 0x10ffff ? String.fromCodePoint(n) : ref
  })
}

/** The feed entry's one-line tag summary. */
export const tagOf = (p: Pick<PostRecord, 'FaceScore' | 'Hobby' | 'Nature' | 'Special'>): string => get_tag(p.FaceScore, p.Hobby, p.Nature, p.Special)

/** Opens the full-screen viewer over a post's pictures in their order; failures show nothing. */
export function openPictures(postId: number): void {
  ApiGet<{ Url: string }[]>('APPSocial/ImgList', { id: postId }, ({ data: body }) => {
    if (!body?.ok || !Array.isArray(body.data)) return
    const urls = body.data.map((i) => i.Url)
    if (urls.length) previewImage({ urls, current: 0 })
  }, () => {})
}

export interface LikeState {
  IsLike: boolean
  LikeCount: Counter
}

/**
 * The post like toggle of the lists: shown at once, sent once, and put back when the server
 * refuses (with its message) or cannot be reached. A tap while one is on its way waits for it.
 */
export function toggleLike(postId: number, state: LikeState, busy: { on: boolean }, changed: () => void = () => {}): void {
  if (busy.on) return
  const was = { IsLike: state.IsLike, LikeCount: state.LikeCount }
  const liking = !was.IsLike
  state.IsLike = liking
  state.LikeCount = stepCounter(was.LikeCount, liking ? 1 : -1)
  changed()
  busy.on = true
  const undo = () => {
    state.IsLike = was.IsLike
    state.LikeCount = was.LikeCount
    changed()
  }
  ApiPost(liking ? 'APPSocial/SocialAddLike' : 'APPSocial/SocialDelLike', { SocialID: postId }, ({ data: body }) => {
    busy.on = false
    if (body?.ok) return
    undo()
    if (body?.msg) showToast({ title: body.msg, icon: 'none' })
  }, () => {
    busy.on = false
    undo()
  })
}

/** One page of a list: the items, or null when the server refused (its message is shown) or was not reached. */
export function getPage<T>(path: string, params: Record<string, unknown>): Promise<T[] | null> {
  return new Promise((resolve) => {
    ApiGet<T[]>(path, params, ({ data: body }) => {
      if (body?.ok && Array.isArray(body.data)) return resolve(body.data)
      if (body?.msg) showToast({ title: body.msg, icon: 'none' })
      resolve(null)
    }, () => resolve(null))
  })
}

export interface Pager<T> {
  readonly state: { list: T[]; page: number; load: boolean; busy: boolean }
  /** The next page, unless the end is reached or a page is on its way. */
  more(): Promise<void>
  /** Back to page 1, forgetting any answer still on its way, and loads it. */
  reset(): Promise<void>
}

/**
 * A list paged by number: one page in flight at a time, answers that come after a reset are
 * dropped, a short page (an empty one too) ends paging, an item already shown is not added again.
 */
export function createPager<T extends { ID: number }>(limit: number, fetch: (page: number) => Promise<T[] | null>): Pager<T> {
  const state = reactive({ list: [] as T[], page: 1, load: true, busy: false })
  let generation = 0
  async function more(): Promise<void> {
    if (!state.load || state.busy) return
    state.busy = true
    const mine = generation
    const got = await fetch(state.page).catch(() => null)
    if (mine !== generation) return
    state.busy = false
    if (!got) return
    if (got.length < limit) state.load = false
    const shown = new Set(state.list.map((i) => i.ID))
    state.list.push(...(got.filter((i) => !shown.has(i.ID)) as typeof state.list))
    state.page++
  }
  function reset(): Promise<void> {
    generation++
    state.list = []
    state.page = 1
    state.load = true
    state.busy = false
    return more()
  }
  return { state: state as Pager<T>['state'], more, reset }
}
