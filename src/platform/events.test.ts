/*
 * Checks the named events by subscribing mock handlers, emitting, and counting their calls.
 * Subscriptions live in a module-wide map that outlasts a test, so each test clears the names it
 * used.
 */
import { describe, expect, it, vi } from 'vitest'
import { emit, off, on, once } from './events'
import { setLogSink } from './log'

describe('events', () => {
  it('delivers the value to every subscriber of the name only', () => {
    const a = vi.fn()
    const b = vi.fn()
    const other = vi.fn()
    on('protocol', a)
    on('protocol', b)
    on('selector-drug', other)
    emit('protocol', 'https://oss/sign.png')
    expect(a).toHaveBeenCalledWith('https://oss/sign.png')
    expect(b).toHaveBeenCalledWith('https://oss/sign.png')
    expect(other).not.toHaveBeenCalled()
    off('protocol')
    off('selector-drug')
  })

  it('off by function ends that subscription, also a once', () => {
    const kept = vi.fn()
    const dropped = vi.fn()
    const onceDropped = vi.fn()
    on('x', kept)
    on('x', dropped)
    once('x', onceDropped)
    off('x', dropped)
    // Takes the function given to `once`, although the list holds a wrapper; the module must find
    // that wrapper from it.
    off('x', onceDropped)
    emit('x', 1)
    expect(kept).toHaveBeenCalledTimes(1)
    expect(dropped).not.toHaveBeenCalled()
    expect(onceDropped).not.toHaveBeenCalled()
    off('x')
  })

  it('once fires a single time; a failing listener does not stop the others', () => {
    // The listener below throws on both emits and the module logs each error; the empty sink
    // swallows that output until `restore()`.
    const restore = setLogSink(() => {})
    const one = vi.fn()
    const after = vi.fn()
    once('y', one)
    on('y', () => {
      throw new Error('boom')
    })
    on('y', after)
    emit('y', 1)
    emit('y', 2)
    expect(one).toHaveBeenCalledTimes(1)
    expect(after).toHaveBeenCalledTimes(2)
    off('y')
    restore()
  })
})
