/*
 * Feeds series of link samples through `nextQuality`, each step starting from the state the last
 * one returned, and compares the modes with a short string. In that string `v` is video, `a` is
 * voice and `+` marks that video may be offered again, so its length also shows at which sample a
 * change came. Times follow from the sample's index, so no clock is involved.
 */
import { describe, expect, it } from 'vitest'
import { initialQuality, nextQuality, type QualityState } from './call-quality'

/** one sample every 2 s: [loss %, rtt ms, frames over the 2 s, the other end's video on] */
type Sample = [number, number, number, boolean]

function run(samples: Sample[], from: QualityState = initialQuality()): QualityState[] {
  let st = from
  // The first sample is taken at 2000 and covers the 2 s before it, so a poor one counts from 0.
  // The third, at 6000, completes the 6 s, which is why three poor samples give `vva`.
  return samples.map(([downLoss, rtt, framesReceived, video], i) => (st = nextQuality(st, { downLoss, rtt, framesReceived, periodMs: 2000 }, (i + 1) * 2000, video)))
}
const modes = (states: QualityState[]) => states.map((s) => s.mode[0] + (s.canResume ? '+' : '')).join('')

describe('when a call drops to voice and offers video again', () => {
  it.each<[string, Sample[], string]>([
    ['a good link stays on video', [[0, 50, 40, true], [1, 60, 38, true], [2, 90, 40, true], [0, 50, 40, true]], 'vvvv'],
    ['loss above 10 % for 6 s', [[11, 50, 40, true], [15, 50, 40, true], [12, 50, 40, true]], 'vva'],
    ['exactly 10 % is not poor', [[10, 50, 40, true], [10, 50, 40, true], [10, 50, 40, true], [10, 50, 40, true]], 'vvvv'],
    ['a round trip above 800 ms for 6 s', [[0, 900, 40, true], [0, 1200, 40, true], [0, 801, 40, true]], 'vva'],
    ['no frames arriving for 6 s', [[0, 50, 0, true], [0, 50, 1, true], [0, 50, 0, true]], 'vva'],
    ['no frames while the other camera is off is not poor', [[0, 50, 0, false], [0, 50, 0, false], [0, 50, 0, false], [0, 50, 0, false]], 'vvvv'],
    ['a good sample in between starts the 6 s again', [[20, 50, 40, true], [20, 50, 40, true], [0, 50, 40, true], [20, 50, 40, true], [20, 50, 40, true], [20, 50, 40, true]], 'vvvvva'],
  ])('%s', (_what, samples, expected) => {
    expect(modes(run(samples))).toBe(expected)
  })

  it('offers video only after 10 s of a good link in voice, and a poor sample starts that again', () => {
    const voice: QualityState = { mode: 'audio', since: null, canResume: false }
    // in voice no video arrives by design: frames do not count
    expect(modes(run([[0, 50, 0, true], [0, 50, 0, true], [0, 50, 0, true], [0, 50, 0, true], [0, 50, 0, true]], voice))).toBe('aaaaa+')
    // The poor fourth sample clears the count. The fifth starts it again at 8000, and at 12000
    // only 4 s have passed, so no `+` appears.
    expect(modes(run([[0, 50, 0, true], [0, 50, 0, true], [0, 50, 0, true], [30, 50, 0, true], [0, 50, 0, true], [0, 50, 0, true]], voice))).toBe('aaaaaa')
    // once offered, the offer goes when the link turns poor again
    const offered = run([[0, 50, 0, true], [0, 50, 0, true], [0, 50, 0, true], [0, 50, 0, true], [0, 50, 0, true], [0, 900, 0, true]], voice)
    expect(modes(offered)).toBe('aaaaa+a')
  })
})
