/*
 * Checks the shared clock and zone in clock.ts against fixed instants, so results don't depend on
 * when or where the tests run. Both live in module-level state, which every case here changes or
 * reads, so a hook restores them between cases.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayKey, daysInMonth, localDateTime, localParts, monthKey, now, setClock, setTimeZone, startOfDay, startOfMonth, startOfWeek } from './clock'

// Runs after failed cases too, so a stopped clock or a UTC zone can't leak into the next case.
afterEach(() => {
  setClock()
  setTimeZone('Asia/Shanghai')
})

describe('server clock', () => {
  it('stops, moves and returns', () => {
    setClock({ at: '2026-03-01T00:00:00Z' })
    expect(now().toISOString()).toBe('2026-03-01T00:00:00.000Z')
    // On a stopped clock `by` adds to the fixed instant, so the result is exact.
    setClock({ by: 1500 })
    expect(now().toISOString()).toBe('2026-03-01T00:00:01.500Z')
    setClock()
    expect(Math.abs(now().getTime() - Date.now())).toBeLessThan(1000)
  })

  // 16:30 UTC on a Sunday is already Monday 00:30 in Shanghai.
  it.each([
    ['Asia/Shanghai', '2026-12-20T16:30:00Z', '2026-12-21', '2026-12-21 00:30:00', 1, '2026-12-20T16:00:00.000Z', '2026-12-20T16:00:00.000Z'],
    ['UTC', '2026-12-20T16:30:00Z', '2026-12-20', '2026-12-20 16:30:00', 0, '2026-12-20T00:00:00.000Z', '2026-12-14T00:00:00.000Z'],
  ])('reads days and weeks in %s', (tz, at, day, dateTime, weekday, dayStart, weekStart) => {
    setTimeZone(tz)
    const t = new Date(at)
    expect(dayKey(t)).toBe(day)
    expect(localDateTime(t)).toBe(dateTime)
    expect(localParts(t).weekday).toBe(weekday)
    expect(startOfDay(t).toISOString()).toBe(dayStart)
    // Sunday has weekday 0 and goes back (0 + 6) % 7 = 6 days, from the 20th to the 14th; Monday
    // goes back 0.
    expect(startOfWeek(t).toISOString()).toBe(weekStart)
  })

  it('finds month bounds and lengths across the year end', () => {
    const t = new Date('2026-12-31T17:00:00Z') // 2027-01-01 01:00 in Shanghai
    expect(monthKey(t)).toBe('2027-01')
    expect(startOfMonth(t).toISOString()).toBe('2026-12-31T16:00:00.000Z')
    expect(daysInMonth(new Date('2026-02-10T00:00:00Z'))).toBe(28)
  })

  it('refuses a zone the runtime does not know', () => {
    expect(() => setTimeZone('Mars/Olympus')).toThrow(RangeError)
  })
})
