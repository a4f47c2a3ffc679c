/**
 * Muted conversations: no notification, no tab dot, a grey unread mark. The server keeps the list for
 * every device; this phone keeps its last copy so that a start without network honours it too.
 */
import { reactive } from 'vue'
import type { Id } from '../../protocol/chat'
import { ApiGet } from '../../common/rest'
import { Storage } from '../../common/storage'
import { hideTabBarRedDot, showTabBarRedDot } from '../../platform/nav'

const muted = reactive(new Set<number>())
let loadedFor: number | '' | null = null
const listeners = new Set<() => void>()

function take(ids: number[]): void {
  muted.clear()
  for (const id of ids) muted.add(Number(id))
  for (const l of listeners) l()
}

/** Reads the local copy on first use after a sign-in. */
function ensureLoaded(): void {
  const user = Storage.GetUserId()
  if (loadedFor === user) return
  loadedFor = user
  take(Storage.GetMutes())
}

export function isMuted(peer: Id): boolean {
  ensureLoaded()
  return muted.has(Number(peer))
}

/** The tab's dot stands for the unread conversations (`tips`, by peer) that are not muted. */
export function syncTabDot(tips: Record<string, boolean>, tab: { index: number }): void {
  if (Object.entries(tips).some(([peer, unread]) => unread && !isMuted(peer))) showTabBarRedDot(tab)
  else hideTabBarRedDot(tab)
}

/** Told whenever the list changes (the tab's dot counts only conversations that are not muted). */
export function onMutesChanged(listener: () => void): void {
  listeners.add(listener)
}

/** The server's list, as another device may have changed it. */
export function loadMutes(): void {
  const user = Storage.GetUserId()
  if (!user) return
  ApiGet<number[]>('AppMsg/MuteList', {}, ({ data: body }) => {
    if (!body?.ok || !Array.isArray(body.data) || Storage.GetUserId() !== user) return
    loadedFor = user
    Storage.SetMutes(body.data)
    take(body.data)
  }, () => {})
}

/** Mutes or unmutes one conversation; `done` gets whether it took and the server's text ('' when unreached). */
export function setMuted(peer: Id, on: boolean, done: (ok: boolean, msg: string) => void): void {
  ensureLoaded()
  ApiGet('AppMsg/SetMute', { toUserId: Number(peer), mute: on ? 1 : 0 }, ({ data: body }) => {
    if (!body?.ok) return done(false, body?.msg ?? '')
    const next = new Set(muted)
    if (on) next.add(Number(peer))
    else next.delete(Number(peer))
    Storage.SetMutes([...next])
    take([...next])
    done(true, body.msg ?? '')
  }, () => done(false, ''))
}
