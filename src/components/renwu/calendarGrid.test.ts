/*
 * Checks the month grid through small helpers that reduce it to a count of blanks, a count of days
 * or the list of signed days. The cases cover how the first weekday and the month length shape the
 * grid, which dates are marked, and that a second marking keeps the marks of the first.
 */
import { describe, expect, it } from 'vitest'
import { markSigned, monthCells } from './calendarGrid'

const blanks = (y: number, m: number) => monthCells(y, m).filter((c) => c.date === null).length
const days = (y: number, m: number) => monthCells(y, m).filter((c) => c.date !== null).length
const signedDays = (dates: string[], y = 2027, m = 1) =>
  markSigned(monthCells(y, m), dates, y, m)
    .filter((c) => c.isSign)
    .map((c) => c.date)

describe('the sign-in month grid', () => {
  // The blanks equal the weekday of the 1st counted from Sunday as 0, so May 2027, which begins on
  // a Saturday, has 6.
  it.each([
    ['begins on a Sunday', 2026, 11, 0, 30],
    ['begins on a Saturday', 2027, 5, 6, 31],
    ['is a leap February', 2028, 2, 2, 29],
    ['is a common February', 2027, 2, 1, 28],
  ])('a month that %s: %i-%i has %i blanks and %i days', (_what, y, m, b, n) => {
    expect(blanks(y, m)).toBe(b)
    expect(days(y, m)).toBe(n)
    expect(monthCells(y, m).at(-1)?.date).toBe(n)
  })

  it('marks the days of the month shown, with or without a time, and ignores other months', () => {
    // The entry at 23:59:59 still counts for day 5 because it is read as local time; text that
    // gives no valid date is dropped.
    expect(signedDays(['2027-01-03', '2027-01-05 23:59:59', '2026-12-31', '2027-02-01', '', 'not a date'])).toEqual([3, 5])
  })

  it('only adds marks and answers a new list', () => {
    const first = markSigned(monthCells(2027, 1), ['2027-01-02'], 2027, 1)
    const second = markSigned(first, ['2027-01-09'], 2027, 1)
    expect(second).not.toBe(first)
    expect(second.filter((c) => c.isSign).map((c) => c.date)).toEqual([2, 9])
  })
})
