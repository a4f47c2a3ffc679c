/** The browser WebSocket behind the chat connection. */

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

  const report = (errMsg: string) => {
    if (!done) opts.onError?.({ errMsg })
  }
  const end = (code: number, reason: string) => {
    if (done) return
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
    ws.onmessage = (ev: MessageEvent) => opts.onMessage?.(ev.data as string | ArrayBuffer)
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
      detach()
    },
  }
}
