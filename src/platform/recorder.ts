/**
 * The microphone: clips recorded through getUserMedia and MediaRecorder, then decoded and
 * encoded to mp3 in the page, so every clip uploads in one format whatever the browser records.
 */
import { showModal } from './ui'

export interface RecorderStartOptions {
  /** Only mp3 is produced. */
  format?: 'mp3'
  /** Sample rate of the mp3, 16000 unless given. */
  sampleRate?: number
  /** Bit rate of the mp3 in kbps, 32 unless given. */
  encodeBitRate?: number
}

export interface RecorderStopResult {
  /** A blob: address of the mp3, readable by the upload. */
  tempFilePath: string
  /** Milliseconds. */
  duration: number
}

export interface RecorderManager {
  start(options?: RecorderStartOptions): void
  stop(): void
  onStart(fn: () => void): void
  onStop(fn: (res: RecorderStopResult) => void): void
  onError(fn: (err: { errMsg: string }) => void): void
}

type Phase = 'idle' | 'opening' | 'recording' | 'finishing'

class Recorder implements RecorderManager {
  private phase: Phase = 'idle'
  private stopAsked = false
  private stream: MediaStream | null = null
  private media: MediaRecorder | null = null
  private chunks: Blob[] = []
  private options: Required<Omit<RecorderStartOptions, 'format'>> = { sampleRate: 16000, encodeBitRate: 32 }
  private readonly started: (() => void)[] = []
  private readonly finished: ((res: RecorderStopResult) => void)[] = []
  private readonly failed: ((err: { errMsg: string }) => void)[] = []

  start(options: RecorderStartOptions = {}): void {
    if (this.phase !== 'idle') return
    this.phase = 'opening'
    this.stopAsked = false
    this.options = { sampleRate: options.sampleRate ?? 16000, encodeBitRate: options.encodeBitRate ?? 32 }
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      this.phase = 'idle'
      return this.fail('operateRecorder:fail no microphone on this device')
    }
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => this.begin(stream),
      (err: unknown) => {
        this.phase = 'idle'
        // released before the microphone opened: nothing was recorded, nothing to report
        if (!this.stopAsked) this.fail(`operateRecorder:fail ${String(err)}`)
      },
    )
  }

  private begin(stream: MediaStream): void {
    this.stream = stream
    if (this.stopAsked) return this.release()
    const media = new MediaRecorder(stream)
    this.media = media
    this.chunks = []
    media.ondataavailable = (e) => {
      if (e.data.size) this.chunks.push(e.data)
    }
    media.onstop = () => void this.finish(media.mimeType)
    media.onerror = () => {
      this.release()
      this.fail('operateRecorder:fail recording stopped by the browser')
    }
    media.start()
    this.phase = 'recording'
    for (const fn of this.started) fn()
  }

  stop(): void {
    if (this.phase === 'opening') this.stopAsked = true
    if (this.phase !== 'recording' || !this.media) return
    this.phase = 'finishing'
    this.media.stop()
  }

  private async finish(mimeType: string): Promise<void> {
    const recorded = new Blob(this.chunks, { type: mimeType })
    this.chunks = []
    this.stopTracks()
    try {
      const { samples, duration } = await decodeMono(recorded, this.options.sampleRate)
      const { encodeMp3 } = await import('./mp3')
      const mp3 = encodeMp3(samples, this.options.sampleRate, this.options.encodeBitRate)
      this.phase = 'idle'
      this.media = null
      const res = { tempFilePath: URL.createObjectURL(mp3), duration }
      for (const fn of this.finished) fn(res)
    } catch (err) {
      this.release()
      this.fail(`operateRecorder:fail cannot encode the clip: ${String(err)}`)
    }
  }

  private stopTracks(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop()
    this.stream = null
  }

  private release(): void {
    this.stopTracks()
    this.media = null
    this.phase = 'idle'
  }

  onStart(fn: () => void): void {
    this.started.push(fn)
  }
  onStop(fn: (res: RecorderStopResult) => void): void {
    this.finished.push(fn)
  }
  onError(fn: (err: { errMsg: string }) => void): void {
    this.failed.push(fn)
  }

  private fail(errMsg: string): void {
    console.log(`${errMsg} at platform/recorder.ts:129`)
    for (const fn of this.failed) fn({ errMsg })
  }
}

/** The recording as mono samples at `sampleRate`, and its length in milliseconds. */
async function decodeMono(recorded: Blob, sampleRate: number): Promise<{ samples: Float32Array; duration: number }> {
  const bytes = await recorded.arrayBuffer()
  const decoder = new OfflineAudioContext(1, 1, sampleRate)
  const decoded = await decoder.decodeAudioData(bytes)
  const frames = Math.max(1, Math.ceil(decoded.duration * sampleRate))
  // Rendering through a one-channel context mixes the channels down and resamples in one go.
  const mixer = new OfflineAudioContext(1, frames, sampleRate)
  const source = mixer.createBufferSource()
  source.buffer = decoded
  source.connect(mixer.destination)
  source.start()
  const rendered = await mixer.startRendering()
  return { samples: rendered.getChannelData(0), duration: Math.round(decoded.duration * 1000) }
}

/** One recorder for each screen that records. */
export function createRecorder(): RecorderManager {
  return new Recorder()
}

/** 'undetermined': not asked yet (the browser asks on the first recording). */
export type MicrophoneState = 'granted' | 'denied' | 'off' | 'undetermined'

/** Whether recording may go ahead: 'off' when the device has no microphone to offer. */
export async function checkMicrophone(): Promise<MicrophoneState> {
  const devices = navigator.mediaDevices
  if (!devices?.getUserMedia) return 'off'
  try {
    const list = await devices.enumerateDevices()
    if (!list.some((d) => d.kind === 'audioinput')) return 'off'
  } catch {
    // the list is optional knowledge; the permission still decides
  }
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName })
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined'
  } catch {
    // browsers that cannot be asked about the microphone ask when recording starts
    return 'undetermined'
  }
}

/**
 * A page cannot open the browser's site settings; it asks for the microphone once more (the
 * browser prompts again where the earlier answer allows) and otherwise says where to allow it.
 */
export function openAppSettings(): void {
  navigator.mediaDevices?.getUserMedia({ audio: true }).then(
    (stream) => {
      for (const track of stream.getTracks()) track.stop()
    },
    () =>
      showModal({
        title: '提示',
        content: '请在浏览器的网站设置中允许本应用使用麦克风',
        showCancel: false,
      }),
  )
}
