/** How a conversation is laid out on screen: the paged window, time labels, sticker paths, picture sizes. */
import type { ChatMessage } from '../../protocol/chat'

/** Messages per page of the chat window. */
export const PAGE_SIZE = 20

/** The last `page` × `limit` messages (a conversation of at most one page is shown whole). */
export function shownWindow<T>(list: readonly T[] | undefined, page: number, limit = PAGE_SIZE): T[] {
  if (!list?.length) return []
  if (list.length <= limit) return [...list]
  return list.slice(Math.max(0, list.length - page * limit))
}

/**
 * Where the window of `page` pages starts in a conversation of `length` messages: the first of
 * the last `page` × `limit` (a conversation of at most one page is shown whole).
 */
export function windowStart(length: number, page: number, limit = PAGE_SIZE): number {
  return length <= limit ? 0 : Math.max(0, length - page * limit)
}

/** Whether scrolling to the top brings older messages: every message of the pages so far is shown. */
export const canGrow = (shown: number, page: number, limit = PAGE_SIZE): boolean => shown >= page * limit

const MINUTE = 60_000
/** Messages closer than this to the previous label share it. */
const LABEL_GAP_MINUTES = 5

/** The `time` field as milliseconds: a number, digits, or a "YYYY-MM-DD HH:MM:SS" text read as local time. */
export function timeOf(time: unknown): number | null {
  if (typeof time === 'number') return Number.isFinite(time) ? time : null
  if (typeof time !== 'string' || time === '') return null
  if (/^\d+$/.test(time)) return Number(time)
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(time)
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[]
  return new Date(y!, mo! - 1, d!, h!, mi!, s ?? 0).getTime()
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
const clock = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`

/** The label of a message at `instant`; "刚刚" goes by its `time`, as the message was made. */
export function timeLabel(instant: number, time: unknown, now: number): string {
  const at = new Date(instant)
  const today = new Date(now)
  if (sameDay(at, today)) {
    const made = timeOf(time) ?? instant
    return Math.abs(now - made) < LABEL_GAP_MINUTES * MINUTE ? '刚刚' : clock(at)
  }
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (sameDay(at, yesterday)) return `昨天 ${clock(at)}`
  const date = `${at.getMonth() + 1}月${at.getDate()}日 ${clock(at)}`
  return at.getFullYear() === today.getFullYear() ? date : `${at.getFullYear()}年${date}`
}

/**
 * The label of each message in order, or '' where none is due. A label is due 5 whole minutes
 * or more away from the previous label (the first is compared with `now`); a message without
 * `timespan` gets none.
 */
export function timeLabels(messages: readonly Pick<ChatMessage, 'timespan' | 'time'>[], now: number): string[] {
  let previous = now
  return messages.map((msg) => {
    const instant = msg.timespan
    if (typeof instant !== 'number' || !Number.isFinite(instant)) return ''
    if (Math.floor(Math.abs(instant - previous) / MINUTE) < LABEL_GAP_MINUTES) return ''
    previous = instant
    return timeLabel(instant, msg.time, now)
  })
}

/** Stickers live among the app's own pictures. */
export const STICKER_FOLDER = '/static/images/emoji'

/** A sticker path with the app's picture folder in front, unless it already has it. */
export const stickerPath = (url: string): string => (url.includes(STICKER_FOLDER) ? url : STICKER_FOLDER + url)

/** Widest a picture is drawn. */
export const MAX_PICTURE_WIDTH = 200

/** A picture wider than 200 px is drawn 200 px wide with its height in proportion; a narrower one at its own size. */
export function pictureSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PICTURE_WIDTH) return { width, height }
  return { width: MAX_PICTURE_WIDTH, height: Math.round((height * MAX_PICTURE_WIDTH) / width) }
}
