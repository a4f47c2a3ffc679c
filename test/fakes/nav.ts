/** Stand-in for the navigator: records openings and the messages tab's red dot. */
import { vi } from 'vitest'

export const tabBar = { redDot: new Set<number>() }

export const navigateTo = vi.fn((_o: { url: string }) => Promise.resolve(true))
export const showTabBarRedDot = vi.fn(({ index }: { index: number }) => void tabBar.redDot.add(index))
export const hideTabBarRedDot = vi.fn(({ index }: { index: number }) => void tabBar.redDot.delete(index))

export function resetNav(): void {
  tabBar.redDot.clear()
  for (const f of [navigateTo, showTabBarRedDot, hideTabBarRedDot]) f.mockClear()
}
