// The recorder's encoder thread: captured audio arrives in chunks while the visit runs and
// is encoded at once, so the file is ready moments after the recording stops.
import { createMp3Stream, type Mp3Stream } from './mp3-encoder'

export type WorkerIn =
  | { type: 'init'; inputRate: number; outRate?: number; kbps?: number }
  | { type: 'data'; samples: Float32Array }
  | { type: 'end' }
export type WorkerOut = { type: 'done'; chunks: Uint8Array[]; samples: number; outRate: number } | { type: 'error'; message: string }

let stream: Mp3Stream | undefined
let outRate = 16000
let chunks: Uint8Array[] = []

const post = (m: WorkerOut, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(m, transfer)

self.onmessage = (e: MessageEvent<WorkerIn>) => {
  const m = e.data
  try {
    if (m.type === 'init') {
      outRate = m.outRate ?? 16000
      stream = createMp3Stream(m.inputRate, outRate, m.kbps ?? 32)
      chunks = []
    } else if (m.type === 'data') {
      if (stream) chunks.push(...stream.push(m.samples))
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
