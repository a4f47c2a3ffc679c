/**
 * The background-audio player: one looping-capable HTMLAudioElement for the app. Browsers
 * refuse to start sound before the user has touched the page; a refused start is retried
 * on the first touch or key press, unless the player was paused or stopped meanwhile.
 */

export interface BackgroundAudioManager {
  src: string
  /** Shown by the system's media controls where there are any. */
  title: string
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  onEnded(fn: () => void): void
}

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const

function create(): BackgroundAudioManager {
  const audio = new Audio()
  audio.preload = 'auto'
  let title = ''
  let wanted = false
  let waiting = false

  const retry = (): void => {
    unwait()
    if (wanted) start()
  }
  const unwait = (): void => {
    if (!waiting) return
    waiting = false
    for (const g of GESTURES) document.removeEventListener(g, retry, true)
  }
  const wait = (): void => {
    if (waiting) return
    waiting = true
    for (const g of GESTURES) document.addEventListener(g, retry, true)
  }
  function start(): void {
    const p = audio.play()
    if (!p) return
    p.catch((err: unknown) => {
      if (err instanceof DOMException && err.name === 'NotAllowedError' && wanted) wait()
      else if (!(err instanceof DOMException && err.name === 'AbortError')) console.log(`background audio failed: ${String(err)} at platform/audio-bg.ts:47`)
    })
  }

  return {
    get src() {
      return audio.src
    },
    set src(url: string) {
      audio.src = url
    },
    get title() {
      return title
    },
    set title(text: string) {
      title = text
      if (typeof navigator !== 'undefined' && 'mediaSession' in navigator && typeof MediaMetadata !== 'undefined') {
        navigator.mediaSession.metadata = new MediaMetadata({ title: text })
      }
    },
    get paused() {
      return !wanted
    },
    play() {
      wanted = true
      start()
    },
    pause() {
      wanted = false
      unwait()
      audio.pause()
    },
    stop() {
      wanted = false
      unwait()
      audio.pause()
      audio.currentTime = 0
    },
    seek(seconds: number) {
      audio.currentTime = seconds
    },
    onEnded(fn: () => void) {
      audio.addEventListener('ended', fn)
    },
  }
}

let player: BackgroundAudioManager | null = null

/** The one player of the app, made on first use. */
export function getBackgroundAudioManager(): BackgroundAudioManager {
  player ??= create()
  return player
}
