/** Finding conversations by the peer's name and messages by their text in the phone's stored history. */
import { EmojiNames } from '../../common/emoji'
import type { ChatMessage, ConversationEntry, Id } from '../../protocol/chat'

/** Our emoji pictures as stored texts may hold them: an image element from the server's emoji folder. */
const EMOJI_PICTURE = /<img\b[^>]*\/content\/app\/emoji\/[^>]*>/gi
const BRACKETED = /\[[^[\]]*\]/g
const named = new Set<string>(EmojiNames)

/**
 * What a stored text shows as text: the named emoji and the emoji pictures it may hold are drawn as
 * pictures, so they are not part of it. An unknown bracketed word stays, as it is shown.
 */
export function shownText(text: string): string {
  let out = text
  if (out.includes('<')) out = out.replace(EMOJI_PICTURE, '')
  if (out.includes('[')) out = out.replace(BRACKETED, (word) => (named.has(word) ? '' : word))
  return out
}

/** The query as typed, ready to compare; '' when there is nothing to look for. */
export const searchKey = (query: string): string => query.trim().toLowerCase()

export interface MessageHit {
  entry: ConversationEntry
  /** The message's place in its conversation, as the chat screen names its rows. */
  index: number
  message: ChatMessage
  /** What the message shows as text, and where in it the query begins. */
  text: string
  from: number
}

export interface SearchResult {
  people: ConversationEntry[]
  messages: MessageHit[]
}

export interface SearchIn {
  relationList: readonly ConversationEntry[]
  /** The stored messages with a peer, oldest first. */
  conversationOf: (peer: Id) => readonly ChatMessage[] | undefined
  /** The user is a member: messages for members are shown, and so are found. */
  member: boolean
}

/**
 * The conversations whose peer's name holds `key` (see `searchKey`), in the list's order, and the text
 * messages holding it, conversation by conversation in the list's order, the newest first. Messages
 * whose content the user may not see are never found.
 */
export function searchChats(key: string, { relationList, conversationOf, member }: SearchIn): SearchResult {
  const result: SearchResult = { people: [], messages: [] }
  if (!key) return result
  for (const entry of relationList) {
    if (String(entry.Name ?? '').toLowerCase().includes(key)) result.people.push(entry)
  }
  for (const entry of relationList) {
    const list = conversationOf(entry.FriendID)
    if (!list) continue
    for (let index = list.length - 1; index >= 0; index--) {
      const message = list[index]!
      if (message.message_type !== 'text' || typeof message.message !== 'string' || message.withheld) continue
      if (!member && message.show_by_vip) continue
      const text = shownText(message.message)
      const from = text.toLowerCase().indexOf(key)
      if (from >= 0) result.messages.push({ entry, index, message, text, from })
    }
  }
  return result
}

/** The part of a hit's text to show: from a little before the query, so that it is in sight. */
export function snippet({ text, from }: Pick<MessageHit, 'text' | 'from'>, key: string, lead = 8): { before: string; match: string; after: string } {
  const start = from > lead ? from - lead : 0
  // lower-casing keeps the length of nearly every text; where it did not, the hit is shown unmarked
  const end = from + key.length
  const matchText = text.slice(from, end)
  if (matchText.toLowerCase() !== key) return { before: start ? `…${text.slice(start)}` : text, match: '', after: '' }
  return { before: (start ? '…' : '') + text.slice(start, from), match: matchText, after: text.slice(end) }
}
