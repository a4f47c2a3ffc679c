/** Stand-in for local notifications. */
import { vi } from 'vitest'
import type { LocalNotification } from '../../src/platform/notify'

export const createLocalNotification = vi.fn((_n: LocalNotification) => {})
