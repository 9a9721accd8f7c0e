// The realtime channel as the app reaches it. The connection itself (utils/socket-channel)
// loads when a page first opens the channel, and at a start only once the first screen is
// up, so that the first screen neither carries nor waits for it; until
// then nothing can be open, a frame to send is dropped as on a closed connection, and the
// handler a page registers is kept and handed on once the channel is there. The channel is
// connected only while someone is signed in (the session store says when that changes).
import { error } from '@/platform/log'
import { afterFirstScreen } from '@/platform/startup'
import type * as SocketChannel from './socket-channel'

type Channel = typeof SocketChannel
type Handler = (msg: unknown) => void

let channel: Channel | undefined
let loading: Promise<Channel> | undefined
let pendingHandler: Handler | undefined
/** listeners added before the channel is there; handed on when it loads */
const pendingListeners = new Map<SocketChannel.FrameListener, () => void>()
/** status listeners added before the channel is there; handed on when it loads */
const pendingStatus = new Map<SocketChannel.StatusListener, () => void>()

function load(): Promise<Channel> {
  loading ??= new Promise<void>((r) => afterFirstScreen(r)).then(() => import('./socket-channel')).then(
    (c) => {
      channel = c
      if (pendingHandler) c.onMessage(pendingHandler)
      pendingHandler = undefined
      for (const fn of pendingListeners.keys()) pendingListeners.set(fn, c.listen(fn))
      for (const fn of pendingStatus.keys()) pendingStatus.set(fn, c.onStatus(fn))
      // chat messages kept on the device from an earlier run go out once bound, whichever page is open
      import('./outbox').then(
        (o) => o.useOutbox(),
        (e: unknown) => error('chat outbox failed to load', e),
      )
      return c
    },
    (e: unknown) => {
      // the next page that asks for the channel tries again
      loading = undefined
      throw e
    },
  )
  return loading
}

/** Makes sure the channel is connected; does nothing while it is open. */
export function create(): void {
  if (channel) {
    channel.create()
    return
  }
  load().then(
    (c) => c.create(),
    (e: unknown) => error('realtime channel failed to load', e),
  )
}

/** Sends one serialised frame when the connection is open; otherwise drops it. Says whether it went out. */
export function sendMessage(text: string): boolean {
  if (channel) return channel.sendMessage(text)
  error('WebSocket未链接，请检查！')
  return false
}

/** Puts `fn` into the one handler slot, replacing the handler before it. */
export function onMessage(fn: Handler): void {
  if (channel) channel.onMessage(fn)
  else pendingHandler = fn
}

/**
 * Adds a listener for every frame the server sends, beside the one handler slot; the
 * returned function removes it. Views that live on (a home, a list) listen this way, so that
 * a page that takes the handler slot and then unloads does not leave them deaf.
 */
export function listen(fn: SocketChannel.FrameListener): () => void {
  if (channel) return channel.listen(fn)
  pendingListeners.set(fn, () => {})
  void load().catch(() => {})
  return () => {
    pendingListeners.get(fn)?.()
    pendingListeners.delete(fn)
  }
}

/** The channel's state: 'bound' once the server has accepted the bind of the open connection. */
export function getStatus(): SocketChannel.ChannelStatus {
  return channel ? channel.getStatus() : 'connecting'
}

/**
 * Calls `fn` with the channel's state now and on every change ('offline' | 'connecting' |
 * 'bound'); the returned function ends it. Before the channel has loaded it reports 'connecting'.
 */
export function onStatus(fn: SocketChannel.StatusListener): () => void {
  if (channel) return channel.onStatus(fn)
  // the channel reports its state when it has loaded: only a change reaches `fn` then
  let last: SocketChannel.ChannelStatus = 'connecting'
  const once: SocketChannel.StatusListener = (s) => {
    if (s !== last) fn((last = s))
  }
  pendingStatus.set(once, () => {})
  fn(last)
  void load().catch(() => {})
  return () => {
    pendingStatus.get(once)?.()
    pendingStatus.delete(once)
  }
}

/** Someone has signed in: the channel binds the new identity at once, connecting first if need be. */
export function signedIn(): void {
  if (channel) {
    channel.signedIn()
    return
  }
  load().then(
    (c) => c.signedIn(),
    (e: unknown) => error('realtime channel failed to load', e),
  )
}

/** The device has signed out: the connection is closed and nothing is sent until the next sign-in. */
export function signedOut(): void {
  // a channel still loading connects only when it finds a token, which is gone by now
  channel?.signedOut()
}

export const socket = { create, sendMessage, onMessage, listen, getStatus, onStatus, signedIn, signedOut }
