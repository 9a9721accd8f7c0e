/*
 * Checks with fake timers that callbacks given to afterFirstScreen wait together, run in the order
 * they were given, and run at once later on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.useRealTimers()
})

describe('after the first screen', () => {
  it('runs what waits a while after the page has loaded, and at once later on', async () => {
    vi.useFakeTimers()
    vi.resetModules()
    vi.stubGlobal('requestIdleCallback', undefined)
    const { afterFirstScreen } = await import('./startup')
    const ran: string[] = []
    afterFirstScreen(() => ran.push('push'))
    afterFirstScreen(() => ran.push('socket'))
    // 900 ms stays short of the 1000 ms delay; 200 more passes it and the zero timeout used
    // without requestIdleCallback.
    await vi.advanceTimersByTimeAsync(900)
    expect(ran).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(ran).toEqual(['push', 'socket'])
    afterFirstScreen(() => ran.push('late'))
    expect(ran).toEqual(['push', 'socket', 'late'])
    vi.unstubAllGlobals()
  })
})
