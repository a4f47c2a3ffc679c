/** The month grid of the sign-in calendar: weeks from Sunday, one cell per day after the leading blanks. */

export interface DayCell {
  /** Day of the month; null for a leading blank. */
  date: number | null
  isSign: boolean
}

/** Blank cells for the weekdays before the 1st (local time), then the days of the month unmarked. */
export function monthCells(year: number, month: number): DayCell[] {
  const blanks = new Date(year, month - 1, 1).getDay()
  // Day 0 of the next month is the last of this one.
  const days = new Date(year, month, 0).getDate()
  return [
    ...Array.from({ length: blanks }, () => ({ date: null, isSign: false })),
    ...Array.from({ length: days }, (_, i) => ({ date: i + 1, isSign: false })),
  ]
}

/**
 * Marks the days of `year`/`month` that appear in `dates` ("2027-01-05", a time may follow, read as local
 * time); other months are ignored and marks are only added. Answers a new list so the view redraws.
 */
export function markSigned(cells: readonly DayCell[], dates: readonly string[], year: number, month: number): DayCell[] {
  const signed = new Set<number>()
  for (const text of dates) {
    const d = new Date(String(text).replace(/-/g, '/'))
    if (!Number.isNaN(d.getTime()) && d.getFullYear() === year && d.getMonth() + 1 === month) signed.add(d.getDate())
  }
  return cells.map((c) => (c.date !== null && signed.has(c.date) ? { ...c, isSign: true } : c))
}
