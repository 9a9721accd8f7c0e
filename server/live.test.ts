/*
 * Checks the count the outlet returns, 0 while unwired and otherwise whatever the wired function
 * gives, and that the first wiring's `unwire()` does nothing once a second has taken its place.
 */
import { describe, expect, it } from 'vitest'
import { liveFrames } from './live'

describe('live frames', () => {
  it('reach the relay only while it is wired, and a replaced wiring is not undone by the old one', () => {
    const live = liveFrames()
    expect(live.toSid('d1', { action: 'x' })).toBe(0)
    const got: unknown[] = []
    const unwire = live.wire((sid, frame) => (got.push([sid, frame]), 2))
    expect(live.toSid('d1', { action: 'x' })).toBe(2)
    const later: unknown[] = []
    live.wire((sid) => (later.push(sid), 1))
    unwire()
    expect(live.toSid('d2', { action: 'y' })).toBe(1)
    expect(got).toEqual([['d1', { action: 'x' }]])
    expect(later).toEqual(['d2'])
  })
})
