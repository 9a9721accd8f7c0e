// The realtime endpoint: a WebSocket server without a path. Clients identify themselves
// with signed `bind` frames; the server keeps which sockets belong to which `sid` so that
// chat frames can be delivered to both ends of a conversation. Frames are dispatched
// through a table of handlers by their `action`.
//
// The relay guards the process's file handles: sockets are capped in all and per client
// address (counted before the upgrade), and a socket that stays silent is closed: until it
// has bound, a socket must send a `bind` frame within every bind time-out. The app connects
// only while someone is signed in and binds as soon as its socket opens; the time-out is
// still longer than one heartbeat (15 s), so that a client that misses its first bind keeps
// its socket until the next. The caps are set so that a full relay leaves the HTTP service
// the handles it needs.
//
// A patient's sign carries the time it was issued and counts for a bounded time after it
// (see realtimeSign); a bound patient socket whose sign has run out loses its identity at
// the next session check. A staff member's sign belongs to one session
// (see staffRealtimeSign): it binds and relays only while that session is live, which is
// asked of the database through `liveSessions`; bound staff sockets are checked again every
// session check, and those whose session has ended (signed out, cancelled, expired) lose
// their identity. A sign-out tells the relay at once (`endSession`), so its sockets do not
// wait for the next check. Frames of one socket are handled in the order they came: while
// one waits for the database, the frames behind it wait too.
//
// Every bind is answered: `bound` with the sid when it counted, an error frame when it did
// not, so that a client sends what it holds as soon as it knows who it is.
//
// Consultation frames are rate-limited per socket (a token bucket): frames over the limit
// are refused and counted, and logged once a minute per socket. No consultation frame is
// dropped in silence: a chat message over the limit, over the frames a socket may have
// waiting, or from a socket without that identity is answered with an error frame naming
// its client id (see chat-relay), and the client keeps it; a call frame (video_call, rtc)
// refused the same way is answered with an error frame naming its action, room and kind.
// Read marks have a bucket of their own, so that reading never uses up what a doctor may
// send; one over it is dropped, as the next mark says more.
//
// Several instances: with a fan-out (see cluster.ts) every frame sent to a sid also goes to
// the sockets of that sid bound on the other instances, and the relay tells the fan-out
// which sids have a socket here; frames another instance published arrive through
// `deliverText` and go to the sockets here only.
//
// Backpressure both ways: a socket with many frames waiting for the chat relay is not read
// until half of them are done (its frames wait in its own TCP buffers, not in the
// process), and a socket that reads slower than it is written to is closed once its queue
// passes a few megabytes; the phone reconnects and reads the stored history.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import { capConnections, throttled, type ConnectionCounter } from './connections'
import { clientIdOf, messageRefused, type ChatAction, type ChatRelay, type Delivery, type MessageRefusal } from './chat-relay'
import { patientSignExpiry, safeEqual, staffSignSession } from './crypto'
import type { SessionRef } from './repos/auth'

export interface Frame {
  action: string
  sid?: unknown
  utype?: unknown
  sign?: unknown
  [key: string]: unknown
}

/** One connected socket and the identity it has proven, if any. */
export interface Connection {
  socket: WebSocket
  sid: string | null
  utype: string | null
  alive: boolean
  /** the sign the socket proved its sid with */
  sign: string | null
  /** the staff session that sign belongs to (null for a patient) */
  session: SessionRef | null
  /** when a patient's sign stops counting, epoch ms (null for staff) */
  expiresAt: number | null
  /** frames that arrived while an earlier one waits for the database, in order */
  held: Frame[] | null
  closed: boolean
  /** the consultation-frame bucket: tokens left, when it was last filled */
  tokens: number
  filledAt: number
  /** consultation frames dropped over the rate limit, and when that was last logged */
  dropped: number
  droppedLoggedAt: number
  /** the read-mark bucket: tokens left, when it was last filled */
  readTokens: number
  readFilledAt: number
  /** consultation frames handed to the chat relay, in order */
  queue: Promise<void>
  pending: number
  /** not read while too many of its frames wait for the relay */
  paused: boolean
}

export interface RealtimeLog {
  info(msg: string): void
  warn(msg: string): void
}

export interface Realtime {
  readonly port: number
  /** TCP sockets open now (bound, unbound and still upgrading) */
  readonly connections: ConnectionCounter
  /** the sockets bound to `sid` */
  socketsOf(sid: string): ReadonlySet<WebSocket>
  /** every sid with at least one bound socket */
  boundSids(): string[]
  /** sends a frame to every socket bound to `sid`, here and (with a fan-out) on the other instances; returns how many here got it */
  sendTo(sid: string, frame: unknown): number
  /** sends a frame to the sockets bound to `sid` on this instance only */
  sendLocal(sid: string, frame: unknown): number
  /** a frame's text another instance published for `sid`: to the sockets here only */
  deliverText(sid: string, text: string): number
  /** consultation frames over the per-socket rate limit since the start (refused or dropped) */
  readonly droppedFrames: number
  /** checks every bound staff socket's session now; those that ended are unbound */
  checkSessions(): Promise<void>
  /** a staff session has ended (signed out): its sockets lose their identity now */
  endSession(sessionId: number): void
  close(): Promise<void>
}

/** A handler returns a promise when it waits for the database; the socket's next frames wait for it. */
type Handler = (conn: Connection, frame: Frame) => void | Promise<void>

/** An identity a frame has proven. */
interface Proof {
  sid: string
  sign: string
  session: SessionRef | null
  expiresAt: number | null
}

/**
 * How frames reach sockets bound on other instances of the service: the relay says which
 * sids have sockets here (the first bound, the last gone) and hands every frame it sends to
 * a sid to the fan-out too; what other instances publish comes back through `deliverText`.
 */
export interface Fanout {
  bound(sid: string): void
  unbound(sid: string): void
  publish(sid: string, text: string): void
}

export interface RealtimeOptions {
  /** key of the `sign` HMAC */
  secret: string
  port: number
  host?: string
  log?: RealtimeLog
  /** how often dead sockets are looked for, ms */
  pingIntervalMs?: number
  /** sockets at once, in all and from one client address */
  maxSockets?: number
  maxSocketsPerIp?: number
  /** peers the per-address cap does not apply to (trusted reverse proxies) */
  exempt?: (address: string) => boolean
  /** a socket that has not bound is closed when it sends no bind frame for this long, ms */
  bindTimeoutMs?: number
  /** what consultation frames (send_message, read, video_call, rtc) do; without it they are refused or dropped */
  chat?: ChatRelay
  /** which of the given staff sessions are live (they exist and have not expired) */
  liveSessions: (refs: SessionRef[]) => Promise<Set<number>>
  /** how often the sessions of bound staff sockets are checked, ms */
  sessionCheckMs?: number
  /** consultation frames per socket: sustained per second (0 = no limit) and at once */
  framesPerSecond?: number
  frameBurst?: number
  /** time of the rate limit and of patient signs, epoch ms */
  clock?: () => number
  /**
   * the last step of every frame the relay sends, on its text: the service signs the stored
   * pictures a chat frame names, so that its recipient may read them
   */
  outgoing?: (text: string) => string
  /** sockets of the same sids on other instances; none = this instance is the only one */
  fanout?: Fanout
}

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
const CALL_REFUSALS: Record<MessageRefusal, string> = {
  invalid: '通话信令格式不正确',
  not_allowed: '您不能在该问诊中发起通话',
  ended: '该问诊已结束',
  rate_limited: '通话信令太频繁，请稍后再试',
  busy: '服务繁忙，请稍后再试',
}
/** sessions known to have ended; they never come back, so this only saves look-ups */
const MAX_DEAD_SESSIONS = 10_000
const DROP_LOG_MS = 60_000
const CONSULTATION = new Set(['send_message', 'video_call', 'rtc'])

const MAX_FRAME_BYTES = 256 * 1024
/** close code of a socket that did not bind in time (a policy violation) */
export const CLOSE_BIND_TIMEOUT = 1008

export function createRealtime(opts: RealtimeOptions): Promise<Realtime> {
  const log: RealtimeLog = opts.log ?? { info: () => {}, warn: () => {} }
  const clock = opts.clock ?? Date.now
  const outgoing = opts.outgoing ?? ((text: string) => text)
  const perSecond = opts.framesPerSecond ?? 10
  const burst = opts.frameBurst ?? 40
  let droppedFrames = 0
  // a burst the rate limit lets through is never cut by the caps of waiting frames
  const maxWaiting = Math.max(MAX_PENDING_FRAMES, perSecond > 0 ? burst : 0)
  const slowReaders = throttled(10_000, (n) => log.warn(`realtime: ${n} socket(s) that read slower than they were written to closed`))
  const dead = new Set<number>()
  const bySid = new Map<string, Set<WebSocket>>()
  const conns = new Map<WebSocket, Connection>()

  function unbind(conn: Connection) {
    if (!conn.sid) return
    const sid = conn.sid
    const set = bySid.get(sid)
    set?.delete(conn.socket)
    conn.sid = null
    conn.sign = null
    conn.session = null
    conn.expiresAt = null
    if (set && set.size === 0) {
      bySid.delete(sid)
      opts.fanout?.unbound(sid)
      if (opts.chat) deliver(opts.chat.gone(sid))
    }
  }

  function markDead(sessionId: number) {
    if (dead.size >= MAX_DEAD_SESSIONS) dead.clear()
    dead.add(sessionId)
  }

  /**
   * The identity a frame proves. A patient's sign must be rightly keyed for the sid and not
   * have run out. A staff sign must be rightly keyed for the sid and name a session that is
   * live: the sign the socket bound with counts while the session checks keep finding it
   * live, any other is asked of the database (the answer is a promise then).
   */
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

  /** Runs `then` on a value that may still be coming; a promise when it is. */
  function after<T>(value: T | Promise<T>, then: (v: T) => void): void | Promise<void> {
    return value instanceof Promise ? value.then(then) : then(value)
  }

  /** Gives the socket the identity a frame proved. */
  function adopt(conn: Connection, proof: Proof) {
    disarm(conn.socket)
    if (conn.sid !== proof.sid) {
      unbind(conn)
      conn.sid = proof.sid
      let set = bySid.get(proof.sid)
      if (!set) {
        bySid.set(proof.sid, (set = new Set()))
        opts.fanout?.bound(proof.sid)
      }
      set.add(conn.socket)
    }
    conn.sign = proof.sign
    conn.session = proof.session
    conn.expiresAt = proof.expiresAt
  }

  const deadlines = new Map<WebSocket, NodeJS.Timeout>()
  const bindTimeoutMs = opts.bindTimeoutMs ?? 20_000

  /** (Re)starts the time a socket that has not bound has to send its next bind. */
  function armDeadline(conn: Connection) {
    clearTimeout(deadlines.get(conn.socket))
    const timer = setTimeout(() => {
      deadlines.delete(conn.socket)
      if (conn.sid) return
      conn.socket.close(CLOSE_BIND_TIMEOUT, 'bind required')
      // a peer that does not answer the close handshake is cut off
      setTimeout(() => conn.socket.terminate(), 1000).unref()
    }, bindTimeoutMs)
    timer.unref()
    deadlines.set(conn.socket, timer)
  }

  function disarm(socket: WebSocket) {
    clearTimeout(deadlines.get(socket))
    deadlines.delete(socket)
  }

  function deliver(list: Delivery[]) {
    // the same frame to several identities is serialised once
    const texts = new Map<unknown, string>()
    for (const d of list) {
      let text = texts.get(d.frame)
      if (text === undefined) texts.set(d.frame, (text = outgoing(JSON.stringify(d.frame))))
      sendText(d.to, text)
      opts.fanout?.publish(d.to, text)
    }
  }

  function sendOut(sid: string, frame: unknown): number {
    const text = outgoing(JSON.stringify(frame))
    opts.fanout?.publish(sid, text)
    return sendText(sid, text)
  }

  function sendText(sid: string, text: string): number {
    let n = 0
    for (const s of bySid.get(sid) ?? []) {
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
  }

  const UTYPE: Record<string, string> = { d: 'doc', u: 'user' }

  /**
   * A consultation frame counts only from a bound socket, signed for the socket's own sid,
   * with the utype of that kind of identity. The relay takes the frames of a socket in the
   * order they came and answers them in that order.
   */
  const relayed =
    (action: ChatAction): Handler =>
    (conn, frame) => {
      const chat = opts.chat
      if (!chat) return refuse(conn, frame, 'busy')
      if (!conn.sid) return refuse(conn, frame, 'not_allowed', '尚未绑定身份，请重新登录后再发送')
      return after(proven(conn, frame), (proof) => {
        if (conn.closed) return
        if (!proof || !conn.sid || proof.sid !== conn.sid) return refuse(conn, frame, 'not_allowed', '身份验证失败，请重新登录后再发送')
        if (frame.utype !== UTYPE[conn.sid.charAt(0)]) return refuse(conn, frame, 'not_allowed')
        // a sign of a newer session of the same staff member replaces the bound one
        if (proof.sign !== conn.sign) adopt(conn, proof)
        if (conn.pending >= maxWaiting) return refuse(conn, frame, 'busy')
        // backpressure: a socket with this many frames in the relay is not read for a while
        if (++conn.pending >= maxWaiting && !conn.paused) {
          conn.paused = true
          conn.socket.pause()
        }
        const sid = conn.sid
        // handed over at once, so that frames of one socket reach the relay in order; the
        // relay settles them in that order too, so deliveries keep it
        const done = chat.handle(action, sid, frame.data)
        conn.queue = conn.queue
          .then(() => done)
          .then(deliver, (err: unknown) => {
            log.warn(`realtime ${action} failed: ${(err as Error).message}`)
            refuse(conn, frame, 'busy')
          })
          .finally(() => {
            conn.pending--
            if (conn.paused && conn.pending <= maxWaiting / 2) {
              conn.paused = false
              if (!conn.closed) conn.socket.resume()
            }
          })
      })
    }

  /**
   * Answers a frame the relay never handled with an error frame to its socket: a chat
   * message names its client id (the app keeps it and sends it again), a call frame its
   * action, room and kind. Read marks are dropped: the next one says more.
   */
  function refuse(conn: Connection, frame: Frame, reason: MessageRefusal, msg?: string) {
    if (conn.socket.readyState !== WebSocket.OPEN) return
    if (frame.action === 'send_message') {
      conn.socket.send(outgoing(JSON.stringify(messageRefused(clientIdOf(frame.data), reason, msg))))
      return
    }
    if (frame.action !== 'video_call' && frame.action !== 'rtc') return
    const d = frame.data && typeof frame.data === 'object' ? (frame.data as Record<string, unknown>) : {}
    const room = typeof d.room === 'number' || typeof d.room === 'string' ? String(d.room).slice(0, 12) : null
    const kind = typeof d.kind === 'string' ? d.kind.slice(0, 16) : undefined
    conn.socket.send(JSON.stringify({ action: 'error', msg: msg ?? CALL_REFUSALS[reason], data: { action: frame.action, reason, room, kind } }))
  }

  function answer(conn: Connection, frame: unknown) {
    if (conn.socket.readyState === WebSocket.OPEN) conn.socket.send(JSON.stringify(frame))
  }

  const handlers: Record<string, Handler> = {
    bind(conn, frame) {
      return after(proven(conn, frame), (proof) => {
        if (conn.closed) return
        if (!proof) {
          // a wrong, missing or ended sign binds nothing; a socket that has no identity yet
          // may keep waiting for one as long as it keeps sending binds
          if (!conn.sid) armDeadline(conn)
          answer(conn, { action: 'error', msg: '实时通道身份验证失败，请重新登录', data: { action: 'bind' } })
          return
        }
        adopt(conn, proof)
        conn.utype = typeof frame.utype === 'string' ? frame.utype : null
        answer(conn, { action: 'bound', data: { sid: proof.sid } })
      })
    },
    send_message: relayed('send_message'),
    read: relayed('read'),
    video_call: relayed('video_call'),
    rtc: relayed('rtc'),
  }

  function onMessage(conn: Connection, data: RawData, isBinary: boolean) {
    if (isBinary) return
    let frame: unknown
    try {
      frame = JSON.parse(data.toString())
    } catch {
      return // not JSON: ignored
    }
    if (!frame || typeof frame !== 'object' || typeof (frame as Frame).action !== 'string') return
    const f = frame as Frame
    if (!Object.hasOwn(handlers, f.action)) return
    if (CONSULTATION.has(f.action) && !withinRate(conn)) return refuse(conn, f, 'rate_limited')
    if (f.action === 'read' && !withinReadRate(conn)) return
    if (conn.held) {
      if (conn.held.length < maxWaiting) conn.held.push(f)
      else refuse(conn, f, 'busy')
      return
    }
    run(conn, [f])
  }

  /** Handles frames in order; when one waits for the database, the rest are held until it is done. */
  function run(conn: Connection, frames: Frame[]) {
    for (let i = 0; i < frames.length; i++) {
      if (conn.closed) return
      const waiting = handlers[frames[i].action](conn, frames[i])
      if (waiting) {
        conn.held = frames.slice(i + 1)
        const resume = () => {
          const rest = conn.held ?? []
          conn.held = null
          try {
            run(conn, rest)
          } catch (err) {
            log.warn(`realtime frame failed: ${(err as Error).message}`)
          }
        }
        waiting.then(resume, (err: unknown) => {
          log.warn(`realtime frame failed: ${(err as Error).message}`)
          resume()
        })
        return
      }
    }
  }

  /** Takes a token of the socket's bucket; false (and the drop counted) when it is empty. */
  function withinRate(conn: Connection): boolean {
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
  }

  /** Takes a token of the socket's read-mark bucket; false when it is empty. */
  function withinReadRate(conn: Connection): boolean {
    if (perSecond <= 0) return true
    const now = clock()
    conn.readTokens = Math.min(burst, conn.readTokens + (Math.max(0, now - conn.readFilledAt) * perSecond) / 1000)
    conn.readFilledAt = now
    if (conn.readTokens < 1) return false
    conn.readTokens -= 1
    return true
  }

  /** Takes the identity of sockets that no longer prove it; it says how many there were. */
  function unbindWhere(lost: (c: Connection) => boolean, why: string) {
    let ended = 0
    for (const c of conns.values()) {
      if (!c.sid || !lost(c)) continue
      unbind(c)
      armDeadline(c)
      ended++
    }
    if (ended) log.info(`realtime: ${ended} socket(s) of ${why} unbound`)
  }

  function endSession(sessionId: number) {
    markDead(sessionId)
    unbindWhere((c) => c.session?.sessionId === sessionId, 'a signed-out session')
  }

  let checking: Promise<void> | null = null
  /**
   * Looks up the sessions of all bound staff sockets at once; sockets of ended sessions lose
   * their identity, and so do patient sockets whose sign has run out.
   */
  function checkSessions(): Promise<void> {
    checking ??= (async () => {
      const now = clock()
      unbindWhere((c) => c.expiresAt !== null && now >= c.expiresAt, 'expired patient signs')
      const refs = new Map<number, SessionRef>()
      for (const c of conns.values()) if (c.session) refs.set(c.session.sessionId, c.session)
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

  // the upgrade request itself must arrive within the bind time-out too
  const http = createServer({ headersTimeout: bindTimeoutMs, requestTimeout: bindTimeoutMs, connectionsCheckingInterval: Math.min(1000, bindTimeoutMs) })
  http.on('request', (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('WebSocket only\n')
  })
  const refused = throttled(10_000, (n) => log.warn(`realtime socket cap reached: ${n} connection(s) refused`))
  const counter = capConnections(http, {
    max: opts.maxSockets ?? 5000,
    maxPerIp: opts.maxSocketsPerIp ?? 16,
    exempt: opts.exempt,
    onRefuse: refused,
  })
  const wss = new WebSocketServer({ server: http, maxPayload: MAX_FRAME_BYTES })
  // the server's errors (a port in use) reach `http`; a refused upgrade needs no log
  wss.on('error', (err) => log.warn(`realtime server error: ${err.message}`))

  wss.on('connection', (socket) => {
    const conn: Connection = {
      socket,
      sid: null,
      sign: null,
      session: null,
      expiresAt: null,
      held: null,
      closed: false,
      utype: null,
      alive: true,
      queue: Promise.resolve(),
      pending: 0,
      paused: false,
      tokens: burst,
      filledAt: clock(),
      dropped: 0,
      droppedLoggedAt: -Infinity,
      readTokens: burst,
      readFilledAt: clock(),
    }
    conns.set(socket, conn)
    armDeadline(conn)
    socket.on('error', (err) => log.warn(`realtime socket error: ${err.message}`))
    socket.on('pong', () => (conn.alive = true))
    socket.on('message', (data, isBinary) => {
      try {
        onMessage(conn, data, isBinary)
      } catch (err) {
        log.warn(`realtime frame failed: ${(err as Error).message}`)
      }
    })
    socket.on('close', () => {
      conn.closed = true
      conn.held = null
      disarm(socket)
      unbind(conn)
      conns.delete(socket)
    })
  })

  // sockets whose peer vanished without a close are dropped after one missed ping
  const pinger = setInterval(() => {
    for (const conn of conns.values()) {
      if (!conn.alive) {
        conn.socket.terminate()
        continue
      }
      conn.alive = false
      conn.socket.ping()
    }
  }, opts.pingIntervalMs ?? 30_000)
  pinger.unref()
  const sessionTimer = setInterval(() => void checkSessions(), opts.sessionCheckMs ?? 5_000)
  sessionTimer.unref()

  return new Promise((resolve, reject) => {
    http.once('error', reject)
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject)
      http.on('error', (err) => log.warn(`realtime server error: ${err.message}`))
      const port = (http.address() as AddressInfo).port
      log.info(`realtime endpoint listening on port ${port}`)
      resolve({
        port,
        connections: counter,
        socketsOf: (sid) => bySid.get(sid) ?? new Set(),
        boundSids: () => [...bySid.keys()],
        sendTo: sendOut,
        sendLocal: (sid, frame) => sendText(sid, outgoing(JSON.stringify(frame))),
        deliverText: sendText,
        get droppedFrames() {
          return droppedFrames
        },
        checkSessions,
        endSession,
        close: () =>
          new Promise<void>((done) => {
            clearInterval(pinger)
            clearInterval(sessionTimer)
            for (const s of conns.keys()) s.terminate()
            wss.close(() => {
              http.closeAllConnections()
              http.close(() => done())
            })
          }),
      })
    })
  })
}
