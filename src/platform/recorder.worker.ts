// The recorder's encoder thread: captured audio arrives in chunks while the visit runs and
// is encoded at once; the encoded frames go straight back, so that the app keeps them on
// the device while recording, and the file is ready moments after the recording stops.
import { createMp3Stream, type Mp3Stream } from './mp3-encoder'

export type WorkerIn =
  | { type: 'init'; inputRate: number; outRate?: number; kbps?: number }
  | { type: 'data'; samples: Float32Array }
  | { type: 'end' }
export type WorkerOut =
  | { type: 'chunk'; bytes: Uint8Array }
  | { type: 'done'; chunks: Uint8Array[]; samples: number; outRate: number }
  | { type: 'error'; message: string }

let stream: Mp3Stream | undefined
let outRate = 16000
let chunks: Uint8Array[] = []

/** joins encoder output into one transferable piece */
function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

const post = (m: WorkerOut, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(m, transfer)

self.onmessage = (e: MessageEvent<WorkerIn>) => {
  const m = e.data
  try {
    if (m.type === 'init') {
      outRate = m.outRate ?? 16000
      stream = createMp3Stream(m.inputRate, outRate, m.kbps ?? 32)
      chunks = []
    } else if (m.type === 'data') {
      if (!stream) return
      const out = stream.push(m.samples)
      if (out.length) {
        const bytes = joined(out)
        post({ type: 'chunk', bytes }, [bytes.buffer])
      }
    } else if (m.type === 'end') {
      if (!stream) throw new Error('the encoder was not started')
      chunks.push(...stream.end())
      const done = chunks
      const samples = stream.written
      stream = undefined
      chunks = []
      post({ type: 'done', chunks: done, samples, outRate }, done.map((c) => c.buffer))
    }
  } catch (err) {
    post({ type: 'error', message: err instanceof Error ? err.message : String(err) })
  }
}
