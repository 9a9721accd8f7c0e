// The frame limits of the realtime endpoint and its backpressure both ways.
//
// Consultation frames are rate-limited per socket (a token bucket): frames over the limit
// are refused and counted, and logged once a minute per socket. Read marks have a bucket of
// their own, so that reading never uses up what a doctor may send.
//
// A socket with many frames waiting for the chat relay is not read until half of them are
// done (its frames wait in its own TCP buffers, not in the process), and a socket that
// reads slower than it is written to is closed once its queue passes a few megabytes; the
// phone reconnects and reads the stored history.
import { WebSocket } from 'ws'
import { throttled } from './connections'
import type { Connection, RealtimeLog } from './realtime-connection'

/**
 * frames of one socket waiting for the chat relay, or behind a database check; at this many
 * the socket is not read any more until half of them are done (backpressure), and a frame
 * that still arrives is refused with an error frame
 */
const MAX_PENDING_FRAMES = 32
/**
 * bytes a receiving socket may have queued and not yet sent; a socket that reads slower
 * than it is written to is closed instead of holding the process's memory (it reconnects
 * and reads the stored history)
 */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024
const DROP_LOG_MS = 60_000
/** the largest frame a socket may send */
export const MAX_FRAME_BYTES = 256 * 1024
/** the frames the consultation bucket counts */
export const CONSULTATION = new Set(['send_message', 'video_call', 'rtc'])

export interface FrameLimitOptions {
  /** consultation frames per socket: sustained per second (0 = no limit) and at once */
  perSecond: number
  burst: number
  clock: () => number
  log: RealtimeLog
}

export interface FrameLimits {
  /** frames of one socket that may wait (for the relay, or held behind a database check) */
  readonly maxWaiting: number
  /** consultation frames over the rate limit since the start */
  readonly droppedFrames: number
  /** takes a token of the socket's bucket; false (and the drop counted) when it is empty */
  withinRate(conn: Connection): boolean
  /** takes a token of the socket's read-mark bucket; false when it is empty */
  withinReadRate(conn: Connection): boolean
  /** a frame goes to the relay: false when the socket has too many waiting already */
  enterRelay(conn: Connection): boolean
  /** a frame the relay took is done; a paused socket is read again at half */
  leaveRelay(conn: Connection): void
  /** sends to the open sockets; a slow reader is closed instead; says how many got it */
  sendText(sockets: Iterable<WebSocket>, text: string): number
}

export function createFrameLimits({ perSecond, burst, clock, log }: FrameLimitOptions): FrameLimits {
  let droppedFrames = 0
  // a burst the rate limit lets through is never cut by the caps of waiting frames
  const maxWaiting = Math.max(MAX_PENDING_FRAMES, perSecond > 0 ? burst : 0)
  const slowReaders = throttled(10_000, (n) => log.warn(`realtime: ${n} socket(s) that read slower than they were written to closed`))

  return {
    maxWaiting,
    get droppedFrames() {
      return droppedFrames
    },
    withinRate(conn) {
      if (perSecond <= 0) return true
      const now = clock()
      conn.tokens = Math.min(burst, conn.tokens + (Math.max(0, now - conn.filledAt) * perSecond) / 1000)
      conn.filledAt = now
      if (conn.tokens >= 1) {
        conn.tokens -= 1
        return true
      }
      conn.dropped++
      droppedFrames++
      if (now - conn.droppedLoggedAt >= DROP_LOG_MS) {
        conn.droppedLoggedAt = now
        log.warn(`realtime socket of ${conn.sid ?? 'no identity'} is over the frame rate limit: ${conn.dropped} consultation frame(s) dropped`)
      }
      return false
    },
    withinReadRate(conn) {
      if (perSecond <= 0) return true
      const now = clock()
      conn.readTokens = Math.min(burst, conn.readTokens + (Math.max(0, now - conn.readFilledAt) * perSecond) / 1000)
      conn.readFilledAt = now
      if (conn.readTokens < 1) return false
      conn.readTokens -= 1
      return true
    },
    enterRelay(conn) {
      if (conn.pending >= maxWaiting) return false
      // backpressure: a socket with this many frames in the relay is not read for a while
      if (++conn.pending >= maxWaiting && !conn.paused) {
        conn.paused = true
        conn.socket.pause()
      }
      return true
    },
    leaveRelay(conn) {
      conn.pending--
      if (conn.paused && conn.pending <= maxWaiting / 2) {
        conn.paused = false
        if (!conn.closed) conn.socket.resume()
      }
    },
    sendText(sockets, text) {
      let n = 0
      for (const s of sockets) {
        if (s.readyState !== WebSocket.OPEN) continue
        if (s.bufferedAmount > MAX_BUFFERED_BYTES) {
          slowReaders()
          s.terminate()
          continue
        }
        s.send(text)
        n++
      }
      return n
    },
  }
}
