/** Helpers the wallet screens share. */

/** The first year the month pickers offer. */
export const FIRST_YEAR = 2020

/** Nothing to withdraw: compared as a number, so "0", "0.00" and 0 all count (anything unreadable too). */
export function isZeroAmount(amount: unknown): boolean {
  const n = typeof amount === 'number' ? amount : Number(String(amount ?? '').trim() || NaN)
  return !Number.isFinite(n) || n <= 0
}

/** The month text both shown and sent: "2021-3", without a leading zero. */
export const monthText = (year: number, month: number): string => `${year}-${month}`

/** An earning's time as shown: the first "T" becomes a blank and the milliseconds go. */
export const earningTime = (insTime: string): string => insTime.replace('T', ' ').slice(0, -4)

/** The years of the pickers, from the first one up to this year. */
export function pickerYears(now: Date = new Date()): number[] {
  const last = Math.max(FIRST_YEAR, now.getFullYear())
  return Array.from({ length: last - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i)
}

/** The hand-over of the bound-account screen: one account, by its text and id. */
export interface BoundAccount {
  name: string
  id: number
}

export const boundAccountQuery = (account: BoundAccount): string => encodeURIComponent(JSON.stringify([account]))

/** Reads the hand-over; null when it is missing or not one account with a text and an id. */
export function parseBoundAccount(raw: string | undefined): BoundAccount[] | null {
  if (!raw) return null
  for (const text of [raw, safeDecode(raw)]) {
    if (text === null) continue
    try {
      const value: unknown = JSON.parse(text)
      if (!Array.isArray(value) || !value.length) continue
      const first = value[0] as Partial<BoundAccount> | null
      if (first && typeof first.name === 'string' && first.name && Number.isSafeInteger(first.id) && (first.id as number) > 0) {
        return [{ name: first.name, id: first.id as number }]
      }
    } catch {
      // not JSON in this form; the other form may be
    }
  }
  return null
}

function safeDecode(raw: string): string | null {
  try {
    return decodeURIComponent(raw)
  } catch {
    return null
  }
}
