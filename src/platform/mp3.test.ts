import { describe, expect, it } from 'vitest'
import { encodeMp3, toPcm16 } from './mp3'

/** A tone of `seconds` at `rate`. */
const tone = (seconds: number, rate: number) => Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate))

/** Frame headers of an MPEG layer III stream: 11 sync bits, then version and layer bits. */
function frames(bytes: Uint8Array): number {
  let n = 0
  for (let i = 0; i + 1 < bytes.length; i++) if (bytes[i] === 0xff && (bytes[i + 1]! & 0xe6) === 0xe2) n++
  return n
}

describe('mp3 encoding', () => {
  it.each([16000, 44100])('encodes a mono clip at %i Hz as mp3 frames of about the clip length', async (rate) => {
    const blob = encodeMp3(tone(2, rate), rate, 32)
    expect(blob.type).toBe('audio/mpeg')
    const bytes = new Uint8Array(await blob.arrayBuffer())
    expect(bytes[0]).toBe(0xff)
    // 32 kbps for 2 s is about 8000 bytes
    expect(bytes.length).toBeGreaterThan(6000)
    expect(bytes.length).toBeLessThan(10000)
    expect(frames(bytes)).toBeGreaterThan(10)
  })

  it('encodes an empty clip without failing', async () => {
    const blob = encodeMp3(new Float32Array(0), 16000)
    expect(blob.size).toBeGreaterThanOrEqual(0)
  })

  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [2, 32767],
    [-3, -32768],
  ])('sample %d becomes %d', (s, pcm) => {
    expect(toPcm16(Float32Array.of(s))[0]).toBe(pcm)
  })
})
