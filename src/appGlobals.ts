import type { App } from 'vue'
import type FaIcon from './components/FaIcon.vue'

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

type Handler<T> = (value: T) => void

export interface EventHub {
  $on<K extends keyof AppEvents>(event: K, handler: Handler<AppEvents[K]>): void
  $off<K extends keyof AppEvents>(event: K, handler: Handler<AppEvents[K]>): void
  $emit<K extends keyof AppEvents>(event: K, value: AppEvents[K]): void
}

function createEventHub(): EventHub {
  const handlers = new Map<keyof AppEvents, Set<Handler<never>>>()
  return {
    $on(event, handler) {
      const set = handlers.get(event) ?? new Set()
      set.add(handler as Handler<never>)
      handlers.set(event, set)
    },
    $off(event, handler) {
      handlers.get(event)?.delete(handler as Handler<never>)
    },
    $emit(event, value) {
      for (const handler of [...(handlers.get(event) ?? [])]) {
        const call = handler as Handler<typeof value>
        try {
          call(value)
        } catch (err) {
          console.error(`${event} handler failed`, err)
        }
      }
    },
  }
}

export const $eventHub: EventHub = createEventHub()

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
