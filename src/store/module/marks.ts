/**
 * Delivered and read marks on the user's own messages, kept with each message so they survive a
 * restart. A mark names the furthest id: every earlier message of the conversation has it too.
 */
import type { ChatMessage, Id, MessageMark } from '../../protocol/chat'

const serverId = (m: ChatMessage): number => (typeof m.msg_id === 'number' ? m.msg_id : /^\d+$/.test(String(m.msg_id ?? '')) ? Number(m.msg_id) : NaN)
const from = (m: ChatMessage, id: Id): boolean => m.send_id !== '' && Number(m.send_id) === Number(id)

/**
 * Only what this user's phone sent and the relay receipted is marked: not a bottle's opening text
 * (the service wrote it) and not a message still sending or refused, whose mark is its own.
 */
const markable = (m: ChatMessage, me: Id): boolean => from(m, me) && !!m.client_id && !m.send_state && Number.isFinite(serverId(m))

/** Sets the mark's levels on the user's own messages of one conversation; true when any changed. */
export function applyMark(list: ChatMessage[], me: Id, { delivered_id = 0, read_id = 0 }: MessageMark): boolean {
  let changed = false
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]
    if (!markable(m, me)) continue
    const id = serverId(m)
    const level = id <= read_id ? 'read' : id <= delivered_id ? 'delivered' : null
    if (!level) continue
    // Earlier messages were marked with this one: nothing further back is behind.
    if (m.mark === 'read' || m.mark === level) break
    m.mark = level
    changed = true
  }
  return changed
}

/**
 * The furthest message of the peer the user may report as seen: none past one that came without its
 * content (it is read once it comes again with it). 0 when there is none.
 */
export function seenUpTo(list: readonly ChatMessage[], peer: Id): number {
  let upTo = 0
  for (const m of list) {
    if (!from(m, peer)) continue
    if (m.withheld) break
    const id = serverId(m)
    if (id > upTo) upTo = id
  }
  return upTo
}

/** Whether the peer's latest message is at or before `upTo`: read on another phone. */
export function readElsewhere(list: readonly ChatMessage[], peer: Id, upTo: number): boolean {
  for (let i = list.length - 1; i >= 0; i--) if (from(list[i], peer)) return serverId(list[i]) <= upTo
  return true
}
