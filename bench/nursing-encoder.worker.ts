// The recorder's encoder on a worker thread, as the app runs it in a Web Worker: chunks of
// captured audio while the visit runs, then the end of the recording.
import { parentPort } from 'node:worker_threads'
import { createMp3Stream, type Mp3Stream } from '../src/platform/mp3-encoder'

let stream: Mp3Stream | undefined
let size = 0

parentPort?.on('message', (m: { type: 'init'; inputRate: number } | { type: 'data'; samples: Float32Array } | { type: 'end' }) => {
  if (m.type === 'init') {
    stream = createMp3Stream(m.inputRate, 16000, 32)
    size = 0
  } else if (m.type === 'data') {
    for (const c of stream?.push(m.samples) ?? []) size += c.length
  } else if (m.type === 'end') {
    for (const c of stream?.end() ?? []) size += c.length
    parentPort?.postMessage({ type: 'done', size, samples: stream?.written ?? 0 })
  }
})
