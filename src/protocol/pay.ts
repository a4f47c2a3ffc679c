/** The shop and the payment hand-off, shared by the client, the server and its payment sandbox. */

/** One VIP plan ("AppVip/list"). Prices in yuan as numbers of at most two decimals. */
export interface VipPlan {
  ID: number
  /** The plan's length as the shop words it. */
  Duration: string
  Price: number
  /** Coins given with the plan; 0 for none. */
  GiveCurrency: number
  /** What an order of this plan is charged now: `Price` less the user's voucher, never below 0. */
  PayPrice: number
}

/** One coin package ("AppCurrency/list"; the balance comes in `data2`). */
export interface CoinPackage {
  ID: number
  Price: number
  Count: number
  AddCount: number
}

/** The user's voucher ("gift2/GetMyDaiJing"), or null. */
export interface Voucher {
  /** Value in yuan. */
  MoneyText: number
  Info: string
  /** Last day of validity, "2026-12-31". */
  ExpireTime: string
}

/** The WeChat Pay order parameters the platform's payment request takes. */
export interface WxOrderInfo {
  appid: string
  partnerid: string
  /** The order number. */
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  /** The item, as the server named it. */
  body: string
  /** Cents. */
  total_fee: number
  sign: string
}

/** What the sandbox's payer chose. */
export type SandboxPayResult = 'pay' | 'cancel' | 'fail'

/** Alipay's result statuses. */
export const ALIPAY_PAID = '9000'
export const ALIPAY_FAILED = '4000'
export const ALIPAY_CANCELLED = '6001'
export const ALIPAY_NETWORK = '6002'

/** Whole cents from a yuan number (which may carry float noise, as 19.9 does). */
export const toCents = (yuan: number): number => Math.round(yuan * 100)
/** Yuan as a number for the wire. */
export const toYuan = (cents: number): number => cents / 100
/** Yuan as text: "30", or "19.90" when there are cents. */
export const yuanText = (cents: number): string => (cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2))
/** Yuan with two decimals, as payment services word amounts: "30.00". */
export const amountText = (cents: number): string => (cents / 100).toFixed(2)

/** Cents from an amount text of the services ("30.00", "0.5"); null for anything else. */
export function amountCents(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** What a signature covers: the fields other than `sign`, sorted by name, as "k=v" joined by "&". */
export function signContent(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

/** The fields of an Alipay order string ("k=v&..." with encoded values). */
export function alipayOrderFields(orderInfo: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of orderInfo.split('&')) {
    const at = part.indexOf('=')
    if (at <= 0) continue
    try {
      out[part.slice(0, at)] = decodeURIComponent(part.slice(at + 1))
    } catch {
      // a malformed value leaves the field out; its signature then fails
    }
  }
  return out
}

export function alipayOrderString(fields: Record<string, string>): string {
  return Object.keys(fields)
    .map((k) => `${k}=${encodeURIComponent(fields[k] ?? '')}`)
    .join('&')
}
