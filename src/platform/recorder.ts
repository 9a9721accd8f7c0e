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
  /** begins capturing; rejects when there is no microphone or the permission is refused */
  start(): Promise<void>
  /** ends capturing and resolves the encoded file */
  stop(): Promise<Blob>
  /** ends capturing and throws the audio away */
  cancel(): void
}

export const MAX_DURATION = 600000
/** how long the temporary path of a stopped recording stays readable */
const TEMP_PATH_MS = 120_000

type State = 'idle' | 'starting' | 'recording' | 'stopping'

let engineFactory: () => RecorderEngine = () => new MicrophoneEngine()
let state: State = 'idle'
let engine: RecorderEngine | undefined
let startedAt = 0
let tag: unknown
let limitTimer: ReturnType<typeof setTimeout> | undefined
/** what to do once a start in progress has begun: a stop or a discard asked meanwhile */
let afterStart: 'stop' | 'discard' | undefined

let startHandler: () => void = () => {}
let stopHandler: (r: RecorderStop) => void = () => {}
let errorHandler: (e: RecorderError) => void = () => {}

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
  limitTimer = undefined
  engine = undefined
  state = 'idle'
  tag = undefined
  afterStart = undefined
}

async function finish(): Promise<void> {
  const e = engine
  const t = tag
  const duration = Date.now() - startedAt
  state = 'stopping'
  clearTimeout(limitTimer)
  try {
    const file = await (e as RecorderEngine).stop()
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

  start(o: RecorderStartOptions = {}): void {
    if (state !== 'idle') {
      fail('operateRecorder:fail recorder is busy')
      return
    }
    const limit = Math.min(MAX_DURATION, o.duration && o.duration > 0 ? o.duration : MAX_DURATION)
    state = 'starting'
    tag = o.tag
    const e = engineFactory()
    engine = e
    e.start().then(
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
        limitTimer = setTimeout(() => void finish(), limit)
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
}

// ---- the microphone ---------------------------------------------------------------------

type WorkerReply = { type: 'done'; chunks: Uint8Array[] } | { type: 'error'; message: string }

/** Capture from getUserMedia through a ScriptProcessor; MP3 encoding in a worker thread. */
class MicrophoneEngine implements RecorderEngine {
  private stream?: MediaStream
  private ctx?: AudioContext
  private node?: ScriptProcessorNode
  private source?: MediaStreamAudioSourceNode
  private worker?: Worker

  async start(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('NotFoundError')
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    })
    try {
      const ctx = new AudioContext()
      this.ctx = ctx
      if (ctx.state === 'suspended') await ctx.resume()
      this.worker = new Worker(new URL('./recorder.worker.ts', import.meta.url), { type: 'module' })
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
        worker.terminate()
        if (e.data.type === 'done') resolve(new Blob(e.data.chunks as BlobPart[], { type: 'audio/mpeg' }))
        else reject(new Error(e.data.message))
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
