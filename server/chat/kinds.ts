import { z } from 'zod'
import { MAX_CLIENT_ID, MAX_TEXT, type MessageType } from '../../src/protocol/chat'
import { holdsUnstorable, unstorableText } from '../db/engine'
import { withoutDirectionMarks } from '../text'

/** Longest `message` text; customer-service texts carry emoji as picture markup. */
export { MAX_TEXT }
const MAX_URL = 1000
const MAX_NAME = 50

/** An id as number or decimal text (ids from screen addresses arrive as text). */
export const wireId = z.union([z.number().int().min(0).max(2 ** 31), z.string().regex(/^\d{1,9}$/).transform(Number)])

/** Absolute http(s) addresses or paths of our own site: nothing a page could run or that leaves the site unnoticed. */
export function isSafeUrl(url: string): boolean {
  if (url.length === 0 || url.length > MAX_URL || /[\s\\]/.test(url) || [...url].some((ch) => ch < ' ' || ch === '\x7f')) return false
  if (url.startsWith('/')) return !url.startsWith('//')
  const scheme = /^(https?):\/\/[^/?#]/i.exec(url)
  if (!scheme) return false
  try {
    new URL(url)
    return true
  } catch {
    return false
  }
}

const url = z.string().refine(isSafeUrl)
const text = (max = MAX_TEXT) => z.string().max(max)
const size = z.number().finite().min(0).max(100_000)
/** Amounts are typed into a field and may arrive as text. */
const amount = z.union([z.number().finite().min(0).max(1e9), z.string().regex(/^\d{1,9}(\.\d{1,2})?$/)])
const refId = z.union([z.number().int().min(1).max(2 ** 53), z.string().regex(/^\d{1,15}$/)])

/** Fields every kind carries; the sender, msg_id, timespan and show_by_vip are the server's. */
const common = {
  receive_id: wireId,
  message: text(),
  time: z.union([z.number().finite(), z.string().max(40)]).optional(),
}

const fields = {
  text: { message: text().min(1), is_danmu: z.boolean().optional(), city: text(MAX_NAME).optional() },
  img: { url, width: size, height: size },
  voice: { url, second: z.number().finite().min(0).max(3600) },
  animoji: { url },
  luck: { red_id: refId, bvalue: amount, from_user_head: url },
  getred: { rid: z.literal(1) },
  songGift: { giftID: refId, giftName: text(MAX_NAME), url, city: text(MAX_NAME) },
  system: {},
} satisfies Record<MessageType, z.ZodRawShape>

const schemaOf = <K extends MessageType>(kind: K) => z.object({ ...common, message_type: z.literal(kind), ...fields[kind] })

const kinds = Object.fromEntries(Object.keys(fields).map((k) => [k, schemaOf(k as MessageType)])) as {
  [K in MessageType]: ReturnType<typeof schemaOf<K>>
}

/** A validated message, reduced to the fields of its kind. */
export type MessageFields = z.infer<(typeof kinds)[MessageType]>

/** Kinds a phone may send; "system" comes from the service only. */
const clientKinds = new Set<string>(Object.keys(fields).filter((k) => k !== 'system'))

function parseKind(data: unknown, allowed: (kind: string) => boolean): MessageFields | null {
  if (typeof data !== 'object' || data === null) return null
  const kind = (data as { message_type?: unknown }).message_type
  if (typeof kind !== 'string' || !Object.hasOwn(kinds, kind) || !allowed(kind)) return null
  const parsed = kinds[kind as MessageType].safeParse(data)
  return parsed.success ? parsed.data : null
}

/** The data of a phone's "sendToUid2", or null when it is not a message this service carries. */
export const parseClientMessage = (data: unknown): MessageFields | null => parseKind(data, (k) => clientKinds.has(k))

/** Why a phone's message is refused, in words the sender can read. */
export const REFUSALS = {
  invalid: '消息格式不正确',
  tooLong: '消息过长',
  notFriend: '对方已不是你的好友',
  toSelf: '不能给自己发消息',
  tooFast: '操作太频繁，请稍后再试',
  vipOnly: '会员可免费使用此功能，请升级为vip享受特权服务！',
  clerkNotStored: '客服没有收到这条消息，请重新发送',
  clerkTextOnly: '客服暂只支持文字消息',
} as const

/** A phone's message, or the reason it is refused. */
export function checkClientMessage(data: unknown): { fields: MessageFields } | { refusal: string } {
  const fields = parseClientMessage(data)
  // What is stored must hold nothing an engine cannot store as it is.
  if (fields) return holdsUnstorable(fields) ? { refusal: REFUSALS.invalid } : { fields }
  const message = typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : undefined
  return { refusal: typeof message === 'string' && message.length > MAX_TEXT ? REFUSALS.tooLong : REFUSALS.invalid }
}

/** A text message as its receiver reads it, without direction marks; null when nothing else is left. */
export function readerCopy(msg: MessageFields): MessageFields | null {
  if (msg.message_type !== 'text') return msg
  const message = withoutDirectionMarks(msg.message)
  return message ? { ...msg, message } : null
}

/** Longest `client_id` a phone may give a frame. */
export { MAX_CLIENT_ID }

/**
 * The frame's `client_id`: absent (a phone built without receipts), valid, or unusable (not a
 * non-empty text of at most MAX_CLIENT_ID characters an engine stores as it is), which refuses the frame.
 */
export function clientIdOf(data: unknown): { id: string | null; bad: boolean } {
  const raw = typeof data === 'object' && data !== null ? (data as { client_id?: unknown }).client_id : undefined
  if (raw === undefined || raw === null) return { id: null, bad: false }
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_CLIENT_ID || unstorableText(raw)) return { id: typeof raw === 'string' && raw.length ? raw : null, bad: true }
  return { id: raw, bad: false }
}

/** A message built by the service itself (gifts, bottle openers, notices). */
export const parseServiceMessage = (data: unknown): MessageFields | null => parseKind(data, () => true)
