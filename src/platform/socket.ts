/** The browser WebSocket behind the chat connection. */

/**
 * A frame arriving within this long of the last hand-over waits, and the frames of a burst are handed
 * over together, in one task: the app then updates its store, its local database and its screen once
 * for the burst rather than once per frame (each frame drawn on its own costs the page a few ms). A
 * frame after a quiet spell is handed over at once; in a burst the screen still changes five times a second.
 */
export const BURST_MS = 200

export interface SocketOptions {
  url: string
  /** Milliseconds the connection may take to open. */
  timeout?: number
  onOpen?: () => void
  /** Text frames arrive as text; binary frames as an ArrayBuffer, for the caller to drop. */
  onMessage?: (data: string | ArrayBuffer) => void
  onError?: (err: { errMsg: string }) => void
  onClose?: (res: { code: number; reason: string }) => void
}

export interface SendCallbacks {
  success?: () => void
  fail?: (err: { errMsg: string }) => void
}

export interface SocketTask {
  /** A frame counts as written once the open socket accepted it. */
  send(text: string, callbacks?: SendCallbacks): void
  /** Closes the connection; after this the task reports nothing more. */
  close(): void
}

export function connectSocket(opts: SocketOptions): SocketTask {
  const { url, timeout = 60000 } = opts
  // Set once the connection is gone or given up: no event reaches the caller after that.
  let done = false
  let ws: WebSocket | null = null

  /** Frames of the burst under way, not handed over yet. */
  let held: (string | ArrayBuffer)[] = []
  let heldTimer: ReturnType<typeof setTimeout> | undefined
  let lastHandOver = -Infinity
  const handOver = () => {
    clearTimeout(heldTimer)
    heldTimer = undefined
    lastHandOver = performance.now()
    const frames = held
    held = []
    for (const frame of frames) {
      if (done) return
      try {
        opts.onMessage?.(frame)
      } catch (e) {
        // one frame the caller could not take keeps none of the others from it
        queueMicrotask(() => {
          throw e
        })
      }
    }
  }
  // what arrived before an error or the end is handed over before it
  const report = (errMsg: string) => {
    if (done) return
    handOver()
    opts.onError?.({ errMsg })
  }
  const receive = (frame: string | ArrayBuffer) => {
    held.push(frame)
    if (heldTimer !== undefined) return
    const wait = lastHandOver + BURST_MS - performance.now()
    if (wait <= 0) handOver()
    else heldTimer = setTimeout(handOver, wait)
  }
  const end = (code: number, reason: string) => {
    if (done) return
    handOver()
    done = true
    clearTimeout(timer)
    detach()
    opts.onClose?.({ code, reason })
  }
  const detach = () => {
    if (!ws) return
    // Silent handlers rather than none: some implementations raise an unheard error as an exception.
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = () => {}
    ws.close()
  }

  const timer = setTimeout(() => {
    report('connectSocket:fail timeout')
    end(1006, 'timeout')
  }, timeout)

  try {
    ws = new WebSocket(url)
    ws.binaryType = 'arraybuffer'
    ws.onopen = () => {
      clearTimeout(timer)
      opts.onOpen?.()
    }
    ws.onmessage = (ev: MessageEvent) => receive(ev.data as string | ArrayBuffer)
    ws.onerror = () => report('connectSocket:fail')
    ws.onclose = (ev: CloseEvent) => end(ev.code, ev.reason)
  } catch (e) {
    // A malformed address throws at once; it is reported like a refused connection, after the caller holds the task.
    queueMicrotask(() => {
      report(`connectSocket:fail ${String(e)}`)
      end(1006, 'invalid url')
    })
  }

  return {
    send(text, cb) {
      const fail = (errMsg: string) => queueMicrotask(() => cb?.fail?.({ errMsg }))
      if (done || !ws || ws.readyState !== WebSocket.OPEN) return fail('sendSocketMessage:fail not open')
      try {
        ws.send(text)
      } catch (e) {
        return fail(`sendSocketMessage:fail ${String(e)}`)
      }
      queueMicrotask(() => cb?.success?.())
    },
    close() {
      done = true
      clearTimeout(timer)
      clearTimeout(heldTimer)
      held = []
      detach()
    },
  }
}
