/*
 * Checks the arithmetic behind the call statistics without real WebRTC: hand-made marks go through
 * `statisticsSince`, and fake connections with fixed report rows go through `sampleConnections`.
 */
import { describe, expect, it } from 'vitest'
import { sampleConnections, statisticsSince, type StatsMark } from './trtc-local-stats'

const mark = (at: number, framesReceived: number, packetsReceived: number, packetsLost: number): StatsMark => ({ at, framesReceived, packetsReceived, packetsLost })

/** A connection whose statistics report holds the given rows, or one that cannot report. */
const connection = (rows: Record<string, unknown>[] | null) =>
  ({
    // A Map is enough as a report because the sampler only walks it with `forEach`; the rejection
    // for null drives its `catch` branch.
    getStats: () => (rows ? Promise.resolve(new Map(rows.map((r, i) => [String(i), r]))) : Promise.reject(new Error('closed'))),
  }) as unknown as RTCPeerConnection

describe('call statistics of the local room', () => {
  // In the third row 90 packets arrived and 10 were lost, so the loss is 100 * 10 / (90 + 10) = 10
  // %, and 40.6 ms rounds to 41. The fourth row would divide 0 by 0 without the guard on the
  // total.
  it.each([
    ['the first sample only sets the mark', null, mark(2000, 50, 100, 0), null],
    ['a connection made afresh starts its counters anew', mark(0, 80, 500, 3), mark(2000, 10, 40, 0), null],
    ['frames and loss over the period', mark(0, 50, 100, 2), mark(2000, 110, 190, 12), { rtt: 41, downLoss: 10, framesReceived: 60, periodMs: 2000 }],
    ['nothing received counts as no loss', mark(0, 5, 10, 1), mark(2000, 5, 10, 1), { rtt: 41, downLoss: 0, framesReceived: 0, periodMs: 2000 }],
  ])('%s', (_what, before, now, expected) => {
    expect(statisticsSince(before, now, 40.6)).toEqual(expected)
  })

  it('adds up the connections, counts video frames only, and leaves out one that cannot report', async () => {
    const a = connection([
      { type: 'inbound-rtp', kind: 'video', framesDecoded: 30, packetsReceived: 90, packetsLost: 2 },
      { type: 'inbound-rtp', kind: 'audio', framesDecoded: 999, packetsReceived: 50, packetsLost: -1 },
      { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.08 },
      { type: 'candidate-pair', nominated: false, state: 'succeeded', currentRoundTripTime: 0.5 },
    ])
    const b = connection([{ type: 'inbound-rtp', kind: 'video', framesReceived: 12, packetsReceived: 10 }])
    // Frames are 30 + 12, the latter from `framesReceived` as `b` has no `framesDecoded`. The
    // audio loss of -1 counts as 0, and the 0.5 s pair is ignored because it is not nominated.
    expect(await sampleConnections([a, connection(null), b])).toEqual({ framesReceived: 42, packetsReceived: 150, packetsLost: 2, rtt: 80 })
  })
})
