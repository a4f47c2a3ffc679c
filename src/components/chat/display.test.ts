/*
 * Checks the pure layout helpers of a conversation against tables of worked values: paging, time
 * labels, time parsing, sticker paths and picture sizes. The label cases pass a fixed NOW instead
 * of reading the clock, and build their instants from local date parts, just as the parser reads a
 * date-time text. No case changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { canGrow, pictureSize, shownWindow, stickerPath, timeLabel, timeLabels, timeOf } from './display'

/**
 * Every item equals its own index, so the first item of a window tells where the window starts.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i)
/** Local time, so the labels read the same in every time zone. */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime()
const MIN = 60_000
/**
 * Mid-afternoon, so instants a few minutes or hours earlier still fall on the same calendar day.
 */
const NOW = at(2024, 6, 15, 14, 30)

describe('the paged window', () => {
  it.each([
    { length: 45, page: 1, first: 25, shown: 20, grows: true },
    { length: 45, page: 2, first: 5, shown: 40, grows: true },
    { length: 45, page: 3, first: 0, shown: 45, grows: false },
    { length: 20, page: 1, first: 0, shown: 20, grows: true },
    { length: 20, page: 2, first: 0, shown: 20, grows: false },
    { length: 7, page: 1, first: 0, shown: 7, grows: false },
  ])('$length messages on page $page show $shown from index $first', ({ length, page, first, shown, grows }) => {
    // With 45 messages and page 2 the slice starts at 45 - 2 × 20 = 5, which leaves 40 items.
    const window = shownWindow(range(length), page)
    expect(window).toHaveLength(shown)
    expect(window[0]).toBe(first)
    expect(window.at(-1)).toBe(length - 1)
    // Growth is judged by count alone: 20 messages on page 1 give 20 >= 20, so one more page is
    // allowed although nothing older exists; page 2 then gives 20 >= 40 and stops.
    expect(canGrow(window.length, page)).toBe(grows)
  })

  it('shows nothing without a conversation', () => {
    expect(shownWindow(undefined, 1)).toEqual([])
    expect(shownWindow([], 3)).toEqual([])
  })
})

describe('time labels', () => {
  it('labels only the first of two messages 4 minutes apart', () => {
    const first = at(2024, 6, 15, 9, 0)
    expect(timeLabels([{ timespan: first }, { timespan: first + 4 * MIN }], NOW)).toEqual(['9:00', ''])
  })

  it.each([
    { name: 'exactly 5 minutes apart both get one', gaps: [5 * MIN], labels: ['9:00', '9:05'] },
    { name: '4 min 59 s is under 5 whole minutes', gaps: [5 * MIN - 1000], labels: ['9:00', ''] },
    { name: 'the gap counts from the last label, not the last message', gaps: [3 * MIN, 3 * MIN], labels: ['9:00', '', '9:06'] },
  ])('$name', ({ gaps, labels }) => {
    let t = at(2024, 6, 15, 9, 0)
    // The running `t` adds up the gaps while the array is built, so gaps of 3 and 3 minutes give
    // 9:00, 9:03 and 9:06. The last is 6 minutes from the label at 9:00 and gets its own.
    const messages = [{ timespan: t }, ...gaps.map((g) => ({ timespan: (t += g) }))]
    expect(timeLabels(messages, NOW)).toEqual(labels)
  })

  it('compares the first message with the present and skips messages without a timespan', () => {
    const recent = NOW - 2 * MIN
    // No label is given here, so the reference stays at NOW throughout and the third message is
    // only 4 minutes from it.
    expect(timeLabels([{ timespan: recent }, { time: NOW }, { timespan: NOW - 4 * MIN }], NOW)).toEqual(['', '', ''])
    // `timespan` decides whether a label is due (6 minutes), then `time` decides its wording (2
    // minutes).
    expect(timeLabels([{ timespan: NOW - 6 * MIN, time: NOW - 2 * MIN }], NOW)).toEqual(['刚刚'])
  })

  it.each([
    { name: 'today, made minutes ago', instant: NOW - 7 * MIN, time: NOW - 3 * MIN, label: '刚刚' },
    { name: 'today', instant: at(2024, 6, 15, 8, 5), time: undefined, label: '8:05' },
    { name: 'today, by a date-time text', instant: at(2024, 6, 15, 14, 0), time: '2024-06-15 14:28:10', label: '刚刚' },
    { name: 'yesterday', instant: at(2024, 6, 14, 23, 9), time: undefined, label: '昨天 23:09' },
    { name: 'this year', instant: at(2024, 1, 3, 7, 45), time: undefined, label: '1月3日 7:45' },
    { name: 'an earlier year', instant: at(2023, 12, 31, 20, 0), time: undefined, label: '2023年12月31日 20:00' },
  ])('$name: "$label"', ({ instant, time, label }) => {
    expect(timeLabel(instant, time, NOW)).toBe(label)
  })

  it('yesterday is the calendar day before, across a month end', () => {
    // Ten past midnight on the 1st: the day before is found as day 0 of July, which Date turns
    // into 30 June.
    const firstOfJuly = at(2024, 7, 1, 0, 10)
    expect(timeLabel(at(2024, 6, 30, 22, 0), undefined, firstOfJuly)).toBe('昨天 22:00')
  })

  it.each([
    [1718433000000, 1718433000000],
    ['1718433000000', 1718433000000],
    ['2024-06-15 14:30:00', at(2024, 6, 15, 14, 30)],
    ['not a time', null],
    ['', null],
    [undefined, null],
  ])('reads the time %j as %j', (time, ms) => {
    expect(timeOf(time)).toBe(ms)
  })
})

describe('sticker paths', () => {
  it.each([
    ['/b/3.gif', '/static/images/emoji/b/3.gif'],
    ['/static/images/emoji/c/24.gif', '/static/images/emoji/c/24.gif'],
  ])('%s becomes %s', (url, path) => {
    expect(stickerPath(url)).toBe(path)
  })
})

describe('picture size', () => {
  it.each([
    [400, 300, 200, 150],
    [150, 90, 150, 90],
    [200, 500, 200, 500],
    [1000, 333, 200, 67],
  ])('%i x %i is drawn %i x %i', (w, h, width, height) => {
    // Only width is limited, so 200 x 500 stays as it is, while 1000 x 333 gives 333 × 200 / 1000
    // = 66.6, rounded to 67.
    expect(pictureSize(w, h)).toEqual({ width, height })
  })
})
