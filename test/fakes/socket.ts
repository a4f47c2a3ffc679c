/** Stand-in for the platform WebSocket: tests open, feed and drop connections by hand. */
import { vi } from 'vitest'
import type { SendCallbacks, SocketOptions, SocketTask } from '../../src/platform/socket'

export class FakeSocket implements SocketTask {
  readonly sent: string[] = []
  closed = false
  /** When false the platform refuses every write. */
  writable = true
  constructor(readonly opts: SocketOptions) {}

  send(text: string, cb?: SendCallbacks): void {
    if (this.writable && !this.closed) {
      this.sent.push(text)
      queueMicrotask(() => cb?.success?.())
    } else queueMicrotask(() => cb?.fail?.({ errMsg: 'sendSocketMessage:fail' }))
  }
  close(): void {
    this.closed = true
  }

  // What the server or the network does; these reach the handlers even after close, as a late event would.
  open(): void {
    this.opts.onOpen?.()
  }
  receive(frame: string | ArrayBuffer): void {
    this.opts.onMessage?.(frame)
  }
  drop(): void {
    this.opts.onError?.({ errMsg: 'connectSocket:fail' })
    this.opts.onClose?.({ code: 1006, reason: '' })
  }
  /** The frames written, parsed. */
  get envelopes(): { action: string; data: Record<string, unknown> }[] {
    return this.sent.map((t) => JSON.parse(t) as { action: string; data: Record<string, unknown> })
  }
}

export const sockets: FakeSocket[] = []
export const lastSocket = (): FakeSocket => {
  const s = sockets.at(-1)
  if (!s) throw new Error('no socket was opened')
  return s
}

export const connectSocket = vi.fn((opts: SocketOptions): SocketTask => {
  const s = new FakeSocket(opts)
  sockets.push(s)
  return s
})

export function resetSockets(): void {
  sockets.length = 0
  connectSocket.mockClear()
}
