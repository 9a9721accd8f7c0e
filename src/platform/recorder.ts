// The one audio recorder of the application. It reports three events, start, stop (with
// the MP3 file) and error, each to one handler: installing a handler replaces the one
// before. A recording stops by itself at its maximum duration with the same stop event.
//
// Only a recording that really ran ends with a stop event: a stop issued to an idle
// recorder does nothing, and `discard()` ends a recording without one, so a page can throw
// a recording away (a visit the backend refused to start) without the stop handler ever
// seeing it. A recording carries the `tag` it was started with back in its stop event,
// so whoever handles the stop knows what the recording belongs to.
import { warn } from './log'

export interface RecorderStartOptions {
  format?: 'mp3'
  /** maximum length in ms; the recording stops by itself when it is reached (600000 at most) */
  duration?: number
  /** what the recording belongs to; handed back with its stop event */
  tag?: unknown
  /**
   * ms already recorded for the same file before (a recording resumed after a restart);
   * it counts towards the maximum duration and the elapsed time
   */
  offset?: number
}

/** Encoded audio of a running recording, handed out every few seconds so that it can be kept. */
export interface RecorderChunk {
  /** MP3 frames since the chunk before; frames concatenate into one file */
  bytes: Blob
  /** length of the whole recording so far, the offset included (ms) */
  duration: number
  tag?: unknown
  /** the last chunk, handed out right before the stop event */
  last: boolean
}

export interface RecorderStop {
  /** a local path of the file (blob: URL) */
  tempFilePath: string
  /** the MP3 file itself */
  file: Blob
  /** length in ms */
  duration: number
  fileSize: number
  tag?: unknown
}

export interface RecorderError {
  errMsg: string
}

/** What actually captures and encodes audio; the browser's microphone, or a test's fake. */
export interface RecorderEngine {
  /**
   * begins capturing; rejects when there is no microphone or the permission is refused.
   * `onData` receives encoded bytes as they are ready, when the engine can give them.
   */
  start(onData?: (bytes: Uint8Array) => void): Promise<void>
  /** ends capturing and resolves the encoded file */
  stop(): Promise<Blob>
  /** ends capturing and throws the audio away */
  cancel(): void
}

export const MAX_DURATION = 600000
/** how often encoded audio is handed to the chunk handler */
export const CHUNK_MS = 4000
/** how long the temporary path of a stopped recording stays readable */
const TEMP_PATH_MS = 120_000

type State = 'idle' | 'starting' | 'recording' | 'stopping'

let engineFactory: () => RecorderEngine = () => new MicrophoneEngine()
let state: State = 'idle'
let engine: RecorderEngine | undefined
let startedAt = 0
let offset = 0
let tag: unknown
let chunkTimer: ReturnType<typeof setInterval> | undefined
/** encoded bytes not handed out yet */
let pending: Uint8Array[] = []
let limitTimer: ReturnType<typeof setTimeout> | undefined
/** what to do once a start in progress has begun: a stop or a discard asked meanwhile */
let afterStart: 'stop' | 'discard' | undefined

let startHandler: () => void = () => {}
let stopHandler: (r: RecorderStop) => void = () => {}
let errorHandler: (e: RecorderError) => void = () => {}
let chunkHandler: (c: RecorderChunk) => void = () => {}

const elapsed = () => offset + (state === 'recording' || state === 'stopping' ? Date.now() - startedAt : 0)

function handOut(last: boolean): void {
  if (!pending.length && !last) return
  const bytes = new Blob(pending as BlobPart[], { type: 'audio/mpeg' })
  pending = []
  run(chunkHandler, { bytes, duration: elapsed(), tag, last }, 'chunk')
}

function run<T>(fn: (v: T) => void, v: T, name: string): void {
  try {
    fn(v)
  } catch (e) {
    warn(`recorder ${name} handler failed:`, e)
  }
}

function fail(errMsg: string): void {
  run(errorHandler, { errMsg }, 'error')
}

function reset(): void {
  clearTimeout(limitTimer)
  clearInterval(chunkTimer)
  limitTimer = undefined
  chunkTimer = undefined
  pending = []
  offset = 0
  engine = undefined
  state = 'idle'
  tag = undefined
  afterStart = undefined
}

async function finish(): Promise<void> {
  const e = engine
  const t = tag
  const duration = elapsed()
  state = 'stopping'
  clearTimeout(limitTimer)
  clearInterval(chunkTimer)
  try {
    const file = await (e as RecorderEngine).stop()
    // what the engine handed out meanwhile and its tail, before the stop itself
    handOut(true)
    reset()
    const tempFilePath = URL.createObjectURL(file)
    // a temporary path: the handler has the file itself to keep
    setTimeout(() => URL.revokeObjectURL(tempFilePath), TEMP_PATH_MS)
    run(stopHandler, { tempFilePath, file, duration, fileSize: file.size, tag: t }, 'stop')
  } catch (err) {
    reset()
    fail(`operateRecorder:fail ${err instanceof Error ? err.message : String(err)}`)
  }
}

export const recorder = {
  onStart(fn: () => void): void {
    startHandler = fn
  },
  onStop(fn: (r: RecorderStop) => void): void {
    stopHandler = fn
  },
  onError(fn: (e: RecorderError) => void): void {
    errorHandler = fn
  },
  /** The one handler of encoded audio while recording (every CHUNK_MS and at the stop). */
  onChunk(fn: (c: RecorderChunk) => void): void {
    chunkHandler = fn
  },

  start(o: RecorderStartOptions = {}): void {
    if (state !== 'idle') {
      fail('operateRecorder:fail recorder is busy')
      return
    }
    const already = Math.max(0, Math.min(MAX_DURATION, Number(o.offset) || 0))
    const limit = Math.min(MAX_DURATION, o.duration && o.duration > 0 ? o.duration : MAX_DURATION) - already
    if (limit <= 0) {
      fail('operateRecorder:fail the maximum duration is reached')
      return
    }
    state = 'starting'
    tag = o.tag
    const e = engineFactory()
    engine = e
    e.start((bytes) => {
      if (engine === e && bytes.length) pending.push(bytes)
    }).then(
      () => {
        if (engine !== e) return
        const pending = afterStart
        afterStart = undefined
        if (pending === 'discard') {
          e.cancel()
          reset()
          return
        }
        state = 'recording'
        startedAt = Date.now()
        offset = already
        limitTimer = setTimeout(() => void finish(), limit)
        chunkTimer = setInterval(() => handOut(false), CHUNK_MS)
        run(startHandler, undefined, 'start')
        if (pending === 'stop') void finish()
      },
      (err: unknown) => {
        if (engine !== e) return
        reset()
        const name = err instanceof Error ? err.name : ''
        fail(`operateRecorder:fail ${name || (err instanceof Error ? err.message : String(err))}`)
      },
    )
  },

  /** Ends the recording with a stop event; on an idle recorder it does nothing. */
  stop(): void {
    if (state === 'recording') void finish()
    else if (state === 'starting') afterStart = 'stop'
  },

  /** Ends the recording without a stop event and throws the audio away. */
  discard(): void {
    if (state === 'recording') {
      engine?.cancel()
      reset()
    } else if (state === 'starting') {
      afterStart = 'discard'
    }
  },

  /** Whether a recording runs (or is starting), and what it belongs to. */
  active(): { tag: unknown } | null {
    return state === 'recording' || state === 'starting' ? { tag } : null
  },

  /** Length of the running recording in ms, what it resumed included; 0 when none runs. */
  elapsed(): number {
    return state === 'recording' || state === 'stopping' ? elapsed() : 0
  },
}

/** Tests and native shells put their own capture in place; returns a function that restores the microphone. */
export function setRecorderEngine(factory: () => RecorderEngine): () => void {
  engineFactory = factory
  return () => {
    engineFactory = () => new MicrophoneEngine()
  }
}

/** Forgets any recording in progress and every handler (tests). */
export function resetRecorder(): void {
  engine?.cancel()
  reset()
  startHandler = () => {}
  stopHandler = () => {}
  errorHandler = () => {}
  chunkHandler = () => {}
}

// ---- the microphone ---------------------------------------------------------------------

type WorkerReply = { type: 'chunk'; bytes: Uint8Array } | { type: 'done'; chunks: Uint8Array[] } | { type: 'error'; message: string }

/** Capture from getUserMedia through a ScriptProcessor; MP3 encoding in a worker thread. */
class MicrophoneEngine implements RecorderEngine {
  private stream?: MediaStream
  private ctx?: AudioContext
  private node?: ScriptProcessorNode
  private source?: MediaStreamAudioSourceNode
  private worker?: Worker
  /** every encoded byte of this capture, in order: the file at the stop */
  private encoded: Uint8Array[] = []
  private onData?: (bytes: Uint8Array) => void

  async start(onData?: (bytes: Uint8Array) => void): Promise<void> {
    this.onData = onData
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('NotFoundError')
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    })
    try {
      const ctx = new AudioContext()
      this.ctx = ctx
      if (ctx.state === 'suspended') await ctx.resume()
      this.worker = new Worker(new URL('./recorder.worker.ts', import.meta.url), { type: 'module' })
      this.worker.onmessage = (e: MessageEvent<WorkerReply>) => {
        if (e.data.type !== 'chunk') return
        this.encoded.push(e.data.bytes)
        this.onData?.(e.data.bytes)
      }
      this.worker.postMessage({ type: 'init', inputRate: ctx.sampleRate, outRate: 16000, kbps: 32 })
      this.source = ctx.createMediaStreamSource(this.stream)
      this.node = ctx.createScriptProcessor(4096, 1, 1)
      this.node.onaudioprocess = (e) => {
        const samples = new Float32Array(e.inputBuffer.getChannelData(0))
        this.worker?.postMessage({ type: 'data', samples }, [samples.buffer])
      }
      this.source.connect(this.node)
      // a processor only runs while connected to the output; it writes silence there
      this.node.connect(ctx.destination)
    } catch (e) {
      this.release()
      this.worker?.terminate()
      throw e
    }
  }

  stop(): Promise<Blob> {
    const worker = this.worker
    this.release()
    if (!worker) return Promise.reject(new Error('not recording'))
    return new Promise<Blob>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<WorkerReply>) => {
        if (e.data.type === 'chunk') {
          this.encoded.push(e.data.bytes)
          this.onData?.(e.data.bytes)
          return
        }
        worker.terminate()
        if (e.data.type === 'done') {
          for (const c of e.data.chunks) {
            this.encoded.push(c)
            this.onData?.(c)
          }
          resolve(new Blob(this.encoded as BlobPart[], { type: 'audio/mpeg' }))
        } else reject(new Error(e.data.message))
      }
      worker.onerror = (e) => {
        worker.terminate()
        reject(new Error(e.message || 'encoder failed'))
      }
      worker.postMessage({ type: 'end' })
    })
  }

  cancel(): void {
    this.release()
    this.worker?.terminate()
    this.worker = undefined
  }

  private release(): void {
    if (this.node) this.node.onaudioprocess = null
    this.source?.disconnect()
    this.node?.disconnect()
    this.stream?.getTracks().forEach((t) => t.stop())
    void this.ctx?.close().catch(() => {})
    this.node = undefined
    this.source = undefined
    this.stream = undefined
    this.ctx = undefined
  }
}
