import { computed, reactive, shallowReactive, shallowRef } from 'vue'
import type { ScreenRecord } from './record'
import type { PageMap } from './types'

/** The open screens, bottom first; the last one is on top. */
export const stack = shallowReactive<ScreenRecord[]>([])

/** Tab roots opened so far; they stay alive while another tab is shown. */
export const tabRoots = shallowReactive(new Map<string, ScreenRecord>())

export const pageMap = shallowRef<PageMap | null>(null)

/** Tab indexes that show the red-dot badge. */
export const redDots = reactive(new Set<number>())

export const top = computed<ScreenRecord | undefined>(() => stack[stack.length - 1])

/** Every mounted screen in the order it was opened, so that a screen's element never moves in the page. */
export const live = computed<ScreenRecord[]>(() => {
  const all = new Set<ScreenRecord>([...tabRoots.values(), ...stack])
  return [...all].sort((a, b) => a.id - b.id)
})
