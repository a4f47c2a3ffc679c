import { WebSocket } from 'ws'

export interface Frame {
  type: string
  // Envelope data as it came off the wire; tests read the fields they care about.
  data: Record<string, unknown>
}

/** A chat socket as a phone holds it: frames are read in order through a cursor. */
export class Phone {
  readonly frames: Frame[] = []
  /** The close code, once the server or the client closed the socket. */
  readonly closed: Promise<number>
  private cursor = 0
  private wake: (() => void) | null = null

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)) as Frame)
      this.wake?.()
    })
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)))
  }

  static open(url: string, opts: { autoPong?: boolean } = {}): Promise<Phone> {
    const ws = new WebSocket(url, opts)
    const phone = new Phone(ws)
    return new Promise((resolve, reject) => ws.once('open', () => resolve(phone)).once('error', reject))
  }

  send(action: string, data: unknown): void {
    this.ws.send(JSON.stringify({ action, data }))
  }

  /** The next frame not read yet, waiting for it when needed. */
  async next(timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs
    while (this.cursor >= this.frames.length) {
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no frame within ${timeoutMs} ms; read so far: ${JSON.stringify(this.frames)}`)
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left)
        this.wake = () => {
          clearTimeout(t)
          resolve()
        }
      })
      this.wake = null
    }
    return this.frames[this.cursor++]
  }

  /** The next frame of `type`, passing over the others. */
  async nextOf(type: string, timeoutMs = 5000): Promise<Frame> {
    for (;;) {
      const f = await this.next(timeoutMs)
      if (f.type === type) return f
    }
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close()
    await this.closed
  }
}
