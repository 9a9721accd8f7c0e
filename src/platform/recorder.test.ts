/*
 * Drives the shared recorder with a fake engine and checks which events it raises, in what order,
 * and with what tag, duration and audio. A test sets the engine, installs handlers and calls
 * start; the engine's start then stays pending until the test calls begin(). The handlers write to
 * events and stops, which are renewed before each test, while the recorder and its engine are put
 * back afterwards. Tests that depend on time use fake timers and advance the clock instead of
 * calling flush().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHUNK_MS, MAX_DURATION, recorder, resetRecorder, setRecorderEngine, type RecorderEngine, type RecorderStop } from './recorder'

/** A recorder engine the test drives: starts when told, and hands back a fixed file. */
function fakeEngine(opts: { refuse?: boolean } = {}) {
  const log: string[] = []
  // Both do nothing until the engine's start replaces them, so begin() and encode() have an effect
  // only after recorder.start() has reached the engine.
  let release: () => void = () => {}
  let data: (b: Uint8Array) => void = () => {}
  const engine: RecorderEngine = {
    start: (onData) =>
      opts.refuse
        ? Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))
        : new Promise<void>((r) => {
            log.push('start')
            data = onData ?? (() => {})
            release = r
          }),
    stop: () => {
      // Logged so that a test can tell a stop that reached the engine from one that did not. The
      // file handed back has four bytes, the fileSize expected below.
      log.push('stop')
      return Promise.resolve(new Blob([new Uint8Array([0xff, 0xfb, 0x90, 0x64])], { type: 'audio/mpeg' }))
    },
    cancel: () => log.push('cancel'),
  }
  // The arrow functions read release and data when called; returning the variables themselves
  // would hand out the first, empty functions.
  return { engine, log, begin: () => release(), encode: (...bytes: number[]) => data(new Uint8Array(bytes)) }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the recorder's asynchronous
 * steps are done when it resolves. Under fake timers it would not resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

let restore: () => void
let events: string[]
let stops: RecorderStop[]
beforeEach(() => {
  events = []
  stops = []
})
afterEach(() => {
  resetRecorder()
  restore?.()
  // Needed after the tests with fake timers, or flush() in a later test would wait forever.
  vi.useRealTimers()
})

/**
 * The prefix marks whose handler ran, for the test in which a second set of handlers takes over.
 */
function install(prefix = '') {
  recorder.onStart(() => events.push(`${prefix}start`))
  recorder.onStop((s) => {
    events.push(`${prefix}stop`)
    stops.push(s)
  })
  recorder.onError((e) => events.push(`${prefix}error:${e.errMsg}`))
}

describe('the recorder', () => {
  it('reports start and stop with the file and the tag it was started with', async () => {
    const f = fakeEngine()
    restore = setRecorderEngine(() => f.engine)
    install()
    recorder.start({ format: 'mp3', duration: 600000, tag: { sn: 'A', times: 2 } })
    f.begin()
    await flush()
    expect(recorder.active()).toEqual({ tag: { sn: 'A', times: 2 } })
    recorder.stop()
    await flush()
    expect(events).toEqual(['start', 'stop'])
    expect(stops[0]).toMatchObject({ tag: { sn: 'A', times: 2 }, fileSize: 4 })
    expect(stops[0].file.type).toBe('audio/mpeg')
    expect(recorder.active()).toBeNull()
  })

  it('gives each event to the handler installed last', async () => {
    const f = fakeEngine()
    restore = setRecorderEngine(() => f.engine)
    install('detail:')
    // Replaces only the start and error handlers. The stop handler from install() stays, so the
    // recording ends with detail:stop.
    recorder.onStart(() => events.push('protocol:start'))
    recorder.onError(() => events.push('protocol:error'))
    recorder.start({})
    f.begin()
    await flush()
    recorder.stop()
    await flush()
    expect(events).toEqual(['protocol:start', 'detail:stop'])
  })

  it('stops by itself at the limit with the same stop event', async () => {
    vi.useFakeTimers()
    const f = fakeEngine()
    restore = setRecorderEngine(() => f.engine)
    install()
    recorder.start({ duration: 600000 })
    f.begin()
    // One millisecond short of the limit nothing has stopped; the next one completes 600,000 ms
    // and raises the stop without a call to stop().
    await vi.advanceTimersByTimeAsync(599_999)
    expect(events).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual(['start', 'stop'])
    expect(stops[0].duration).toBe(600000)
  })

  it('never sends a stop event for a stop to an idle recorder or a discarded recording', async () => {
    const f = fakeEngine()
    restore = setRecorderEngine(() => f.engine)
    install()
    recorder.stop()
    recorder.discard()
    await flush()
    expect(events).toEqual([])

    recorder.start({})
    f.begin()
    await flush()
    recorder.discard()
    // The discard has already left the recorder idle, so this stop does not reach the engine: its
    // log ends with cancel.
    recorder.stop()
    await flush()
    expect(events).toEqual(['start'])
    expect(f.log).toEqual(['start', 'cancel'])
  })

  it('raises the error event when the microphone is refused, and when it is busy', async () => {
    restore = setRecorderEngine(() => fakeEngine({ refuse: true }).engine)
    install()
    recorder.start({})
    await flush()
    expect(events).toEqual(['error:operateRecorder:fail NotAllowedError'])
    // The refused start must leave nothing to stop, so the error stays the only event.
    recorder.stop()
    await flush()
    expect(events).toHaveLength(1)

    const f = fakeEngine()
    restore = setRecorderEngine(() => f.engine)
    recorder.start({})
    f.begin()
    await flush()
    // The error is expected without a flush, so a busy recorder has to report it within the call
    // itself.
    recorder.start({})
    expect(events.at(-1)).toBe('error:operateRecorder:fail recorder is busy')
  })

  it('hands out the encoded audio every few seconds and the rest right before the stop', async () => {
    vi.useFakeTimers()
    const f = fakeEngine()
    restore = setRecorderEngine(() => f.engine)
    install()
    const chunks: { size: number; duration: number; last: boolean; tag: unknown }[] = []
    recorder.onChunk((c) => {
      chunks.push({ size: c.bytes.size, duration: c.duration, last: c.last, tag: c.tag })
      events.push('chunk')
    })
    recorder.start({ tag: 'A' })
    f.begin()
    // Lets the start complete before any audio arrives; flush() would hang on the fake clock.
    await vi.advanceTimersByTimeAsync(0)
    // The three bytes and the one after them arrive within the same interval and come out as one
    // chunk of size 4.
    f.encode(1, 2, 3)
    f.encode(4)
    await vi.advanceTimersByTimeAsync(CHUNK_MS)
    // nothing new: no chunk
    await vi.advanceTimersByTimeAsync(CHUNK_MS)
    f.encode(5, 6)
    await vi.advanceTimersByTimeAsync(1000)
    // The two bytes encoded since the last chunk go out now as the last one. Its duration is that
    // of the whole recording, two intervals plus 1000 ms, so the interval that gave no chunk
    // counts too.
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(chunks).toEqual([
      { size: 4, duration: CHUNK_MS, last: false, tag: 'A' },
      { size: 2, duration: 2 * CHUNK_MS + 1000, last: true, tag: 'A' },
    ])
    expect(events).toEqual(['start', 'chunk', 'chunk', 'stop'])
  })

  it('counts a resumed recording from what was saved before, up to the same limit', async () => {
    vi.useFakeTimers()
    const f = fakeEngine()
    restore = setRecorderEngine(() => f.engine)
    install()
    // The clock starts at the offset: 540,000 plus 1,000 reads 541,000, and the next 59,000 ms
    // bring it to 600,000, where the recording stops after only one minute of new audio.
    recorder.start({ duration: MAX_DURATION, offset: 540_000 })
    f.begin()
    await vi.advanceTimersByTimeAsync(1000)
    expect(recorder.elapsed()).toBe(541_000)
    await vi.advanceTimersByTimeAsync(59_000)
    expect(events).toEqual(['start', 'stop'])
    expect(stops[0].duration).toBe(MAX_DURATION)

    // With the offset already at the limit no time is left, so the start is refused at once and
    // begin() is not needed.
    recorder.start({ offset: MAX_DURATION })
    expect(events.at(-1)).toBe('error:operateRecorder:fail the maximum duration is reached')
  })
})
