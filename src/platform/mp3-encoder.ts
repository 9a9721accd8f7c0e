// Streaming MP3 encoding of mono microphone audio: float samples at the capture rate go in
// chunk by chunk, MP3 frames come out. Audio is resampled to `outRate` first (speech needs
// no more than 16 kHz), so a ten-minute visit stays a few megabytes.
import { Mp3Encoder } from '@breezystack/lamejs'

export interface Mp3Stream {
  /** encodes the next chunk of samples (-1..1); returns the MP3 bytes ready so far */
  push(samples: Float32Array): Uint8Array[]
  /** encodes what is left and closes the stream */
  end(): Uint8Array[]
  /** samples written at `outRate` so far */
  readonly written: number
}

/** samples handed to the encoder at once: a multiple of the MPEG frame size */
const BLOCK = 1152 * 4

export function createMp3Stream(inputRate: number, outRate = 16000, kbps = 32): Mp3Stream {
  const encoder = new Mp3Encoder(1, outRate, kbps)
  const step = inputRate / outRate
  // Input samples form one stream x[-1], x[0], ... where x[-1] is the previous chunk's
  // last sample; `t` is the position of the next output sample in it.
  let t = -1
  let last = 0
  const block = new Int16Array(BLOCK)
  let filled = 0
  let written = 0

  const flushBlock = (out: Uint8Array[], n: number) => {
    const bytes = encoder.encodeBuffer(n === BLOCK ? block : block.subarray(0, n))
    if (bytes.length) out.push(new Uint8Array(bytes))
    filled = 0
  }

  return {
    push(samples) {
      const out: Uint8Array[] = []
      const len = samples.length
      while (t + 1 < len) {
        const i = Math.floor(t)
        const a = i < 0 ? last : samples[i]
        const v = Math.max(-1, Math.min(1, a + (samples[i + 1] - a) * (t - i)))
        block[filled++] = v < 0 ? v * 0x8000 : v * 0x7fff
        written++
        if (filled === BLOCK) flushBlock(out, BLOCK)
        t += step
      }
      t -= len
      if (len) last = samples[len - 1]
      return out
    },
    end() {
      const out: Uint8Array[] = []
      if (filled) flushBlock(out, filled)
      const tail = encoder.flush()
      if (tail.length) out.push(new Uint8Array(tail))
      return out
    },
    get written() {
      return written
    },
  }
}
