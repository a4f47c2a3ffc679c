const pad = (n: number): string => String(n).padStart(2, '0')

/** The phone's local date and time of an instant: "2020-03-06 01:30:00". */
export function localDateTimeText(at: Date): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
  return `${date} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
}

const DATE_TIME = /^(\d{4}-\d\d-\d\d)[ T](\d\d:\d\d)/

/**
 * A message's or a list line's time as a row shows it, "YYYY-MM-DD HH:mm". Messages carry either
 * milliseconds since the epoch or a date-time text; anything else is shown as it stands.
 */
export function minuteText(time: unknown): string {
  if (typeof time === 'number' || (typeof time === 'string' && /^\d{10,}$/.test(time))) {
    const at = new Date(Number(time))
    return Number.isNaN(at.getTime()) ? '' : localDateTimeText(at).slice(0, 16)
  }
  if (typeof time !== 'string') return ''
  const m = DATE_TIME.exec(time)
  return m ? `${m[1]} ${m[2]}` : time
}
