/** Stand-in for toasts. */
import { vi } from 'vitest'
import type { ToastOptions } from '../../src/platform/ui'

/**
 * Does nothing when called; the mock records each call's options for assertions.
 */
export const showToast = vi.fn((_o: ToastOptions) => {})
