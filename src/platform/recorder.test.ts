// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// recorder.ts needs showModal only in openAppSettings, which no test here calls, so an empty stub
// stands in for the ui module.
vi.mock('./ui', () => ({ showModal: vi.fn() }))
const { checkMicrophone, createRecorder } = await import('./recorder')

/** The browser's microphone as the page sees it. */
interface Mic {
  devices?: string[] | 'refused'
  permission?: PermissionState | 'unknown'
  /** getUserMedia waits until released. */
  grant?: Promise<void>
}

/**
 * Every track the fake microphone hands out, so a test can see whether the recorder stopped it.
 */
const tracks: { stopped: boolean }[] = []
/**
 * Replaces the navigator's microphone and permission objects; null leaves no mediaDevices at all.
 * By default there is one audio input and the permission is 'prompt'. The permission feeds only
 * the query: getUserMedia here grants a stream whatever it says.
 */
function install(mic: Mic | null): void {
  const mediaDevices = mic && {
    enumerateDevices: () =>
      mic.devices === 'refused' ? Promise.reject(new Error('no')) : Promise.resolve((mic.devices ?? ['audioinput']).map((kind) => ({ kind }))),
    getUserMedia: async () => {
      await mic.grant
      const track = { stopped: false, stop: () => (track.stopped = true) }
      tracks.push(track)
      return { getTracks: () => [track] }
    },
  }
  // Configurable, so that the next test can define the property again; unstubAllGlobals does not
  // undo it.
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices ?? undefined, configurable: true })
  Object.defineProperty(navigator, 'permissions', {
    value: {
      // A browser that does not know the name 'microphone' rejects the query with a TypeError.
      query: () => (mic?.permission === 'unknown' ? Promise.reject(new TypeError('microphone')) : Promise.resolve({ state: mic?.permission ?? 'prompt' })),
    },
    configurable: true,
  })
}

/**
 * Counts constructions and fires no events, so a recording started here never reaches onstop or
 * the mp3 encoding.
 */
class FakeMediaRecorder {
  static made = 0
  mimeType = 'audio/webm'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor() {
    FakeMediaRecorder.made++
  }
  start() {}
  stop() {}
}

beforeEach(() => {
  tracks.length = 0
  FakeMediaRecorder.made = 0
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
  // The recorder logs each failure before it calls the listeners; this keeps the test output
  // quiet.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('checkMicrophone', () => {
  it.each([
    { name: 'no media devices at all', mic: null, state: 'off' },
    { name: 'no audio input', mic: { devices: ['videoinput'] }, state: 'off' },
    { name: 'granted', mic: { permission: 'granted' as const }, state: 'granted' },
    { name: 'denied', mic: { permission: 'denied' as const }, state: 'denied' },
    { name: 'not asked yet', mic: { permission: 'prompt' as const }, state: 'undetermined' },
    { name: 'a browser that cannot be asked', mic: { permission: 'unknown' as const }, state: 'undetermined' },
    { name: 'a device list that is refused', mic: { devices: 'refused' as const, permission: 'granted' as const }, state: 'granted' },
  ])('$name: $state', async ({ mic, state }) => {
    // The first two rows end before the permission is queried. A refused device list does not: its
    // error is swallowed and the permission still decides.
    install(mic)
    expect(await checkMicrophone()).toBe(state)
  })
})

describe('recording', () => {
  it('starts once the microphone opens', async () => {
    install({ permission: 'granted' })
    const rec = createRecorder()
    const started = vi.fn()
    rec.onStart(started)
    rec.start({ format: 'mp3' })
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1))
    expect(FakeMediaRecorder.made).toBe(1)
  })

  it('a finger lifted before the microphone opened records nothing and lets the microphone go', async () => {
    let release = () => {}
    // Holding the grant back keeps the recorder in its 'opening' phase, where stop() can only note
    // the request. Once released, the recorder finds that note, stops the tracks and returns
    // before it makes a MediaRecorder.
    install({ permission: 'granted', grant: new Promise<void>((r) => (release = r)) })
    const rec = createRecorder()
    const events: string[] = []
    rec.onStart(() => events.push('start'))
    rec.onStop(() => events.push('stop'))
    rec.onError(() => events.push('error'))
    rec.start()
    rec.stop()
    release()
    await vi.waitFor(() => expect(tracks).toHaveLength(1))
    // The track is listed before the recorder receives the stream, so it gets another turn to
    // react.
    await Promise.resolve()
    expect(events).toEqual([])
    expect(tracks[0]!.stopped).toBe(true)
    expect(FakeMediaRecorder.made).toBe(0)
  })

  it('reports a device without a microphone as an error', () => {
    install(null)
    const rec = createRecorder()
    const failed = vi.fn()
    rec.onError(failed)
    rec.start()
    // No waiting here: without mediaDevices, start() calls the error listeners before it returns.
    expect(failed).toHaveBeenCalledTimes(1)
  })
})
