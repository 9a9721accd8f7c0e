// The realtime channel's connection: one WebSocket for the whole run. It identifies the user by a
// `bind` heartbeat, hands incoming chat frames to the one handler registered last and
// sends the frames the chat room composes. After an error it retries a bounded number
// of times and then stays closed until a page asks for it again.
//
// It is connected only while someone is signed in (a token is stored): a sign-out closes
// it, so that the server forgets the socket's identity at once and the device sends no
// bind while nobody is signed in; a sign-in connects it again and binds at once.
import { NETWORK_TIMEOUT, settings } from '@/config'
import { error, log } from '@/platform/log'
import { getToken, session } from '@/store/session'

export const HEARTBEAT_MS = 15000
export const RECONNECT_MS = 5000
/** the loop's last tick is the one whose counter has reached this */
const RECONNECT_LAST = 10

type Handler = (msg: unknown) => void
/** every parsed frame object the server sends, whatever its action */
export type FrameListener = (frame: { action?: unknown; data?: unknown; msg?: unknown } & Record<string, unknown>) => void

interface Connection {
  ws: WebSocket
  /** opened by the reconnect loop and not yet open: its errors start no new loop */
  fromLoop: boolean
  openTimer?: ReturnType<typeof setTimeout>
}

let current: Connection | undefined
let heartbeat: ReturnType<typeof setInterval> | undefined
let reconnect: ReturnType<typeof setInterval> | undefined
let attempts = 0
let handler: Handler | undefined
const listeners = new Set<FrameListener>()
/** a sign-in came while the connection was not open: the open binds at once */
let bindOnOpen = false

const isSignedIn = (): boolean => getToken() !== ''

const isOpen = (): boolean => current !== undefined && current.ws.readyState === WebSocket.OPEN

function stopHeartbeat(): void {
  if (heartbeat !== undefined) clearInterval(heartbeat)
  heartbeat = undefined
}

function stopReconnect(): void {
  if (reconnect !== undefined) clearInterval(reconnect)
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
  // the first bind leaves one period after the open, not at once, unless a sign-in waits for it
  heartbeat = setInterval(beat, HEARTBEAT_MS)
  log('socket open...')
  if (bindOnOpen) {
    bindOnOpen = false
    beat()
  }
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

function onError(fromLoop: boolean, e: unknown): void {
  log('socket error: ' + describe(e))
  if (!fromLoop) startReconnect()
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

function startReconnect(): void {
  if (reconnect !== undefined) return
  stopHeartbeat()
  attempts = 0
  reconnect = setInterval(() => {
    log('socket 正在尝试重连...')
    if (isOpen() || attempts >= RECONNECT_LAST) stopReconnect()
    connect(true)
    attempts += 1
  }, RECONNECT_MS)
}

function connect(fromLoop: boolean): void {
  if (isOpen()) return
  if (!isSignedIn()) {
    log('socket: nobody is signed in, not connecting')
    return
  }
  if (current) retire(current)
  let ws: WebSocket
  try {
    ws = new WebSocket(settings.realtimeUrl)
  } catch (e) {
    // a malformed endpoint fails at once, like a refused connection
    current = undefined
    onError(fromLoop, e)
    return
  }
  const c: Connection = { ws, fromLoop }
  current = c
  c.openTimer = setTimeout(() => {
    // not open in time: give it up and treat it as a failed connection
    c.openTimer = undefined
    if (ws.readyState === WebSocket.OPEN) return
    detach(c)
    try {
      ws.close()
    } catch {
      // nothing to close
    }
    onError(c.fromLoop, new Error('connection timed out'))
  }, NETWORK_TIMEOUT)
  ws.onopen = () => {
    if (c.openTimer !== undefined) clearTimeout(c.openTimer)
    c.openTimer = undefined
    // once open it is an ordinary connection: a later error starts a new loop
    c.fromLoop = false
    onOpen()
  }
  ws.onmessage = (ev: MessageEvent) => onFrame(ev.data)
  ws.onclose = () => {
    if (c.openTimer !== undefined) clearTimeout(c.openTimer)
    c.openTimer = undefined
    log('socket close...')
  }
  ws.onerror = (ev: Event) => onError(c.fromLoop, ev)
}

/** Makes sure the channel is connected; does nothing while it is open or opening. */
export function create(): void {
  // a sign-in has just started a connection, and the entry page asks right behind it
  if (current && current.ws.readyState === WebSocket.CONNECTING) return
  connect(false)
}

/** Sends one serialised frame when the connection is open; otherwise drops it. */
export function sendMessage(text: string): void {
  if (!current || !isOpen()) {
    error('WebSocket未链接，请检查！')
    return
  }
  try {
    current.ws.send(text)
  } catch (e) {
    error('send error', e)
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

/** Someone has signed in: binds at once when open, else connects (or waits for the open under way) and binds then. */
export function signedIn(): void {
  if (!isSignedIn()) return
  if (isOpen()) {
    beat()
    return
  }
  bindOnOpen = true
  if (current && current.ws.readyState === WebSocket.CONNECTING) return
  connect(false)
}

/** The device has signed out: the connection is closed, and no timer is left to send anything. */
export function signedOut(): void {
  stopHeartbeat()
  stopReconnect()
  bindOnOpen = false
  if (current) {
    retire(current)
    current = undefined
    log('socket closed: signed out')
  }
}

