// The realtime endpoint: a WebSocket server without a path. Clients identify themselves
// with signed `bind` frames; the server keeps which sockets belong to which `sid` so that
// chat frames can be delivered to both ends of a conversation. Frames are dispatched
// through a table of handlers by their `action`.
//
// The relay guards the process's file handles: sockets are capped in all and per client
// address (counted before the upgrade), and a socket that stays silent is closed: until it
// has bound, a socket must send a `bind` frame within every bind time-out. The app sends
// its first bind one heartbeat (15 s) after the open and keeps sending them while nobody is
// signed in, so that a sign-in after the open is picked up by the next bind; the time-out
// is therefore longer than a heartbeat. The caps are set so that a full relay leaves the
// HTTP service the handles it needs.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import { capConnections, throttled, type ConnectionCounter } from './connections'
import type { ChatRelay, Delivery } from './chat-relay'
import { realtimeSign, safeEqual } from './crypto'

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
  /** consultation frames handed to the chat relay, in order */
  queue: Promise<void>
  pending: number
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
  /** sends a frame to every socket bound to `sid`; returns how many got it */
  sendTo(sid: string, frame: unknown): number
  close(): Promise<void>
}

type Handler = (conn: Connection, frame: Frame) => void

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
  /** what consultation frames (send_message, video_call, rtc) do; without it they are dropped */
  chat?: ChatRelay
}

/** frames of one socket waiting for the chat relay; more are dropped */
const MAX_PENDING_FRAMES = 32

const MAX_FRAME_BYTES = 256 * 1024
/** close code of a socket that did not bind in time (a policy violation) */
export const CLOSE_BIND_TIMEOUT = 1008

export function createRealtime(opts: RealtimeOptions): Promise<Realtime> {
  const log: RealtimeLog = opts.log ?? { info: () => {}, warn: () => {} }
  const bySid = new Map<string, Set<WebSocket>>()
  const conns = new Map<WebSocket, Connection>()

  function unbind(conn: Connection) {
    if (!conn.sid) return
    const sid = conn.sid
    const set = bySid.get(sid)
    set?.delete(conn.socket)
    conn.sid = null
    conn.sign = null
    if (set && set.size === 0) {
      bySid.delete(sid)
      if (opts.chat) deliver(opts.chat.gone(sid))
    }
  }

  /** A frame proves its sender's identity when `sign` is the HMAC of its `sid`. */
  function signed(frame: Frame): string | null {
    const sid = typeof frame.sid === 'string' || typeof frame.sid === 'number' ? String(frame.sid) : ''
    const sign = typeof frame.sign === 'string' ? frame.sign : ''
    if (!sid || !sign) return null
    return safeEqual(sign, realtimeSign(opts.secret, sid)) ? sid : null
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
      if (text === undefined) texts.set(d.frame, (text = JSON.stringify(d.frame)))
      sendText(d.to, text)
    }
  }

  function sendOut(sid: string, frame: unknown): number {
    return sendText(sid, JSON.stringify(frame))
  }

  function sendText(sid: string, text: string): number {
    let n = 0
    for (const s of bySid.get(sid) ?? []) {
      if (s.readyState === WebSocket.OPEN) {
        s.send(text)
        n++
      }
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
    (action: 'send_message' | 'video_call' | 'rtc'): Handler =>
    (conn, frame) => {
      const chat = opts.chat
      if (!chat || !conn.sid) return
      // the socket's own sid with the sign it bound with; anything else is checked afresh
      const sameSign = String(frame.sid) === conn.sid && typeof frame.sign === 'string' && conn.sign !== null && safeEqual(frame.sign, conn.sign)
      if (!sameSign && signed(frame) !== conn.sid) return
      if (frame.utype !== UTYPE[conn.sid.charAt(0)]) return
      if (conn.pending >= MAX_PENDING_FRAMES) return
      conn.pending++
      const sid = conn.sid
      // handed over at once, so that frames of one socket reach the relay in order; the
      // relay settles them in that order too, so deliveries keep it
      const done = chat.handle(action, sid, frame.data)
      conn.queue = conn.queue
        .then(() => done)
        .then(deliver, (err: unknown) => log.warn(`realtime ${action} failed: ${(err as Error).message}`))
        .finally(() => void conn.pending--)
    }

  const handlers: Record<string, Handler> = {
    bind(conn, frame) {
      const sid = signed(frame)
      if (!sid) {
        // a wrong or missing sign binds nothing; a socket that has no identity yet may
        // keep waiting for one as long as it keeps sending binds
        if (!conn.sid) armDeadline(conn)
        return
      }
      disarm(conn.socket)
      if (conn.sid !== sid) {
        unbind(conn)
        conn.sid = sid
        conn.sign = frame.sign as string
        let set = bySid.get(sid)
        if (!set) bySid.set(sid, (set = new Set()))
        set.add(conn.socket)
      }
      conn.utype = typeof frame.utype === 'string' ? frame.utype : null
    },
    send_message: relayed('send_message'),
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
    const handler = Object.hasOwn(handlers, (frame as Frame).action) ? handlers[(frame as Frame).action] : undefined
    handler?.(conn, frame as Frame)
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
    const conn: Connection = { socket, sid: null, sign: null, utype: null, alive: true, queue: Promise.resolve(), pending: 0 }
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
        close: () =>
          new Promise<void>((done) => {
            clearInterval(pinger)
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
