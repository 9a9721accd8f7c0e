// Statistics of the local room's connections: the counters of all peer connections
// together, and what changed over the period since the last sample.
import type { CallStatistics } from './trtc'

/** Counters of one statistics sample, to measure the period since. */
export interface StatsMark {
  at: number
  framesReceived: number
  packetsReceived: number
  packetsLost: number
}

/** The counters of all connections now, and the longest round trip, ms. */
export interface StatsSample {
  framesReceived: number
  packetsReceived: number
  packetsLost: number
  rtt: number
}

/** The network quality of one connection, as the vendor SDK grades it (1 good, 6 down, 0 unknown). */
export function connectionQuality(pc: RTCPeerConnection): number {
  return pc.connectionState === 'connected' ? 1 : pc.connectionState === 'failed' ? 6 : 0
}

/** Adds up frames, packets and the round trip of the connections; one without statistics is left out. */
export async function sampleConnections(pcs: Iterable<RTCPeerConnection>): Promise<StatsSample> {
  const sample: StatsSample = { framesReceived: 0, packetsReceived: 0, packetsLost: 0, rtt: 0 }
  for (const pc of pcs) {
    let report: RTCStatsReport
    try {
      report = await pc.getStats()
    } catch {
      continue
    }
    report.forEach((r: Record<string, unknown>) => {
      if (r.type === 'inbound-rtp') {
        if (r.kind === 'video') sample.framesReceived += Number(r.framesDecoded ?? r.framesReceived ?? 0)
        sample.packetsReceived += Number(r.packetsReceived ?? 0)
        sample.packetsLost += Math.max(0, Number(r.packetsLost ?? 0))
      } else if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded' && typeof r.currentRoundTripTime === 'number') {
        sample.rtt = Math.max(sample.rtt, r.currentRoundTripTime * 1000)
      }
    })
  }
  return sample
}

/**
 * What changed between the mark of the last sample and this one; null for the first sample
 * (it only sets the mark) and for counters that went back (a connection made afresh starts
 * its counters anew).
 */
export function statisticsSince(before: StatsMark | null, now: StatsMark, rtt: number): CallStatistics | null {
  if (!before || now.framesReceived < before.framesReceived || now.packetsReceived < before.packetsReceived) return null
  const got = now.packetsReceived - before.packetsReceived
  const lost = now.packetsLost - before.packetsLost
  return {
    rtt: Math.round(rtt),
    downLoss: got + lost > 0 ? (100 * Math.max(0, lost)) / (got + lost) : 0,
    framesReceived: now.framesReceived - before.framesReceived,
    periodMs: now.at - before.at,
  }
}
