import type { App } from 'vue'
import type FaIcon from './components/FaIcon.vue'
import { createChannel, type Channel } from './platform/events'

export interface VersionRecord {
  /** Version code, sent to the update service. */
  readonly id: number
  readonly version: string
}

export const $current: VersionRecord = Object.freeze({ id: 392, version: '3.9.2' })

/** Events of the application-wide bus and the value each one carries. */
export interface AppEvents {
  /** A post was accepted; the value is the empty text. */
  addSocial: string
}

export type EventHub = Channel<AppEvents>

export const $eventHub: EventHub = createChannel<AppEvents>()

/** Makes the shared objects reachable from every template as `$current` and `$eventHub`. */
export function installGlobals(app: App): void {
  app.config.globalProperties.$current = $current
  app.config.globalProperties.$eventHub = $eventHub
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $current: VersionRecord
    $eventHub: EventHub
  }
  interface GlobalComponents {
    FaIcon: typeof FaIcon
  }
}
