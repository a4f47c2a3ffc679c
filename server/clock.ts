/**
 * The server's one clock and time zone. Every day, week and month rule reads its time here, so a test
 * can move the clock (`setClock`) and the rules follow; the zone is a setting (`TIME_ZONE`).
 */

let offsetMs = 0
let fixedMs: number | null = null
let zone = 'Asia/Shanghai'

export function now(): Date {
  return new Date(fixedMs ?? Date.now() + offsetMs)
}

export const nowMs = (): number => now().getTime()
export const nowIso = (): string => now().toISOString()

/** Tests only: stop the clock at `at`, move it by `by` milliseconds, or (no argument) put it back. */
export function setClock(opts: { at?: Date | string | number; by?: number } = {}): void {
  if (opts.at !== undefined) {
    fixedMs = new Date(opts.at).getTime()
    offsetMs = 0
  } else if (opts.by !== undefined) {
    if (fixedMs !== null) fixedMs += opts.by
    else offsetMs += opts.by
  } else {
    fixedMs = null
    offsetMs = 0
  }
}

export function setTimeZone(tz: string): void {
  // Throws a RangeError for a zone the runtime does not know, which start-up reports as a bad setting.
  new Intl.DateTimeFormat('en-US', { timeZone: tz })
  zone = tz
}

export const timeZone = (): string => zone

export interface ClockState {
  offsetMs: number
  fixedMs: number | null
  zone: string
}

/** The clock as it stands, for another thread that must keep the same time. */
export const clockState = (): ClockState => ({ offsetMs, fixedMs, zone })

export function setClockState(s: ClockState): void {
  ;({ offsetMs, fixedMs, zone } = s)
}

export interface LocalParts {
  year: number
  /** 1 to 12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 Sunday to 6 Saturday */
  weekday: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()
function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    })
    formatters.set(tz, f)
  }
  return f
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

/** The wall-clock reading of `at` in the server's zone. */
export function localParts(at: Date = now()): LocalParts {
  const parts: Record<string, string> = {}
  for (const p of formatter(zone).formatToParts(at)) parts[p.type] = p.value
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: WEEKDAYS.indexOf(parts.weekday),
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-23": the local day `at` falls on, as a key for once-a-day rules. */
export function dayKey(at: Date = now()): string {
  const p = localParts(at)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** "2026-12": the local month `at` falls in. */
export function monthKey(at: Date = now()): string {
  const p = localParts(at)
  return `${p.year}-${pad(p.month)}`
}

/** "2026-12-23 08:05:09": local date and time, the form the client's date texts take. */
export function localDateTime(at: Date = now()): string {
  const p = localParts(at)
  return `${dayKey(at)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`
}

/** The instant of local midnight that begins the local day `y-m-d` (months and days may overflow). */
export function localMidnight(year: number, month: number, day: number): Date {
  // Start from the same wall time read as UTC, then correct by the zone's offset at that moment (twice, for DST edges).
  const wall = Date.UTC(year, month - 1, day)
  let guess = wall
  for (let i = 0; i < 2; i++) {
    const p = localParts(new Date(guess))
    const seen = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
    guess += wall - seen
  }
  return new Date(guess)
}

/** Local midnight beginning the day of `at`. */
export function startOfDay(at: Date = now()): Date {
  const p = localParts(at)
  return localMidnight(p.year, p.month, p.day)
}

/** Local midnight beginning the Monday of the week of `at` (weeks run Monday to Sunday). */
export function startOfWeek(at: Date = now()): Date {
  const p = localParts(at)
  const back = (p.weekday + 6) % 7
  return localMidnight(p.year, p.month, p.day - back)
}

/** Local midnight beginning the first day of the month of `at`. */
export function startOfMonth(at: Date = now()): Date {
  const p = localParts(at)
  return localMidnight(p.year, p.month, 1)
}

/** Days in the local month of `at`. */
export function daysInMonth(at: Date = now()): number {
  const p = localParts(at)
  return new Date(Date.UTC(p.year, p.month, 0)).getUTCDate()
}
