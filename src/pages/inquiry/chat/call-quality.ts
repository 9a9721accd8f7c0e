// When a video call should drop to voice only, and when it may offer video again, from the
// connection's statistics (one sample every 2 s). A link is poor when more than 10 % of the
// packets are lost, the round trip takes more than 800 ms, or (while video is on) hardly any
// video frames arrive; poor for 6 s, the call goes to voice. Good again for 10 s, the user is
// offered to go back to video.
import type { CallStatistics } from '@/platform/trtc'

export const LOSS_LIMIT_PCT = 10
export const RTT_LIMIT_MS = 800
/** below this many frames a second the picture counts as stopped */
export const MIN_FPS = 1
export const POOR_FOR_MS = 6000
export const GOOD_FOR_MS = 10000

export interface QualityState {
  mode: 'video' | 'audio'
  /** since when the link has been poor (video) or good (audio), ms; null when it is not */
  since: number | null
  /** voice only and good long enough: "恢复视频" may be offered */
  canResume: boolean
}

export const initialQuality = (): QualityState => ({ mode: 'video', since: null, canResume: false })

/** Whether one sample shows a poor link; video frames count only while video is expected. */
export function isPoor(s: CallStatistics, videoExpected: boolean): boolean {
  if (s.downLoss > LOSS_LIMIT_PCT || s.rtt > RTT_LIMIT_MS) return true
  if (!videoExpected || s.periodMs <= 0) return false
  return (s.framesReceived * 1000) / s.periodMs < MIN_FPS
}

/**
 * The state after one more sample taken at `now`. `videoExpected`: the other end sends
 * video (its camera is on), so frames should arrive.
 */
export function nextQuality(st: QualityState, s: CallStatistics, now: number, videoExpected: boolean): QualityState {
  if (st.mode === 'video') {
    if (!isPoor(s, videoExpected)) return { ...st, since: null }
    const since = st.since ?? now - s.periodMs
    if (now - since >= POOR_FOR_MS) return { mode: 'audio', since: null, canResume: false }
    return { ...st, since }
  }
  // voice only: no video arrives by design, so only loss and round trip count
  if (isPoor(s, false)) return { ...st, since: null, canResume: false }
  const since = st.since ?? now - s.periodMs
  return { mode: 'audio', since, canResume: st.canResume || now - since >= GOOD_FOR_MS }
}
