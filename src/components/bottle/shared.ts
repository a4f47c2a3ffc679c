import type { BackgroundAudioManager } from '../../platform/audio-bg'

/** What every instance of the bottle home shares for the life of the app. */
export const homeShared: {
  /** Made on the first play, then reused. */
  player: BackgroundAudioManager | null
  /** True while an answer to a fished bottle is on its way. */
  replying: boolean
} = { player: null, replying: false }
