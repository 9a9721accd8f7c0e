/*
 * Encodes a generated sine tone through the MP3 stream and judges only the bytes that come out:
 * the header of the first frame and the total length. The helper pushes the tone chunk by chunk,
 * then calls `end()`, whose bytes must come last, and joins everything into one array.
 */
import { describe, expect, it } from 'vitest'
import { createMp3Stream } from './mp3-encoder'

function encode(inputRate: number, seconds: number, chunk: number): Uint8Array {
  const s = createMp3Stream(inputRate, 16000, 32)
  const out: Uint8Array[] = []
  const total = inputRate * seconds
  for (let i = 0; i < total; i += chunk) {
    const n = Math.min(chunk, total - i)
    const buf = new Float32Array(n)
    for (let k = 0; k < n; k++) buf[k] = 0.5 * Math.sin((2 * Math.PI * 440 * (i + k)) / inputRate)
    out.push(...s.push(buf))
  }
  out.push(...s.end())
  const bytes = new Uint8Array(out.reduce((n, c) => n + c.length, 0))
  let at = 0
  for (const c of out) {
    bytes.set(c, at)
    at += c.length
  }
  return bytes
}

describe('MP3 stream', () => {
  it.each([
    [48000, 4096],
    [44100, 1000],
    [16000, 1152],
  ])('resamples %i Hz audio in chunks of %i to 16 kHz MPEG-2 Layer III frames of the right length', (rate, chunk) => {
    const mp3 = encode(rate, 2, chunk)
    // frame sync, MPEG-2, Layer III; sample-rate index 2 of MPEG-2 is 16000 Hz
    expect(mp3[0]).toBe(0xff)
    expect(mp3[1] & 0xfe).toBe(0xf2)
    expect((mp3[2] >> 2) & 3).toBe(2)
    // 32 kbit/s at 16 kHz: 144 bytes per 576-sample frame
    const frames = Math.round(mp3.length / 144)
    const seconds = (frames * 576) / 16000
    // Two seconds at 16 kHz are 32000 samples, about 55.6 frames, so the bounds accept 53 to 63
    // whole frames and leave room for encoder padding.
    expect(seconds).toBeGreaterThan(1.9)
    expect(seconds).toBeLessThan(2.3)
  })
})
