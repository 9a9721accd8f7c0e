// What the realtime endpoint keeps of one socket, and the shapes its parts share.
import type { WebSocket } from 'ws'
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

/** A handler returns a promise when it waits for the database; the socket's next frames wait for it. */
export type Handler = (conn: Connection, frame: Frame) => void | Promise<void>

/** A socket just connected: no identity yet, full buckets. */
export function openConnection(socket: WebSocket, burst: number, now: number): Connection {
  return {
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
    filledAt: now,
    dropped: 0,
    droppedLoggedAt: -Infinity,
    readTokens: burst,
    readFilledAt: now,
  }
}

/** Runs `then` on a value that may still be coming; a promise when it is. */
export function after<T>(value: T | Promise<T>, then: (v: T) => void): void | Promise<void> {
  return value instanceof Promise ? value.then(then) : then(value)
}
