// The local room's signalling: a connection of its own to the realtime relay, bound with
// the identity the credential gave (`userId` is the channel identity, `userSig` its sign),
// kept bound by a heartbeat, asking to join the room until the room answers, and handing on
// the room's frames.
import type { TRTCParams } from './trtc'

export interface SignalEvents {
  /** an `rtc` frame of this room */
  frame(data: Record<string, unknown>): void
  error(): void
  /** the relay closed the connection (not a close of its own) */
  closed(): void
  /** the room has answered: joining need not be asked again */
  joined(): boolean
}

/** A fresh name for one entry's connection to the relay, so that the relay tells a new one apart. */
export const newNonce = (): string => Math.random().toString(36).slice(2) + Date.now().toString(36)

export class SignalChannel {
  private ws: WebSocket
  private heartbeat: ReturnType<typeof setInterval> | undefined
  private joinRetry: ReturnType<typeof setInterval> | undefined

  /** Opens the connection; throws when the address cannot be opened at all. */
  constructor(
    url: string,
    private params: TRTCParams,
    nonce: string,
    private events: SignalEvents,
  ) {
    const ws = new WebSocket(url)
    this.ws = ws
    ws.onopen = () => {
      this.bind()
      // the relay sees the bind before the join: frames of one socket are handled in order
      this.send({ kind: 'join', nonce })
      clearInterval(this.heartbeat)
      this.heartbeat = setInterval(() => this.bind(), 15000)
      // the invitation that opens the room travels on another connection and may still be
      // on its way: ask again until the room answers
      clearInterval(this.joinRetry)
      this.joinRetry = setInterval(() => {
        if (this.events.joined()) clearInterval(this.joinRetry)
        else this.send({ kind: 'join', nonce })
      }, 1000)
    }
    ws.onerror = () => this.events.error()
    ws.onclose = () => {
      this.stop()
      this.events.closed()
    }
    ws.onmessage = (e: MessageEvent) => {
      let f: { action?: string; data?: Record<string, unknown> }
      try {
        f = JSON.parse(String(e.data)) as typeof f
      } catch {
        return
      }
      if (f.action === 'rtc' && f.data && f.data.room === params.roomId) this.events.frame(f.data)
    }
  }

  /** Sends a frame of this room, when the connection is open. */
  send(data: Record<string, unknown>): void {
    const p = this.params
    if (this.ws.readyState !== WebSocket.OPEN) return
    this.ws.send(JSON.stringify({ action: 'rtc', sid: p.userId, utype: 'doc', sign: p.userSig, data: { room: p.roomId, ...data } }))
  }

  private bind(): void {
    const p = this.params
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ action: 'bind', sid: p.userId, utype: 'doc', sign: p.userSig }))
  }

  /** The room answered: joining is not asked again. */
  stopJoining(): void {
    clearInterval(this.joinRetry)
  }

  private stop(): void {
    clearInterval(this.joinRetry)
    clearInterval(this.heartbeat)
  }

  /** Closes the connection of its own: no event follows. */
  close(): void {
    this.stop()
    const ws = this.ws
    ws.onclose = null
    ws.onmessage = null
    ws.onerror = null
    try {
      ws.close()
    } catch {
      // already closed
    }
  }
}
