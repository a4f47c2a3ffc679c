import { Mp3Encoder } from 'lamejs'
import MPEGMode from 'lamejs/src/js/MPEGMode.js'
import Lame from 'lamejs/src/js/Lame.js'
import BitStream from 'lamejs/src/js/BitStream.js'

// Some of the encoder's files refer to these as free names instead of importing them; they are
// looked up only while encoding, so making them reachable before the first encoder is enough.
Object.assign(globalThis, { MPEGMode, Lame, BitStream })

/** Samples handed to the encoder per call: one MPEG-1 layer III frame. */
const FRAME = 1152

/** Mono samples in [-1, 1] as 16-bit integers. */
export function toPcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0))
    pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return pcm
}

/** Encodes mono samples as a constant-bit-rate mp3 file. */
export function encodeMp3(samples: Float32Array, sampleRate: number, kbps = 32): Blob {
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const pcm = toPcm16(samples)
  const parts: Uint8Array[] = []
  const keep = (chunk: Int8Array) => {
    if (chunk.length) parts.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length).slice())
  }
  for (let i = 0; i < pcm.length; i += FRAME) keep(encoder.encodeBuffer(pcm.subarray(i, i + FRAME)))
  keep(encoder.flush())
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
}
