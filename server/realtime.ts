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
// Which signs count, and for how long, is realtime-sessions; the rate limits and the
// backpressure are realtime-limits; what becomes of consultation frames is
// realtime-consultation. Frames of one socket are handled in the order they came: while
// one waits for the database, the frames behind it wait too.
//
// Every bind is answered: `bound` with the sid when it counted, an error frame when it did
// not, so that a client sends what it holds as soon as it knows who it is.
//
// Several instances: with a fan-out (see cluster.ts) every frame sent to a sid also goes to
// the sockets of that sid bound on the other instances, and the relay tells the fan-out
// which sids have a socket here; frames another instance published arrive through
// `deliverText` and go to the sockets here only.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import { capConnections, throttled, type ConnectionCounter } from './connections'
import type { ChatRelay, Delivery } from './chat-relay'
import type { SessionRef } from './repos/auth'
import { after, openConnection, type Connection, type Frame, type Handler, type RealtimeLog } from './realtime-connection'
import { CONSULTATION, MAX_FRAME_BYTES, createFrameLimits } from './realtime-limits'
import { createSessionChecks, type Proof } from './realtime-sessions'
import { createConsultation } from './realtime-consultation'

export type { Connection, Frame, RealtimeLog } from './realtime-connection'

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

/** close code of a socket that did not bind in time (a policy violation) */
export const CLOSE_BIND_TIMEOUT = 1008

export function createRealtime(opts: RealtimeOptions): Promise<Realtime> {
  const log: RealtimeLog = opts.log ?? { info: () => {}, warn: () => {} }
  const clock = opts.clock ?? Date.now
  const outgoing = opts.outgoing ?? ((text: string) => text)
  const burst = opts.frameBurst ?? 40
  const limits = createFrameLimits({ perSecond: opts.framesPerSecond ?? 10, burst, clock, log })
  const { maxWaiting } = limits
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

  const sessions = createSessionChecks({
    secret: opts.secret,
    clock,
    log,
    liveSessions: opts.liveSessions,
    conns: () => conns.values(),
    unbind(conn) {
      unbind(conn)
      armDeadline(conn)
    },
  })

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

  function sendText(sid: string, text: string): number {
    return limits.sendText(bySid.get(sid) ?? [], text)
  }

  function sendOut(sid: string, frame: unknown): number {
    const text = outgoing(JSON.stringify(frame))
    opts.fanout?.publish(sid, text)
    return sendText(sid, text)
  }

  const { relayed, refuse } = createConsultation({ chat: opts.chat, limits, log, proven: sessions.proven, adopt, deliver, outgoing })

  function answer(conn: Connection, frame: unknown) {
    if (conn.socket.readyState === WebSocket.OPEN) conn.socket.send(JSON.stringify(frame))
  }

  const handlers: Record<string, Handler> = {
    bind(conn, frame) {
      return after(sessions.proven(conn, frame), (proof) => {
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
    if (CONSULTATION.has(f.action) && !limits.withinRate(conn)) return refuse(conn, f, 'rate_limited')
    if (f.action === 'read' && !limits.withinReadRate(conn)) return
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
    const conn = openConnection(socket, burst, clock())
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
  const sessionTimer = setInterval(() => void sessions.checkSessions(), opts.sessionCheckMs ?? 5_000)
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
          return limits.droppedFrames
        },
        checkSessions: sessions.checkSessions,
        endSession: sessions.endSession,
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
