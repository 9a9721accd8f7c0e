/*
 * Drives the alert module with a fake audio class and a mocked `vibrate`, counting what a call
 * sets off. The module keeps its used keys, its armed listeners and its audio context between
 * calls, so a reset follows each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { alertOnce, prepareAlerts, resetAlerts } from './alert'

/** A stand-in for the browser's audio: counts the tones started. */
function fakeAudio() {
  const tones: number[] = []
  class Ctx {
    /**
     * The beep sounds only in the state 'running', which this fake reaches through `resume()`,
     * called by the module's unlock handler.
     */
    state = 'suspended'
    currentTime = 0
    destination = {}
    resume() {
      this.state = 'running'
      return Promise.resolve()
    }
    createGain() {
      // `connect` hands back its argument because the module chains oscillator, gain and
      // destination in one expression.
      return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (x: unknown) => x }
    }
    createOscillator() {
      return { type: '', frequency: { value: 0 }, connect: (x: unknown) => x, start: () => tones.push(1), stop() {} }
    }
  }
  vi.stubGlobal('AudioContext', Ctx)
  return tones
}

afterEach(() => {
  resetAlerts()
  vi.unstubAllGlobals()
})

describe('alerts', () => {
  it('vibrates, beeps only once a touch has unlocked audio, and alerts once per key', async () => {
    const tones = fakeAudio()
    const vibrate = vi.fn(() => true)
    vi.stubGlobal('navigator', { ...navigator, vibrate })
    prepareAlerts()

    alertOnce('inquiry:1')
    expect(vibrate).toHaveBeenCalledTimes(1)
    expect(tones).toHaveLength(0)

    document.dispatchEvent(new Event('pointerdown'))
    await Promise.resolve()
    alertOnce('inquiry:2')
    // A repeated key: three calls in all give two vibrations, and one tone because the first call
    // came before the touch.
    alertOnce('inquiry:2')
    expect(vibrate).toHaveBeenCalledTimes(2)
    expect(tones).toHaveLength(1)
  })

  it('is silent, and never fails, where neither vibration nor audio exists', () => {
    vi.stubGlobal('navigator', { ...navigator, vibrate: undefined })
    vi.stubGlobal('AudioContext', undefined)
    prepareAlerts()
    document.dispatchEvent(new Event('keydown'))
    expect(() => alertOnce('inquiry:3')).not.toThrow()
    // a browser that refuses vibration by throwing
    vi.stubGlobal('navigator', {
      ...navigator,
      vibrate: () => {
        throw new Error('not allowed')
      },
    })
    expect(() => alertOnce('inquiry:4')).not.toThrow()
  })
})
