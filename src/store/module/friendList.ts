import type { ConversationEntry } from '../../protocol/chat'

/** What the server's friend list says of a peer now; everything else of an entry is the phone's own. */
const PROFILE = ['Name', 'Age', 'Sex', 'HeadImg', 'IsVip', 'Province'] as const


/**
 * The local conversation list with each peer's current profile from the server's list. The local
 * order, previews, times and entries the server does not list stay; an empty local list takes the
 * server's as it is.
 */
export function mergeFriendList(local: ConversationEntry[], fresh: ConversationEntry[]): ConversationEntry[] {
  if (!local.length) return fresh
  const byPeer = new Map(fresh.map((f) => [Number(f.FriendID), f]))
  return local.map((entry) => {
    const now = byPeer.get(Number(entry.FriendID))
    if (!now) return entry
    const next = { ...entry }
    for (const key of PROFILE) if (now[key] !== undefined) (next[key] as unknown) = now[key]
    return next
  })
}
