/**
 * Which messages a conversation holds, by sender and server id, so that a
 * re-delivery is recognised without walking the conversation (thousands of
 * messages, behind reactive proxies) on every incoming message.
 */
import { toRaw } from 'vue'
import type { ChatMessage } from '../../protocol/chat'

interface Index {
  ids: Set<string>
  /** The conversation's length and last message when the index was last in step with it. */
  length: number
  last: unknown
}

/** By the raw conversation list: a list replaced wholesale gets an index of its own. */
const indexes = new WeakMap<readonly ChatMessage[], Index>()

/** Sender and server id as one text (ids compare by value); none without both. */
function idOf(m: ChatMessage): string | null {
  if (m.msg_id == null || m.send_id == null || m.send_id === '') return null
  const sender = Number(m.send_id)
  return Number.isNaN(sender) ? null : `${sender}/${String(m.msg_id)}`
}

const inStep = (index: Index, raw: readonly ChatMessage[]): boolean =>
  index.length === raw.length && index.last === raw[raw.length - 1]

function indexOf(raw: readonly ChatMessage[]): Index {
  const known = indexes.get(raw)
  // A list changed other than through addMessage shows another length or last message: index it again.
  if (known && inStep(known, raw)) return known
  const index: Index = { ids: new Set(), length: raw.length, last: raw[raw.length - 1] }
  for (const m of raw) {
    const id = idOf(m)
    if (id !== null) index.ids.add(id)
  }
  indexes.set(raw, index)
  return index
}

/** Whether `list` already holds a message from the sender of `msg` with its server id. */
export function isStored(list: ChatMessage[] | undefined, msg: ChatMessage): boolean {
  const id = idOf(msg)
  return id !== null && list !== undefined && indexOf(toRaw(list)).ids.has(id)
}

/** Adds `msg` at the end (or the start) of `list`, which may be reactive, and keeps its index in step. */
export function addMessage(list: ChatMessage[], msg: ChatMessage, at: 'end' | 'start'): void {
  const raw = toRaw(list)
  const index = indexes.get(raw)
  const kept = index !== undefined && inStep(index, raw)
  if (at === 'end') list.push(msg)
  else list.unshift(msg)
  if (!index) return
  if (!kept) {
    indexes.delete(raw)
    return
  }
  const id = idOf(msg)
  if (id !== null) index.ids.add(id)
  index.length = raw.length
  index.last = raw[raw.length - 1]
}
