// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createInnerAudioContext, type AudioClip } from './audio'

/**
 * Sources in the order `play` was called on their elements. The same array is emptied in place
 * before each test.
 */
const played: string[] = []
beforeEach(() => {
  played.length = 0
  // A `function` and not an arrow, so that `this` is the element. The element's own `play` never
  // runs, so `paused` stays true and `stop()` reports only through the clip still being held in
  // `sounding`.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.src)
    return Promise.resolve()
  })
})

function clip(src: string): { clip: AudioClip; events: string[] } {
  const c = createInnerAudioContext()
  const events: string[] = []
  c.onStop(() => events.push('stop'))
  c.onEnded(() => events.push('ended'))
  c.src = src
  return { clip: c, events }
}

describe('clips', () => {
  it('autoplay starts once the clip is set up, whatever the order of the settings', async () => {
    const c = createInnerAudioContext()
    c.autoplay = true
    c.src = 'http://x/a.mp3'
    c.volume = 1
    const d = createInnerAudioContext()
    d.src = 'http://x/b.mp3'
    d.autoplay = true
    // Both setters only queue a microtask; this await lets the two queued starts run, in the order
    // they were queued.
    await Promise.resolve()
    expect(played).toEqual(['http://x/a.mp3', 'http://x/b.mp3'])
  })

  it('only one clip sounds: starting another stops the first, which reports it', () => {
    const first = clip('http://x/1.mp3')
    const second = clip('http://x/2.mp3')
    first.clip.play()
    second.clip.play()
    expect(first.events).toEqual(['stop'])
    expect(second.events).toEqual([])
  })

  // The `ended` event clears `sounding`, so the second clip's `claim` finds nothing to stop.
  it('a clip that ended is not stopped again by the next one', () => {
    const first = clip('http://x/1.mp3')
    first.clip.play()
    ;(first.clip as unknown as { audio: HTMLAudioElement }).audio.dispatchEvent(new Event('ended'))
    clip('http://x/2.mp3').clip.play()
    expect(first.events).toEqual(['ended'])
  })

  it('a destroyed clip does not start any more', async () => {
    const c = createInnerAudioContext()
    c.src = 'http://x/1.mp3'
    c.autoplay = true
    // Comes before the queued start runs, which then finds `gone` set; the direct `play()` below
    // returns on the same flag.
    c.destroy()
    await Promise.resolve()
    c.play()
    expect(played).toEqual([])
  })
})
