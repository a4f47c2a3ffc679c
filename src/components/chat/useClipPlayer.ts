import { onBeforeUnmount, ref, watch, type WatchStopHandle } from 'vue'
import { createInnerAudioContext, type AudioClip } from '../../platform/audio'
import { useChatStore, type VoiceClip } from '../../store/module/chat'

/**
 * Plays voice clips one at a time app-wide: starting one tells every other player, through the chat
 * store's `voiceStop`, to stop. `playing` is true while this player's clip sounds.
 */
export function useClipPlayer() {
  const store = useChatStore()
  const playing = ref(false)
  let audio: AudioClip | null = null
  let current: VoiceClip = false

  /** Only a sounding player listens for another one starting: rows by the hundred stay cheap. */
  let unwatch: WatchStopHandle | null = null

  function release(): void {
    unwatch?.()
    unwatch = null
    const clip = audio
    audio = null
    clip?.destroy()
  }

  function play(id: VoiceClip, url: string): void {
    release()
    current = id
    store.commit('voiceStop', id)
    playing.value = true
    unwatch = watch(
      () => store.voiceStop,
      (stop) => {
        if (stop === current) return
        release()
        playing.value = false
      },
    )
    const clip = createInnerAudioContext()
    audio = clip
    const end = () => {
      if (audio !== clip) return
      release()
      playing.value = false
    }
    clip.onEnded(end)
    clip.onStop(end)
    clip.onError(end)
    clip.autoplay = true
    clip.volume = 1
    clip.src = url
  }

  onBeforeUnmount(release)
  return { playing, play }
}
