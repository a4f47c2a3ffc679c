/** The one facade through which the client reads and writes its local store. */
import { kvClear, kvGet, kvRemove, kvSet } from '../platform/kv'
import type { ChatMessage, ConversationEntry, MessageAction, OutgoingActions } from '../protocol/chat'
import type { UserRecord } from '../protocol/rest'

/** What a getter yields when its key holds nothing. */
type Missing = ''

/** The message store: "chat_new_" + peer id to that conversation's messages, oldest first. */
export type PrivateMsgStore = Record<string, ChatMessage[]>

/** One message-carrying frame waiting for its receipt; `failed` ones wait for the user to send again or remove. */
export interface OutboxEntry {
  client_id: string
  action: MessageAction
  data: OutgoingActions[MessageAction]
  /** The conversation holding its local copy (0: none). */
  peer: number
  failed?: boolean
}

/** Without a signed-in user there is no conversation list or draft to read or write. */
function userKey(prefix: string): string | null {
  const id = kvGet('userId')
  if (id === '' || id === null || Number(id) === 0) return null
  return `${prefix}${String(id)}`
}

const relationKey = () => userKey('relationList')

/** Unsent chat texts of the signed-in user, by peer id. */
type DraftMap = Record<string, string>

function readDrafts(key: string): DraftMap {
  const stored = kvGet(key)
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as DraftMap) : {}
}

export const Storage = {
  GetUserId: () => kvGet('userId') as number | Missing,
  SetUserId: (id: number) => kvSet('userId', id),

  GetToken: () => kvGet('token') as string,
  SetToken: (token: string) => kvSet('token', token),

  GetUserInfo: () => kvGet('chat_user_info') as UserRecord | Missing,
  SetUserInfo: (user: UserRecord) => kvSet('chat_user_info', user),

  GetRelation(): ConversationEntry[] | Missing | null {
    const key = relationKey()
    return key === null ? null : (kvGet(key) as ConversationEntry[] | Missing)
  },
  SetRelation(list: ConversationEntry[]): void {
    const key = relationKey()
    if (key !== null) kvSet(key, list)
  },

  /** The unsent text of the chat with `peer`; '' when there is none. */
  GetChatDraft(peer: number | string): string {
    const key = userKey('chatDraft')
    const text = key === null ? undefined : readDrafts(key)[String(peer)]
    return typeof text === 'string' ? text : ''
  },
  /** Keeps the unsent text of the chat with `peer`; an empty text removes it. */
  SetChatDraft(peer: number | string, text: string): void {
    const key = userKey('chatDraft')
    if (key === null) return
    const drafts = readDrafts(key)
    if ((drafts[String(peer)] ?? '') === text) return
    const next = { ...drafts }
    if (text) next[String(peer)] = text
    else delete next[String(peer)]
    if (Object.keys(next).length > 0) kvSet(key, next)
    else kvRemove(key)
  },

  /** A fresh empty store when nothing is kept; it is not written back. */
  GetPrivateMsg: (): PrivateMsgStore => (kvGet('privateMassagerObject') as PrivateMsgStore | Missing) || {},
  SetPrivateMsg: (store: PrivateMsgStore) => kvSet('privateMassagerObject', store),

  /** Chat frames the relay has not receipted yet, oldest first; sent again after every reconnect. */
  /** Peers whose conversations the user muted, as last told by the server. */
  GetMutes(): number[] {
    const key = userKey('mutes')
    const stored = key === null ? null : kvGet(key)
    return Array.isArray(stored) ? (stored as number[]) : []
  },
  SetMutes(ids: number[]): void {
    const key = userKey('mutes')
    if (key !== null) kvSet(key, ids)
  },

  GetOutbox: () => (kvGet('chat_outbox') as OutboxEntry[] | Missing) || [],
  SetOutbox: (list: OutboxEntry[]) => kvSet('chat_outbox', list),

  GetChangeUrl: () => kvGet('changeUrl') as number | Missing,
  SetChangeUrl: (flag: number) => kvSet('changeUrl', flag),

  /** The update record; its writer is the update code itself. */
  GetUpdated: () => kvGet('updated') as { completed: boolean; packgePath: string } | Missing,
  DelUpdated: () => kvRemove('updated'),

  GetScreenConfig: <T = Record<string, unknown>>() => kvGet('screen_config') as T | Missing,
  SetScreenConfig: (config: object) => kvSet('screen_config', config),

  GetIndexMusicSwitch: () => kvGet('isIndexMucinSwitch') as boolean | Missing,
  SetIndexMusicSwitch: (on: boolean) => kvSet('isIndexMucinSwitch', on),

  /** The payee account withdrawals use, by its account id (an id stays right when the list changes). */
  GetAliPayChoose: () => kvGet('userAliPayChoose_key') as number | Missing,
  SetAliPayChoose: (id: number) => kvSet('userAliPayChoose_key', id),
  DelAliPayChoose: () => kvRemove('userAliPayChoose_key'),

  /** Empties the whole local store. */
  Clear: () => kvClear(),
}

export type StorageApi = typeof Storage
