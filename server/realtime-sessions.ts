// The identity checks of the realtime endpoint.
//
// A patient's sign carries the time it was issued and counts for a bounded time after it
// (see realtimeSign); a bound patient socket whose sign has run out loses its identity at
// the next session check. A staff member's sign belongs to one session
// (see staffRealtimeSign): it binds and relays only while that session is live, which is
// asked of the database through `liveSessions`; bound staff sockets are checked again every
// session check, and those whose session has ended (signed out, cancelled, expired) lose
// their identity. A sign-out tells the relay at once (`endSession`), so its sockets do not
// wait for the next check.
import { patientSignExpiry, safeEqual, staffSignSession } from './crypto'
import type { SessionRef } from './repos/auth'
import type { Connection, Frame, RealtimeLog } from './realtime-connection'

/** An identity a frame has proven. */
export interface Proof {
  sid: string
  sign: string
  session: SessionRef | null
  expiresAt: number | null
}

/** sessions known to have ended; they never come back, so this only saves look-ups */
const MAX_DEAD_SESSIONS = 10_000

export interface SessionCheckOptions {
  /** key of the `sign` HMAC */
  secret: string
  clock: () => number
  log: RealtimeLog
  liveSessions: (refs: SessionRef[]) => Promise<Set<number>>
  /** every connected socket */
  conns: () => Iterable<Connection>
  /** takes a socket's identity (it must bind again in time) */
  unbind: (conn: Connection) => void
}

export interface SessionChecks {
  /**
   * The identity a frame proves. A patient's sign must be rightly keyed for the sid and not
   * have run out. A staff sign must be rightly keyed for the sid and name a session that is
   * live: the sign the socket bound with counts while the session checks keep finding it
   * live, any other is asked of the database (the answer is a promise then).
   */
  proven(conn: Connection, frame: Frame): Proof | null | Promise<Proof | null>
  /** a staff session has ended (signed out): its sockets lose their identity now */
  endSession(sessionId: number): void
  /**
   * Looks up the sessions of all bound staff sockets at once; sockets of ended sessions lose
   * their identity, and so do patient sockets whose sign has run out.
   */
  checkSessions(): Promise<void>
}

export function createSessionChecks(opts: SessionCheckOptions): SessionChecks {
  const { clock, log } = opts
  const dead = new Set<number>()

  function markDead(sessionId: number) {
    if (dead.size >= MAX_DEAD_SESSIONS) dead.clear()
    dead.add(sessionId)
  }

  function proven(conn: Connection, frame: Frame): Proof | null | Promise<Proof | null> {
    const sid = typeof frame.sid === 'string' || typeof frame.sid === 'number' ? String(frame.sid) : ''
    const sign = typeof frame.sign === 'string' ? frame.sign : ''
    if (!sid || !sign) return null
    // the socket's own identity with the sign it proved it with: no HMAC, no look-up
    if (conn.sid === sid && conn.sign !== null && safeEqual(sign, conn.sign)) {
      if (conn.session && dead.has(conn.session.sessionId)) return null
      if (conn.expiresAt !== null && clock() >= conn.expiresAt) return null
      return { sid, sign, session: conn.session, expiresAt: conn.expiresAt }
    }
    if (sid.charAt(0) !== 'd') {
      const expiresAt = patientSignExpiry(opts.secret, sid, sign, clock())
      return expiresAt === null ? null : { sid, sign, session: null, expiresAt }
    }
    const session = staffSignSession(opts.secret, sid, sign)
    if (!session || dead.has(session.sessionId)) return null
    const proof: Proof = { sid, sign, session, expiresAt: null }
    return opts.liveSessions([session]).then(
      (live) => {
        // a sign-out told while the look-up ran wins over what the look-up saw before it
        if (live.has(session.sessionId) && !dead.has(session.sessionId)) return proof
        markDead(session.sessionId)
        return null
      },
      (err: unknown) => {
        log.warn(`realtime session check failed: ${(err as Error).message}`)
        return null
      },
    )
  }

  /** Takes the identity of sockets that no longer prove it; it says how many there were. */
  function unbindWhere(lost: (c: Connection) => boolean, why: string) {
    let ended = 0
    for (const c of opts.conns()) {
      if (!c.sid || !lost(c)) continue
      opts.unbind(c)
      ended++
    }
    if (ended) log.info(`realtime: ${ended} socket(s) of ${why} unbound`)
  }

  function endSession(sessionId: number) {
    markDead(sessionId)
    unbindWhere((c) => c.session?.sessionId === sessionId, 'a signed-out session')
  }

  let checking: Promise<void> | null = null
  function checkSessions(): Promise<void> {
    checking ??= (async () => {
      const now = clock()
      unbindWhere((c) => c.expiresAt !== null && now >= c.expiresAt, 'expired patient signs')
      const refs = new Map<number, SessionRef>()
      for (const c of opts.conns()) if (c.session) refs.set(c.session.sessionId, c.session)
      if (refs.size === 0) return
      let live: Set<number>
      try {
        live = await opts.liveSessions([...refs.values()])
      } catch (err) {
        log.warn(`realtime session check failed: ${(err as Error).message}`)
        return
      }
      for (const id of refs.keys()) if (!live.has(id)) markDead(id)
      unbindWhere((c) => c.session !== null && dead.has(c.session.sessionId), 'ended sessions')
    })().finally(() => (checking = null))
    return checking
  }

  return { proven, endSession, checkSessions }
}
