/** Stand-in for the platform WebSocket that opens by itself right after connecting, or is refused when a test says so. */
import type { SocketOptions } from '../../src/platform/socket'

export const socketState = { opens: true }
/** Every address connected to, in order. */
export const socketUrls: string[] = []

export function connectSocket(o: SocketOptions) {
  socketUrls.push(o.url)
  void Promise.resolve().then(() => (socketState.opens ? o.onOpen?.() : o.onError?.({ errMsg: 'refused' })))
  return { send: (_text: string, cb?: { success?: () => void }) => cb?.success?.(), close() {} }
}
