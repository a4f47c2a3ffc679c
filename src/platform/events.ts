/** Named events between screens: the app-wide bus and the platform's global channel share this shape. */

type Handler<T> = (value: T) => void

export interface Channel<E> {
  $on<K extends keyof E>(event: K, handler: Handler<E[K]>): void
  $off<K extends keyof E>(event: K, handler: Handler<E[K]>): void
  $emit<K extends keyof E>(event: K, value: E[K]): void
}

/** A channel whose events and their values are the members of `E`; one failing handler does not stop the others. */
export function createChannel<E>(): Channel<E> {
  const handlers = new Map<keyof E, Set<Handler<never>>>()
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
          console.error(`${String(event)} handler failed`, err)
        }
      }
    },
  }
}

/** Events of the platform's global channel and the value each carries. */
export interface GlobalEvents {
  /** The post detail's like of a post, once the server applied it. */
  detailMyLike: { id: number; islike: boolean }
  /** A withdrawal was accepted: bills below reload their records when shown again. */
  payoutApplied: { sumPrice: string }
}

const global = createChannel<GlobalEvents>()

export const $on = global.$on
export const $off = global.$off
export const $emit = global.$emit
