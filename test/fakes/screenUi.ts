/** Stand-ins for the navigator and the screen kit that record what a screen opened and showed. */
import { vi } from 'vitest'
import type { ModalOptions } from '../../src/platform/ui'

/** The addresses opened, in order, and how many times the screen went back. */
export const nav = { opened: [] as string[], backs: 0 }
export const toasts: string[] = []
export const modals: ModalOptions[] = []

export const navFake = {
  navigateTo: (o: { url: string }) => (nav.opened.push(o.url), Promise.resolve(true)),
  navigateBack: () => (nav.backs++, Promise.resolve(true)),
  stopPullDownRefresh: vi.fn(),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}

export const uiFake = {
  showToast: (o: { title: string }) => void toasts.push(o.title),
  showModal: (o: ModalOptions) => void modals.push(o),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}

export function resetScreenUi(): void {
  nav.opened.length = 0
  nav.backs = 0
  toasts.length = 0
  modals.length = 0
}
