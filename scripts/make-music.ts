/**
 * Writes the bottle home's background loop: a few seconds of soft chords with a slow
 * arpeggio over them, encoded to a small mono mp3. Deterministic, so the committed file
 * can be rebuilt byte for byte: `npx tsx scripts/make-music.ts`.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import vm from 'node:vm'

interface Mp3Encoder {
  encodeBuffer(samples: Int16Array): Int8Array
  flush(): Int8Array
}

// The encoder's module entry misses some of its own globals; its one-file build runs fine on its own.
const bundle = fs.readFileSync(createRequire(import.meta.url).resolve('lamejs/lame.all.js'), 'utf8')
const lamejs = vm.runInNewContext(`${bundle};lamejs`, {}) as { Mp3Encoder: new (channels: number, rate: number, kbps: number) => Mp3Encoder }

const RATE = 22050
const KBPS = 48
const BEAT = 0.75 // seconds
const OUT = path.resolve(import.meta.dirname, '../src/static/music/hailan3.mp3')

const midiHz = (n: number): number => 440 * 2 ** ((n - 69) / 12)

/** Four bars of two beats each: Cmaj7, Am7, Fmaj7, G6 (MIDI note numbers). */
const chords = [
  [48, 55, 59, 64],
  [45, 52, 55, 60],
  [41, 48, 52, 57],
  [43, 50, 55, 59],
]
const BEATS_PER_CHORD = 4
const length = chords.length * BEATS_PER_CHORD * BEAT
const total = Math.round(length * RATE)
const mix = new Float64Array(total)

/** Adds a note; the envelope wraps around the end so the loop joins without a click. */
function note(hz: number, start: number, dur: number, gain: number, attack: number, bright: number): void {
  const n = Math.round(dur * RATE)
  const s0 = Math.round(start * RATE)
  for (let i = 0; i < n; i++) {
    const t = i / RATE
    const env = Math.min(1, t / attack) * Math.exp((-2.2 * t) / dur)
    const phase = 2 * Math.PI * hz * t
    const v = Math.sin(phase) + bright * Math.sin(2 * phase) * 0.3 + bright * Math.sin(3 * phase) * 0.08
    mix[(s0 + i) % total] += v * env * gain
  }
}

chords.forEach((chord, c) => {
  const at = c * BEATS_PER_CHORD * BEAT
  const dur = BEATS_PER_CHORD * BEAT * 1.4
  for (const m of chord) note(midiHz(m), at, dur, 0.11, 0.6, 0.2)
  note(midiHz(chord[0] - 12), at, dur, 0.12, 0.3, 0.1)
  // a slow broken chord an octave up
  chord.forEach((m, k) => note(midiHz(m + 12), at + k * BEAT, BEAT * 2.5, 0.07, 0.02, 0.6))
})

// gentle swell of the sea under it: filtered noise from a fixed seed
let seed = 392
const rnd = (): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1
let low = 0
for (let i = 0; i < total; i++) {
  low += (rnd() - low) * 0.02
  const swell = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (total / 2))
  mix[i] += low * 0.25 * swell
}

let peak = 0
for (const v of mix) peak = Math.max(peak, Math.abs(v))
const pcm = new Int16Array(total)
for (let i = 0; i < total; i++) pcm[i] = Math.round((mix[i] / peak) * 0.6 * 32767)

const encoder = new lamejs.Mp3Encoder(1, RATE, KBPS)
const parts: Int8Array[] = []
const FRAME = 1152
for (let i = 0; i < total; i += FRAME) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + FRAME)))
parts.push(encoder.flush())
fs.mkdirSync(path.dirname(OUT), { recursive: true })
fs.writeFileSync(OUT, Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength))))
console.log(`wrote ${path.relative(process.cwd(), OUT)}: ${length.toFixed(1)} s, ${fs.statSync(OUT).size} bytes`)
