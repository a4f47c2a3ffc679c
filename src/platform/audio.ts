/**
 * Short clips (voice messages) on HTMLAudioElement. Only one clip sounds at a time in the app:
 * starting one stops whichever was playing, and that one reports its stop.
 */

export interface AudioClip {
  src: string
  /** Start as soon as a source is set. */
  autoplay: boolean
  /** 0 to 1. */
  volume: number
  play(): void
  stop(): void
  /** Stops and lets go of the element; the clip cannot be used afterwards. */
  destroy(): void
  onEnded(fn: () => void): void
  /** Stopped before its end: by `stop`, by `destroy`, or by another clip starting. */
  onStop(fn: () => void): void
  onError(fn: (err: { errMsg: string }) => void): void
}

let sounding: Clip | null = null

/** The clip that sounds from now on; whichever sounded before is stopped. */
function claim(clip: Clip): void {
  if (sounding && sounding !== clip) sounding.stop()
  sounding = clip
}

class Clip implements AudioClip {
  private readonly audio = new Audio()
  private readonly ended: (() => void)[] = []
  private readonly stopped: (() => void)[] = []
  private readonly failed: ((err: { errMsg: string }) => void)[] = []
  private auto = false
  private pendingStart = false
  private gone = false

  constructor() {
    this.audio.preload = 'auto'
    this.audio.addEventListener('ended', () => {
      if (sounding === this) sounding = null
      for (const fn of this.ended) fn()
    })
    this.audio.addEventListener('error', () => this.fail(`cannot play ${this.audio.currentSrc || this.audio.src}`))
  }

  get src(): string {
    return this.audio.src
  }
  set src(url: string) {
    this.audio.src = url
    if (this.auto) this.startSoon()
  }
  get autoplay(): boolean {
    return this.auto
  }
  set autoplay(on: boolean) {
    this.auto = on
    if (on && this.audio.src) this.startSoon()
  }
  get volume(): number {
    return this.audio.volume
  }
  set volume(v: number) {
    this.audio.volume = Math.max(0, Math.min(1, v))
  }

  /** Lets the caller finish setting the clip up before it starts. */
  private startSoon(): void {
    if (this.pendingStart) return
    this.pendingStart = true
    queueMicrotask(() => {
      this.pendingStart = false
      if (this.auto && !this.gone) this.play()
    })
  }

  play(): void {
    if (this.gone) return
    claim(this)
    const started = this.audio.play()
    started?.catch((err: unknown) => {
      // a stop or a new source interrupts a start; that is not a failure
      if (!(err instanceof DOMException && err.name === 'AbortError')) this.fail(String(err))
    })
  }

  stop(): void {
    const wasSounding = sounding === this
    if (wasSounding) sounding = null
    const running = !this.audio.paused
    this.audio.pause()
    if (this.audio.src) this.audio.currentTime = 0
    if (running || wasSounding) for (const fn of this.stopped) fn()
  }

  destroy(): void {
    if (this.gone) return
    this.stop()
    this.gone = true
    this.audio.removeAttribute('src')
    this.audio.load()
  }

  onEnded(fn: () => void): void {
    this.ended.push(fn)
  }
  onStop(fn: () => void): void {
    this.stopped.push(fn)
  }
  onError(fn: (err: { errMsg: string }) => void): void {
    this.failed.push(fn)
  }

  private fail(why: string): void {
    if (this.gone) return
    if (sounding === this) sounding = null
    console.log(`audio clip failed: ${why} at platform/audio.ts:119`)
    for (const fn of this.failed) fn({ errMsg: why })
  }
}

export function createInnerAudioContext(): AudioClip {
  return new Clip()
}
