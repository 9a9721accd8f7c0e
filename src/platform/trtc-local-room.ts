// The room of the local TRTC implementation: entering over the realtime relay, the members
// and a peer connection to each, a relay connection lost during a call made again and the
// room joined anew (the members are called afresh), a member whose connection is lost
// reported away until it is back or gone, and every 2 s the connections' statistics. The
// own camera and microphone are the instance's (trtc-local); the room sends what it has.
import { Emitter, ERR_ENTER_ROOM_FAILED, type TRTCParams, type TrtcCloud } from './trtc'
import { log, warn } from './log'
import { attach, detach, dropLocalTracks, putLocalTrack } from './trtc-local-media'
import { closePeer, openPeer, takeSignal, type Peer, type Signal } from './trtc-local-peer'
import { newNonce, SignalChannel } from './trtc-local-signal'
import { connectionQuality, sampleConnections, statisticsSince, type StatsMark } from './trtc-local-stats'

export interface LocalOptions {
  /** the realtime relay, ws(s)://host:port */
  signalUrl: string
  /** how long entering may take before it counts as failed, ms */
  enterTimeoutMs?: number
  /** how long a lost connection is tried again before the call counts as ended, ms */
  recoverMs?: number
}

/** how many times the relay may say it has no such room before entering counts as failed */
const NO_ROOM_LIMIT = 3

export class LocalRoom {
  protected ev = new Emitter()
  private channel: SignalChannel | null = null
  private params: TRTCParams | null = null
  private inRoom = false
  protected peers = new Map<string, Peer>()
  /** the other members of the room, as announced */
  private members = new Set<string>()
  protected local = new MediaStream()
  protected remoteViews = new Map<string, string>()
  private enterTimer: ReturnType<typeof setTimeout> | undefined
  private quality: ReturnType<typeof setInterval> | undefined
  private recoverTimer: ReturnType<typeof setTimeout> | undefined
  private reopen: ReturnType<typeof setTimeout> | undefined
  private enteredAt = 0
  protected disposed = false
  /** names this entry's connection to the relay, so that a new one is told apart */
  private nonce = ''
  private noRoom = 0
  /** the connection is lost and being made again */
  private recovering = false
  protected audioMuted = false
  protected videoMuted = false
  protected remoteVideoMuted = false
  private mark: StatsMark | null = null

  constructor(private opts: LocalOptions) {}

  on: TrtcCloud['on'] = (event, fn) => this.ev.on(event, fn)
  off: TrtcCloud['off'] = (event, fn) => this.ev.off(event, fn)

  private send(data: Record<string, unknown>): void {
    this.channel?.send(data)
  }

  enterRoom(params: TRTCParams): void {
    if (this.params) this.exitRoom()
    this.params = params
    this.enteredAt = Date.now()
    this.nonce = newNonce()
    this.noRoom = 0
    if (!params.userId || !params.userSig) return this.failEntry(params, 'no credential')
    this.enterTimer = setTimeout(() => this.failEntry(params, 'time-out'), this.opts.enterTimeoutMs ?? 10000)
    this.connect(params)
  }

  private failEntry(params: TRTCParams, why: string): void {
    if (this.inRoom || this.params !== params) return
    warn('local room entry failed:', why)
    this.closeSocket()
    this.params = null
    this.ev.emit('onEnterRoom', ERR_ENTER_ROOM_FAILED)
  }

  /** Opens the relay connection and asks to join: on entering, and again after a lost connection. */
  private connect(params: TRTCParams): void {
    let ch: SignalChannel
    try {
      ch = new SignalChannel(this.opts.signalUrl, params, this.nonce, {
        frame: (d) => this.onRtc(d),
        error: () => {
          if (!this.inRoom) this.failEntry(params, 'connection error')
        },
        closed: () => {
          if (this.channel !== ch) return
          if (this.inRoom) this.lost(params)
          else this.failEntry(params, 'connection closed')
        },
        joined: () => this.inRoom && !this.recovering,
      })
    } catch (e) {
      if (this.recovering) this.retryConnect(params)
      else this.failEntry(params, String(e))
      return
    }
    this.channel = ch
  }

  /**
   * The relay connection closed during the call: the media may still flow, so nothing is
   * torn down; a new connection joins again and the members are called afresh. Without a
   * way back in time the call has ended.
   */
  private lost(params: TRTCParams): void {
    this.channel = null
    if (!this.recovering) {
      this.recovering = true
      this.noRoom = 0
      // a new connection: the relay tells the members, who then take this end's new offers
      this.nonce = newNonce()
      log('local room connection lost, reconnecting')
      this.ev.emit('onConnectionLost')
      this.recoverTimer = setTimeout(() => this.giveUp(1), this.opts.recoverMs ?? 15000)
    }
    this.retryConnect(params)
  }

  private retryConnect(params: TRTCParams): void {
    clearTimeout(this.reopen)
    this.reopen = setTimeout(() => {
      if (this.recovering && this.params === params && !this.disposed) this.connect(params)
    }, 1000)
  }

  /** No way back into the room: the call has ended for this end (1 lost, 2 the room is gone). */
  private giveUp(reason: number): void {
    if (!this.inRoom) return
    warn('local room left:', reason === 2 ? 'the room has ended' : 'the connection did not come back')
    this.recovering = false
    this.leaveAll()
    this.closeSocket()
    this.inRoom = false
    this.params = null
    this.ev.emit('onExitRoom', reason)
  }

  private onRtc(d: Record<string, unknown>): void {
    switch (d.kind) {
      case 'joined': {
        clearTimeout(this.enterTimer)
        this.channel?.stopJoining()
        this.noRoom = 0
        const members = ((d.members as unknown[]) ?? []).filter((m): m is string => typeof m === 'string')
        if (this.recovering) {
          // back in: members that left meanwhile are gone, the others are called afresh
          this.recovering = false
          clearTimeout(this.recoverTimer)
          for (const id of [...this.members]) if (!members.includes(id)) this.peerLeft(id, 1)
          for (const m of members) {
            this.dropPeer(m)
            this.announce(m)
            this.peer(m)
            this.sendState(m)
          }
          log('local room connection recovered')
          this.ev.emit('onConnectionRecovery')
          break
        }
        if (this.inRoom) break
        this.inRoom = true
        this.ev.emit('onEnterRoom', Math.max(1, Date.now() - this.enteredAt))
        this.mark = null
        this.quality = setInterval(() => void this.reportQuality(), 2000)
        // the newcomer calls the members already in the room
        for (const m of members) {
          this.announce(m)
          this.peer(m)
          this.sendState(m)
        }
        break
      }
      case 'no-room': {
        // the invitation may still be on its way at first; asked often enough, the room is not there
        if (++this.noRoom < NO_ROOM_LIMIT) break
        if (this.recovering) this.giveUp(2)
        else if (this.params && !this.inRoom) this.failEntry(this.params, 'no such room')
        break
      }
      case 'peer-join':
        // a newcomer (or a member back on a new connection) calls us: its offer makes the
        // connection, so both never offer at once
        if (typeof d.from === 'string') {
          const back = this.dropPeer(d.from)
          if (back?.videoAvailable) this.ev.emit('onUserVideoAvailable', d.from, false)
          this.announce(d.from)
          this.sendState(d.from)
        }
        break
      case 'peer-away':
        if (typeof d.from === 'string' && this.members.delete(d.from)) this.ev.emit('onRemoteUserAway', d.from)
        break
      case 'peer-leave':
        if (typeof d.from === 'string') this.peerLeft(d.from, d.reason === 'lost' ? 1 : 0)
        break
      case 'signal':
        if (typeof d.from === 'string' && d.payload && typeof d.payload === 'object') {
          const from = d.from
          const s = d.payload as Signal
          if (s.state && typeof s.state === 'object') {
            this.onState(from, s.state)
            break
          }
          const p = this.peer(from)
          p.queue = p.queue.then(() => takeSignal(p, s, this.signalTo(from)))
        }
        break
    }
  }

  /** The other end turned its microphone or camera off or on. */
  private onState(from: string, st: { audio?: unknown; video?: unknown }): void {
    if (typeof st.audio === 'boolean') this.ev.emit('onUserAudioAvailable', from, st.audio)
    if (typeof st.video === 'boolean') {
      const p = this.peers.get(from)
      if (p) p.videoAvailable = st.video && !!p.stream?.getVideoTracks().length
      this.ev.emit('onUserVideoAvailable', from, st.video)
    }
  }

  /** Tells a member whether the own microphone and camera are on. */
  private sendState(to: string): void {
    this.send({ kind: 'signal', to, payload: { state: { audio: !this.audioMuted, video: !this.videoMuted && !!this.local.getVideoTracks().length } } })
  }

  protected broadcastState(): void {
    for (const id of this.members) this.sendState(id)
  }

  private announce(id: string): void {
    if (this.members.has(id)) return
    this.members.add(id)
    this.ev.emit('onRemoteUserEnterRoom', id)
  }

  private dropPeer(id: string): Peer | undefined {
    const p = this.peers.get(id)
    if (!p) return undefined
    closePeer(p)
    this.peers.delete(id)
    return p
  }

  private peerLeft(id: string, reason: number): void {
    const p = this.dropPeer(id)
    const view = this.remoteViews.get(id)
    if (view) detach(view)
    this.remoteViews.delete(id)
    if (p?.videoAvailable) this.ev.emit('onUserVideoAvailable', id, false)
    // a member that was away has already been taken off the list, and still leaves
    const known = this.members.delete(id) || !!p
    if (known) this.ev.emit('onRemoteUserLeaveRoom', id, reason)
  }

  /** Sends signals to one member. */
  private signalTo(to: string): (payload: Signal) => void {
    return (payload) => this.send({ kind: 'signal', to, payload })
  }

  private peer(id: string): Peer {
    const known = this.peers.get(id)
    if (known) return known
    const p = openPeer({
      me: this.params?.userId ?? '',
      id,
      local: this.local,
      remoteVideoMuted: this.remoteVideoMuted,
      signal: this.signalTo(id),
      onTrack: (p, track) => {
        const view = this.remoteViews.get(id)
        if (view && p.stream) attach(view, p.stream, false, false)
        if (track.kind === 'video' && !p.videoAvailable && !this.remoteVideoMuted) {
          p.videoAvailable = true
          this.ev.emit('onUserVideoAvailable', id, true)
        }
      },
    })
    this.peers.set(id, p)
    return p
  }

  private async reportQuality(): Promise<void> {
    const remote = [...this.peers.entries()].map(([userId, p]) => ({ userId, quality: connectionQuality(p.pc) }))
    this.ev.emit('onNetworkQuality', { userId: this.params?.userId ?? '', quality: 1 }, remote)
    const sample = await sampleConnections([...this.peers.values()].map((p) => p.pc))
    if (this.disposed || !this.inRoom) return
    const before = this.mark
    this.mark = { at: Date.now(), framesReceived: sample.framesReceived, packetsReceived: sample.packetsReceived, packetsLost: sample.packetsLost }
    const stats = statisticsSince(before, this.mark, sample.rtt)
    if (stats) this.ev.emit('onStatistics', stats)
  }

  protected addLocal(track: MediaStreamTrack): void {
    putLocalTrack(this.local, track, this.peers.values(), this.remoteVideoMuted)
  }

  protected dropLocal(kind: 'audio' | 'video'): void {
    dropLocalTracks(this.local, kind, this.peers.values())
  }

  private leaveAll(): void {
    for (const id of [...this.peers.keys()]) {
      this.dropPeer(id)
      const view = this.remoteViews.get(id)
      if (view) detach(view)
    }
    this.peers.clear()
    this.members.clear()
    this.remoteViews.clear()
    clearInterval(this.quality)
    this.mark = null
  }

  private closeSocket(): void {
    clearTimeout(this.enterTimer)
    clearTimeout(this.recoverTimer)
    clearTimeout(this.reopen)
    this.recovering = false
    this.channel?.close()
    this.channel = null
  }

  exitRoom(): void {
    if (!this.params) return
    const was = this.inRoom
    // asked for before the room answered too: an invitation the relay holds ends with it
    this.send({ kind: 'leave' })
    this.leaveAll()
    this.closeSocket()
    this.inRoom = false
    this.params = null
    if (was) this.ev.emit('onExitRoom', 0)
  }
}
