// The encoder ships without type declarations; these cover the parts the recorder uses.
declare module 'lamejs' {
  export class Mp3Encoder {
    constructor(channels: number, sampleRate: number, kbps: number)
    encodeBuffer(left: Int16Array, right?: Int16Array): Int8Array
    flush(): Int8Array
  }
}

// Modules that the encoder's own files use without importing them (see mp3.ts).
declare module 'lamejs/src/js/MPEGMode.js' {
  const MPEGMode: unknown
  export default MPEGMode
}
declare module 'lamejs/src/js/Lame.js' {
  const Lame: unknown
  export default Lame
}
declare module 'lamejs/src/js/BitStream.js' {
  const BitStream: unknown
  export default BitStream
}
