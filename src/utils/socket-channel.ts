// The realtime channel's connection: one WebSocket for the whole run. It identifies the user by
// a `bind` frame at once on every open and then every 15 s, hands incoming chat frames to the
// one handler registered last (and every frame to the listeners) and sends the frames the chat
// room composes. The server answers each bind it accepts with a `bound` frame: only then is
// the channel bound and may chat frames go out, since the relay drops the frames of a socket it
// does not know.
//
// A connection that closes or fails for any reason but a sign-out is replaced: after 1 s, 2 s,
// 4 s ... at most 30 s apart, for as long as someone is signed in, and at once when the network
// comes back or the app comes to the foreground. When the phone says the network is gone the
// connection is dropped at once (an open socket may otherwise linger for minutes on a dead
// network while frames sent into it are lost).
//
// It is connected only while someone is signed in (a token is stored): a sign-out closes
// it, so that the server forgets the socket's identity at once and the device sends no
// bind while nobody is signed in; a sign-in connects it again and binds at once.
import { NETWORK_TIMEOUT, settings } from '@/config'
import { error, log } from '@/platform/log'
import { isOnline, onOffline, onOnline } from '@/platform/network'
import { onAppShow } from '@/platform/system'
import { getToken, session } from '@/store/session'

export const HEARTBEAT_MS = 15000
/** the first wait before a reconnect; it doubles with each failed attempt */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30000

type Handler = (msg: unknown) => void
/** every parsed frame object the server sends, whatever its action */
export type FrameListener = (frame: { action?: unknown; data?: unknown; msg?: unknown } & Record<string, unknown>) => void

/**
 * 'connecting': nothing has failed yet since the start or the sign-in, and no bind has been
 * answered; 'bound': the server has accepted the bind of the open connection; 'offline': the
 * connection was lost or cannot be made (or nobody is signed in), until the next `bound`.
 */
export type ChannelStatus = 'offline' | 'connecting' | 'bound'
export type StatusListener = (status: ChannelStatus) => void

interface Connection {
  ws: WebSocket
  openTimer?: ReturnType<typeof setTimeout>
}

let current: Connection | undefined
let heartbeat: ReturnType<typeof setInterval> | undefined
let reconnect: ReturnType<typeof setTimeout> | undefined
/** failed attempts since the last bound connection: the next wait is 1 s × 2^failures */
let failures = 0
let handler: Handler | undefined
const listeners = new Set<FrameListener>()
const statusListeners = new Set<StatusListener>()
let status: ChannelStatus = 'connecting'

const isSignedIn = (): boolean => getToken() !== ''

const isOpen = (): boolean => current !== undefined && current.ws.readyState === WebSocket.OPEN
const isConnecting = (): boolean => current !== undefined && current.ws.readyState === WebSocket.CONNECTING

function setStatus(s: ChannelStatus): void {
  if (s === status) return
  status = s
  log('socket status: ' + s)
  for (const fn of [...statusListeners]) {
    try {
      fn(s)
    } catch (e) {
      error('socket status listener failed:', e)
    }
  }
}

function stopHeartbeat(): void {
  if (heartbeat !== undefined) clearInterval(heartbeat)
  heartbeat = undefined
}

function stopReconnect(): void {
  if (reconnect !== undefined) clearTimeout(reconnect)
  reconnect = undefined
}

function bindFrame(): string {
  const { sid, sign } = session.userinfo
  return JSON.stringify({ action: 'bind', sid, utype: 'doc', sign })
}

/** A copy of a frame fit for the log: signatures and tokens are blanked out. */
function forLog(v: unknown, depth = 0): unknown {
  if (depth > 4 || typeof v !== 'object' || v === null) return v
  if (Array.isArray(v)) return v.map((x) => forLog(x, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, x] of Object.entries(v)) {
    out[k] = k === 'sign' || k === 'token' ? '***' : forLog(x, depth + 1)
  }
  return out
}

function isEmpty(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true
  if (Array.isArray(v)) return v.length === 0
  if (typeof v === 'object') return Object.keys(v).length === 0
  return false
}

function detach(c: Connection): void {
  if (c.openTimer !== undefined) clearTimeout(c.openTimer)
  c.openTimer = undefined
  c.ws.onopen = null
  c.ws.onmessage = null
  c.ws.onclose = null
  c.ws.onerror = null
}

/** Ends a connection that is no longer the current one; its events no longer count. */
function retire(c: Connection): void {
  detach(c)
  if (c.ws.readyState === WebSocket.CONNECTING || c.ws.readyState === WebSocket.OPEN) {
    try {
      c.ws.close()
    } catch {
      // already gone
    }
  }
}

function beat(): void {
  if (isSignedIn()) sendMessage(bindFrame())
}

function onOpen(): void {
  stopHeartbeat()
  stopReconnect()
  log('socket open...')
  // bound from the first moment: the relay drops what an unknown socket sends
  beat()
  heartbeat = setInterval(beat, HEARTBEAT_MS)
}

function onFrame(text: unknown): void {
  let frame: unknown
  try {
    frame = JSON.parse(String(text))
  } catch {
    log('socket frame is not JSON and is ignored')
    return
  }
  try {
    if (typeof frame === 'object' && frame !== null) {
      const f = frame as { action?: unknown; data?: unknown; msg?: unknown }
      if (f.action === 'bound') {
        failures = 0
        setStatus('bound')
      } else if (f.action === 'error' && (f.data as { action?: unknown } | null)?.action === 'bind') {
        // the next heartbeat tries again, with the user record as it then is
        log('socket bind refused: ' + String(f.msg ?? ''))
      }
      if ((f.action === 'send_message' || f.action === 'msg_sender') && handler) {
        handler(isEmpty(f.data) ? f.msg : f.data)
      }
      for (const fn of [...listeners]) {
        try {
          fn(frame as Parameters<FrameListener>[0])
        } catch (e) {
          error('socket frame listener failed:', e)
        }
      }
    }
  } catch (e) {
    error('socket message handler failed:', e)
  } finally {
    log(forLog(frame))
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message
  if (typeof e === 'object' && e !== null) {
    const m = (e as { message?: unknown }).message
    if (typeof m === 'string' && m) return m
    const t = (e as { type?: unknown }).type
    if (typeof t === 'string') return t
  }
  return String(e)
}

/** The current connection is gone (closed, failed, timed out): wait, then try again. */
function lost(c: Connection | undefined): void {
  if (c) {
    detach(c)
    if (current === c) current = undefined
  }
  stopHeartbeat()
  setStatus('offline')
  scheduleReconnect()
}

function scheduleReconnect(): void {
  if (reconnect !== undefined || !isSignedIn()) return
  // while the phone says it has no network, only the slowest try: its return reconnects at once
  const wait = isOnline() ? Math.min(RECONNECT_FIRST_MS * 2 ** Math.min(failures, 15), RECONNECT_MAX_MS) : RECONNECT_MAX_MS
  failures += 1
  reconnect = setTimeout(() => {
    reconnect = undefined
    log('socket 正在尝试重连...')
    connect()
  }, wait)
}

function connect(): void {
  if (isOpen() || isConnecting()) return
  if (!isSignedIn()) {
    log('socket: nobody is signed in, not connecting')
    return
  }
  watchDevice()
  stopReconnect()
  if (current) retire(current)
  let ws: WebSocket
  try {
    ws = new WebSocket(settings.realtimeUrl)
  } catch (e) {
    // a malformed endpoint fails at once, like a refused connection
    log('socket error: ' + describe(e))
    lost(undefined)
    return
  }
  const c: Connection = { ws }
  current = c
  c.openTimer = setTimeout(() => {
    // not open in time: give it up and treat it as a failed connection
    c.openTimer = undefined
    if (ws.readyState === WebSocket.OPEN) return
    log('socket error: connection timed out')
    retire(c)
    if (current === c) current = undefined
    lost(undefined)
  }, NETWORK_TIMEOUT)
  ws.onopen = () => {
    if (c.openTimer !== undefined) clearTimeout(c.openTimer)
    c.openTimer = undefined
    onOpen()
  }
  ws.onmessage = (ev: MessageEvent) => onFrame(ev.data)
  ws.onclose = () => {
    log('socket close...')
    lost(c)
  }
  ws.onerror = (ev: Event) => {
    log('socket error: ' + describe(ev))
    // the close that follows an error may never come on some platforms: give the socket up now
    retire(c)
    lost(c)
  }
}

/** Tries now instead of waiting out the back-off: the network or the app has come back. */
function now(why: string): void {
  if (!isSignedIn() || isOpen() || isConnecting()) return
  log(`socket: ${why}, reconnecting now`)
  failures = 0
  connect()
}

/** the device's network and foreground events, watched while someone is signed in */
let unwatch: (() => void)[] = []
function watchDevice(): void {
  if (unwatch.length || typeof window === 'undefined' || !isSignedIn()) return
  unwatch = [
    onOnline(() => now('network is back')),
    onAppShow(() => now('app is in the foreground')),
    onOffline(() => {
      if (!current) return
      log('socket: the network is gone, dropping the connection')
      const c = current
      retire(c)
      lost(c)
    }),
  ]
}

/** Makes sure the channel is connected; does nothing while it is open or opening. */
export function create(): void {
  if (isOpen() || isConnecting()) return
  if (reconnect !== undefined && !isOnline()) return
  connect()
}

/** Sends one serialised frame when the connection is open; otherwise drops it. Says whether it went out. */
export function sendMessage(text: string): boolean {
  if (!current || !isOpen()) {
    error('WebSocket未链接，请检查！')
    return false
  }
  try {
    current.ws.send(text)
    return true
  } catch (e) {
    error('send error', e)
    return false
  }
}

/** Puts `fn` into the one handler slot, replacing the handler before it. */
export function onMessage(fn: Handler): void {
  handler = fn
}

/**
 * Adds a listener for every frame the server sends (the one handler slot above is the chat
 * pages' own); it stays until the returned function removes it, so a view that listens
 * removes its listener when its scope ends.
 */
export function listen(fn: FrameListener): () => void {
  listeners.add(fn)
  return () => void listeners.delete(fn)
}

/** The channel's state now. */
export function getStatus(): ChannelStatus {
  return status
}

/** Calls `fn` with the state now and on every change, until the returned function is called. */
export function onStatus(fn: StatusListener): () => void {
  statusListeners.add(fn)
  fn(status)
  return () => void statusListeners.delete(fn)
}

/** Someone has signed in: binds at once when open, else connects (or waits for the open under way, which binds). */
export function signedIn(): void {
  if (!isSignedIn()) return
  watchDevice()
  if (isOpen()) {
    beat()
    return
  }
  if (isConnecting()) return
  failures = 0
  connect()
}

/** The device has signed out: the connection is closed, and no timer is left to send anything. */
export function signedOut(): void {
  stopHeartbeat()
  stopReconnect()
  failures = 0
  for (const off of unwatch) off()
  unwatch = []
  if (current) {
    retire(current)
    current = undefined
    log('socket closed: signed out')
  }
  setStatus('offline')
}
