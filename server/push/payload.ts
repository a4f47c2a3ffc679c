import { previewText } from '../people/users'

/** What a push carries, and nothing else: no token, phone number or picture address. */
export interface PushPayload {
  title: string
  body: string
  /** The page address a tap opens. */
  url: string
  /** One notification per conversation: a later one with the same tag replaces it. */
  tag: string
}

export const PUSH_TITLE = '您有新消息'
/** A members-only message to a receiver who may not read it. */
export const WITHHELD_BODY = '对方给您发来消息'
export const INTERACTION_BODY = '你有一条新的互动消息'

/** What one conversation's notification says, before the install's own choice of previews. */
export interface Arrival {
  tag: string
  url: string
  /** The preview of the latest arrival ('' when it has none). */
  preview: string
  /** Arrivals still unread, the latest included. */
  count: number
}

/** The customer-service desk writes as user 0; its messages open the customer-service chat. */
export function chatArrival(senderId: number, messageType: string, message: unknown, readable: boolean, count: number): Arrival {
  const preview = readable ? previewText(messageType, message) : WITHHELD_BODY
  if (senderId === 0) return { tag: 'service', url: '/#/pages/TarnIm/clerkChat', preview, count }
  return { tag: `chat-${senderId}`, url: `/#/pages/TarnIm/chat?friendId=${senderId}`, preview, count }
}

export const interactionArrival = (count: number): Arrival => ({ tag: 'interaction', url: '/#/pages/TarnIm/SysMsg', preview: INTERACTION_BODY, count })

export function payloadOf(a: Arrival, previews: boolean): PushPayload {
  // Without previews every body is the title's words, as the phone shows it for an empty preview.
  const text = (previews && a.preview) || PUSH_TITLE
  return { title: PUSH_TITLE, body: a.count > 1 ? `[${a.count}条] ${text}` : text, url: a.url, tag: a.tag }
}
