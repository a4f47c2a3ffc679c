import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import type { Id } from '../../protocol/chat'
import { createRecorder, type RecorderStopResult } from '../../platform/recorder'
import { upx2px } from '../../platform/media'

/** How far up the finger slides before releasing it drops the clip. */
const CANCEL_SLIDE_UPX = 100
const TICK_MS = 1000

export const VOICE_IDLE = '按住 说话'
export const VOICE_RECORDING = '松开 结束'
export const RECORD_HINT = '手指上滑 取消发送'
export const RECORD_CANCEL_HINT = '松开手指 取消发送'

export interface VoiceRecordHost {
  /** Stops every clip that is playing. */
  stopClips(): void
  /** The peer a clip recorded now goes to. */
  peer(): Id
  /** Sends a finished clip of `seconds` to `peer`. */
  send(peer: Id, res: RecorderStopResult, seconds: number): void
  /** The recorder could not record. */
  failed(): void
}

/** Hold-to-talk: the screen's recorder, its overlay state and the finger's gestures. */
export function useVoiceRecord(host: VoiceRecordHost) {
  const recorder = createRecorder()
  const recording = ref(false)
  const willStop = ref(false)
  const voiceTis = ref(VOICE_IDLE)
  const recordTis = ref(RECORD_HINT)
  const recordLength = ref(0)

  let startY = 0
  /** Taken when the finger lands: reading the screen width on every move would force a layout. */
  let cancelSlide = 0
  let peer: Id = 0
  let timer: ReturnType<typeof setInterval> | undefined
  const stopTimer = () => {
    clearInterval(timer)
    timer = undefined
  }
  const release = () => {
    recording.value = false
    voiceTis.value = VOICE_IDLE
    recordTis.value = RECORD_HINT
  }

  recorder.onStart(() => {
    recording.value = true
    voiceTis.value = VOICE_RECORDING
    recordLength.value = 0
    stopTimer()
    timer = setInterval(() => recordLength.value++, TICK_MS)
  })
  recorder.onStop((res) => {
    recording.value = false
    stopTimer()
    if (!willStop.value) host.send(peer, res, recordLength.value)
    willStop.value = false
  })
  recorder.onError(() => {
    stopTimer()
    release()
    willStop.value = false
    host.failed()
  })

  function pressStart(y: number) {
    host.stopClips()
    startY = y
    cancelSlide = upx2px(CANCEL_SLIDE_UPX)
    peer = host.peer()
    willStop.value = false
    recorder.start({ format: 'mp3' })
  }
  function pressMove(y: number) {
    if (!recording.value) return
    willStop.value = startY - y >= cancelSlide
    recordTis.value = willStop.value ? RECORD_CANCEL_HINT : RECORD_HINT
  }
  function pressEnd() {
    // a finger lifted before the microphone opened ends the start too
    if (recording.value) release()
    recorder.stop()
  }
  function pressCancel() {
    willStop.value = true
    pressEnd()
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      stopTimer()
      if (recording.value) pressCancel()
    })
  }

  return { recording, willStop, voiceTis, recordTis, recordLength, pressStart, pressMove, pressEnd, pressCancel }
}
