// The local TRTC implementation: real WebRTC peer connections between the members of a
// room, camera and microphone from getUserMedia, no STUN or TURN (both ends on one
// machine or one network). Rooms are signalled over the realtime relay on a connection
// of the instance's own, bound with the identity the credential gave (`userId` is the
// channel identity, `userSig` its sign); the relay admits only the two ends of a call the
// doctor announced. Events follow the vendor SDK's. A relay connection lost during a call is
// made again and the room joined anew (the members are called afresh); a member whose
// connection is lost is reported away until it is back or gone. Every 2 s the connections'
// statistics (loss, round trip, frames received) are reported, and the own microphone and
// camera state is told to the members beside the media.
import {
  Emitter,
  ERR_CAMERA_NOT_AUTHORIZED,
  ERR_ENTER_ROOM_FAILED,
  ERR_MIC_NOT_AUTHORIZED,
  type TRTCParams,
  type TrtcBackend,
  type TrtcCloud,
  type TRTCVideoStreamType,
} from './trtc'
import { log, warn } from './log'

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

interface Peer {
  pc: RTCPeerConnection
  polite: boolean
  makingOffer: boolean
  ignoreOffer: boolean
  stream: MediaStream | null
  videoAvailable: boolean
  /** signals of this peer, handled one after another: a candidate must wait for its description */
  queue: Promise<void>
  watch?: ReturnType<typeof setTimeout>
}

type Signal = { description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit; state?: { audio?: unknown; video?: unknown } }

/** Counters of the last statistics sample, to measure the period since. */
interface StatsMark {
  at: number
  framesReceived: number
  packetsReceived: number
  packetsLost: number
}

/** Shows a stream in the view; a view the page is still drawing is tried again shortly. */
function attach(viewId: string, stream: MediaStream | null, muted: boolean, mirror: boolean, tries = 20): void {
  const host = document.getElementById(viewId)
  if (!host) {
    if (tries > 0) setTimeout(() => attach(viewId, stream, muted, mirror, tries - 1), 50)
    return
  }
  let video = host.querySelector('video')
  if (!video) {
    video = document.createElement('video')
    video.autoplay = true
    video.playsInline = true
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block;background:#000'
    host.appendChild(video)
  }
  video.muted = muted
  video.style.transform = mirror ? 'scaleX(-1)' : ''
  if (video.srcObject !== stream) video.srcObject = stream
  if (stream) video.play().catch(() => {})
}

function detach(viewId: string): void {
  const host = document.getElementById(viewId)
  const video = host?.querySelector('video')
  if (video) {
    video.srcObject = null
    video.remove()
  }
}

/** Any failure to open a device counts as no access to it: refused, missing or busy. */
const mediaErrorCode = (kind: 'video' | 'audio'): number => (kind === 'video' ? ERR_CAMERA_NOT_AUTHORIZED : ERR_MIC_NOT_AUTHORIZED)

class LocalCloud implements TrtcCloud {
  private ev = new Emitter()
  private ws: WebSocket | null = null
  private params: TRTCParams | null = null
  private inRoom = false
  private peers = new Map<string, Peer>()
  /** the other members of the room, as announced */
  private members = new Set<string>()
  private local = new MediaStream()
  private previewView = ''
  private front = true
  private remoteViews = new Map<string, string>()
  private enterTimer: ReturnType<typeof setTimeout> | undefined
  private heartbeat: ReturnType<typeof setInterval> | undefined
  private joinRetry: ReturnType<typeof setInterval> | undefined
  private quality: ReturnType<typeof setInterval> | undefined
  private recoverTimer: ReturnType<typeof setTimeout> | undefined
  private reopen: ReturnType<typeof setTimeout> | undefined
  private enteredAt = 0
  private disposed = false
  /** names this entry's connection to the relay, so that a new one is told apart */
  private nonce = ''
  private noRoom = 0
  /** the connection is lost and being made again */
  private recovering = false
  private audioMuted = false
  private videoMuted = false
  private remoteVideoMuted = false
  private mark: StatsMark | null = null

  constructor(private opts: LocalOptions) {}

  on: TrtcCloud['on'] = (event, fn) => this.ev.on(event, fn)
  off: TrtcCloud['off'] = (event, fn) => this.ev.off(event, fn)

  private send(data: Record<string, unknown>): void {
    const p = this.params
    if (!p || !this.ws || this.ws.readyState !== WebSocket.OPEN) return
    this.ws.send(JSON.stringify({ action: 'rtc', sid: p.userId, utype: 'doc', sign: p.userSig, data: { room: p.roomId, ...data } }))
  }

  private bind(): void {
    const p = this.params
    if (p && this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ action: 'bind', sid: p.userId, utype: 'doc', sign: p.userSig }))
  }

  enterRoom(params: TRTCParams): void {
    if (this.params) this.exitRoom()
    this.params = params
    this.enteredAt = Date.now()
    this.nonce = Math.random().toString(36).slice(2) + Date.now().toString(36)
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
    let ws: WebSocket
    try {
      ws = new WebSocket(this.opts.signalUrl)
    } catch (e) {
      if (this.recovering) this.retryConnect(params)
      else this.failEntry(params, String(e))
      return
    }
    this.ws = ws
    ws.onopen = () => {
      this.bind()
      // the relay sees the bind before the join: frames of one socket are handled in order
      this.send({ kind: 'join', nonce: this.nonce })
      clearInterval(this.heartbeat)
      this.heartbeat = setInterval(() => this.bind(), 15000)
      // the invitation that opens the room travels on another connection and may still be
      // on its way: ask again until the room answers
      clearInterval(this.joinRetry)
      this.joinRetry = setInterval(() => {
        if (this.inRoom && !this.recovering) clearInterval(this.joinRetry)
        else this.send({ kind: 'join', nonce: this.nonce })
      }, 1000)
    }
    ws.onerror = () => {
      if (!this.inRoom) this.failEntry(params, 'connection error')
    }
    ws.onclose = () => {
      if (this.ws !== ws) return
      if (this.inRoom) this.lost(params)
      else this.failEntry(params, 'connection closed')
    }
    ws.onmessage = (e: MessageEvent) => {
      let f: { action?: string; data?: Record<string, unknown> }
      try {
        f = JSON.parse(String(e.data)) as typeof f
      } catch {
        return
      }
      if (f.action === 'rtc' && f.data && f.data.room === params.roomId) this.onRtc(f.data)
    }
  }

  /**
   * The relay connection closed during the call: the media may still flow, so nothing is
   * torn down; a new connection joins again and the members are called afresh. Without a
   * way back in time the call has ended.
   */
  private lost(params: TRTCParams): void {
    clearInterval(this.joinRetry)
    clearInterval(this.heartbeat)
    this.ws = null
    if (!this.recovering) {
      this.recovering = true
      this.noRoom = 0
      // a new connection: the relay tells the members, who then take this end's new offers
      this.nonce = Math.random().toString(36).slice(2) + Date.now().toString(36)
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
        clearInterval(this.joinRetry)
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
          p.queue = p.queue.then(() => this.onSignal(from, s))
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

  private broadcastState(): void {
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
    clearTimeout(p.watch)
    p.pc.close()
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

  /** A connection that has not started connecting a while after a negotiation asks for a fresh one. */
  private watchIce(p: Peer): void {
    clearTimeout(p.watch)
    p.watch = setTimeout(() => {
      const st = p.pc.iceConnectionState
      if (p.pc.signalingState === 'stable' && (st === 'new' || st === 'failed')) {
        log('local room connection stuck, restarting ICE')
        p.pc.restartIce()
      }
    }, 3000)
  }

  private peer(id: string): Peer {
    const known = this.peers.get(id)
    if (known) return known
    const pc = new RTCPeerConnection({ iceServers: [] })
    const me = this.params?.userId ?? ''
    const p: Peer = { pc, polite: me < id, makingOffer: false, ignoreOffer: false, stream: null, videoAvailable: false, queue: Promise.resolve() }
    this.peers.set(id, p)
    for (const t of this.local.getTracks()) pc.addTrack(t, this.local)
    if (this.remoteVideoMuted) this.applyRemoteVideo(p)
    pc.onnegotiationneeded = async () => {
      try {
        p.makingOffer = true
        await pc.setLocalDescription()
        if (pc.localDescription) this.send({ kind: 'signal', to: id, payload: { description: pc.localDescription.toJSON() } })
      } catch (e) {
        warn('local room negotiation failed', e)
      } finally {
        p.makingOffer = false
      }
    }
    pc.onicecandidate = (e) => {
      if (e.candidate) this.send({ kind: 'signal', to: id, payload: { candidate: e.candidate.toJSON() } })
    }
    pc.onconnectionstatechange = () => log('local room peer', id, pc.connectionState)
    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState === 'failed') this.watchIce(p)
    }
    pc.ontrack = (e) => {
      log('local room track from', id, e.track.kind)
      p.stream = e.streams[0] ?? p.stream ?? new MediaStream()
      if (!p.stream.getTracks().includes(e.track)) p.stream.addTrack(e.track)
      const view = this.remoteViews.get(id)
      if (view) attach(view, p.stream, false, false)
      if (e.track.kind === 'video' && !p.videoAvailable && !this.remoteVideoMuted) {
        p.videoAvailable = true
        this.ev.emit('onUserVideoAvailable', id, true)
      }
    }
    return p
  }

  private async onSignal(from: string, s: Signal): Promise<void> {
    const p = this.peer(from)
    const pc = p.pc
    try {
      if (s.description) {
        const collision = s.description.type === 'offer' && (p.makingOffer || pc.signalingState !== 'stable')
        p.ignoreOffer = !p.polite && collision
        if (p.ignoreOffer) return
        await pc.setRemoteDescription(s.description)
        if (s.description.type === 'offer') {
          await pc.setLocalDescription()
          if (pc.localDescription) this.send({ kind: 'signal', to: from, payload: { description: pc.localDescription.toJSON() } })
        }
        this.watchIce(p)
      } else if (s.candidate) {
        await pc.addIceCandidate(s.candidate).catch((e: unknown) => {
          if (!p.ignoreOffer) throw e
        })
      }
    } catch (e) {
      warn('local room signal failed', e)
    }
  }

  private async reportQuality(): Promise<void> {
    const remote = [...this.peers.entries()].map(([userId, p]) => ({
      userId,
      quality: p.pc.connectionState === 'connected' ? 1 : p.pc.connectionState === 'failed' ? 6 : 0,
    }))
    this.ev.emit('onNetworkQuality', { userId: this.params?.userId ?? '', quality: 1 }, remote)
    // counters of all connections together: frames, packets and the round trip now
    let framesReceived = 0
    let packetsReceived = 0
    let packetsLost = 0
    let rtt = 0
    for (const p of this.peers.values()) {
      let report: RTCStatsReport
      try {
        report = await p.pc.getStats()
      } catch {
        continue
      }
      report.forEach((r: Record<string, unknown>) => {
        if (r.type === 'inbound-rtp') {
          if (r.kind === 'video') framesReceived += Number(r.framesDecoded ?? r.framesReceived ?? 0)
          packetsReceived += Number(r.packetsReceived ?? 0)
          packetsLost += Math.max(0, Number(r.packetsLost ?? 0))
        } else if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded' && typeof r.currentRoundTripTime === 'number') {
          rtt = Math.max(rtt, r.currentRoundTripTime * 1000)
        }
      })
    }
    if (this.disposed || !this.inRoom) return
    const now = Date.now()
    const before = this.mark
    this.mark = { at: now, framesReceived, packetsReceived, packetsLost }
    // the first sample only sets the mark; a connection made afresh starts its counters anew
    if (!before || framesReceived < before.framesReceived || packetsReceived < before.packetsReceived) return
    const got = packetsReceived - before.packetsReceived
    const lost = packetsLost - before.packetsLost
    this.ev.emit('onStatistics', {
      rtt: Math.round(rtt),
      downLoss: got + lost > 0 ? (100 * Math.max(0, lost)) / (got + lost) : 0,
      framesReceived: framesReceived - before.framesReceived,
      periodMs: now - before.at,
    })
  }

  private addLocal(track: MediaStreamTrack): void {
    for (const old of this.local.getTracks().filter((t) => t.kind === track.kind)) {
      this.local.removeTrack(old)
      old.stop()
    }
    this.local.addTrack(track)
    for (const p of this.peers.values()) this.sendTrack(p, track)
  }

  /**
   * A sender already carrying this kind swaps its track (a camera switch needs no new
   * negotiation); otherwise the track is added, which takes over an idle transceiver of its
   * kind or makes one, and the connection negotiates again.
   */
  private sendTrack(p: Peer, track: MediaStreamTrack): void {
    const busy = p.pc.getSenders().find((s) => s.track?.kind === track.kind)
    if (busy) {
      busy.replaceTrack(track).catch((e: unknown) => warn('replacing a track failed', e))
      return
    }
    const idle = p.pc.getTransceivers().find((t) => !t.sender.track && t.receiver.track?.kind === track.kind && t.currentDirection !== 'stopped')
    if (idle) {
      idle.sender.replaceTrack(track).catch((e: unknown) => warn('sending a track failed', e))
      idle.sender.setStreams?.(this.local)
      // from receiving only to both ways: this asks for a new negotiation
      idle.direction = track.kind === 'video' && this.remoteVideoMuted ? 'sendonly' : 'sendrecv'
      return
    }
    p.pc.addTrack(track, this.local)
  }

  private dropLocal(kind: 'audio' | 'video'): void {
    for (const t of this.local.getTracks().filter((x) => x.kind === kind)) {
      this.local.removeTrack(t)
      t.stop()
    }
    for (const p of this.peers.values()) {
      for (const s of p.pc.getSenders()) if (s.track?.kind === kind) void s.replaceTrack(null)
    }
  }

  private async camera(front: boolean): Promise<MediaStreamTrack> {
    const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: front ? 'user' : 'environment' } })
    return s.getVideoTracks()[0]
  }

  startLocalPreview(frontCamera: boolean, viewId: string): void {
    this.front = frontCamera
    this.previewView = viewId
    this.camera(frontCamera).then(
      (track) => {
        if (this.disposed || this.previewView !== viewId) return track.stop()
        track.enabled = !this.videoMuted
        this.addLocal(track)
        attach(viewId, this.local, true, frontCamera)
        this.broadcastState()
        this.ev.emit('onFirstVideoFrame', '', 0, track.getSettings().width ?? 0, track.getSettings().height ?? 0)
      },
      (e: unknown) => this.ev.emit('onError', mediaErrorCode('video'), `camera: ${(e as Error)?.name ?? e}`),
    )
  }

  stopLocalPreview(): void {
    if (this.previewView) detach(this.previewView)
    this.previewView = ''
    const had = this.local.getVideoTracks().length > 0
    this.dropLocal('video')
    if (had) this.broadcastState()
  }

  startLocalAudio(): void {
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (s) => {
        if (this.disposed) return s.getTracks().forEach((t) => t.stop())
        const track = s.getAudioTracks()[0]
        track.enabled = !this.audioMuted
        this.addLocal(track)
      },
      (e: unknown) => this.ev.emit('onError', mediaErrorCode('audio'), `microphone: ${(e as Error)?.name ?? e}`),
    )
  }

  stopLocalAudio(): void {
    this.dropLocal('audio')
  }

  startRemoteView(userId: string, _streamType: TRTCVideoStreamType, viewId: string): void {
    this.remoteViews.set(userId, viewId)
    const p = this.peers.get(userId)
    log('local room remote view', userId, p?.stream ? p.stream.getTracks().length : 'no stream')
    if (p?.stream) attach(viewId, p.stream, false, false)
  }

  stopRemoteView(userId: string): void {
    const view = this.remoteViews.get(userId)
    if (view) detach(view)
    this.remoteViews.delete(userId)
  }

  switchCamera(frontCamera: boolean): void {
    this.front = frontCamera
    if (!this.previewView) return
    const viewId = this.previewView
    this.camera(frontCamera).then(
      (track) => {
        if (this.previewView !== viewId) return track.stop()
        this.addLocal(track)
        attach(viewId, this.local, true, frontCamera)
      },
      (e: unknown) => warn('switching the camera failed', e),
    )
  }

  muteRemoteAudio(userId: string, mute: boolean): void {
    for (const t of this.peers.get(userId)?.stream?.getAudioTracks() ?? []) t.enabled = !mute
  }
  muteLocalAudio(mute: boolean): void {
    this.audioMuted = mute
    for (const t of this.local.getAudioTracks()) t.enabled = !mute
    this.broadcastState()
  }
  muteLocalVideo(mute: boolean): void {
    this.videoMuted = mute
    for (const t of this.local.getVideoTracks()) t.enabled = !mute
    this.broadcastState()
  }
  muteAllRemoteVideoStreams(mute: boolean): void {
    this.remoteVideoMuted = mute
    for (const [id, p] of this.peers) {
      this.applyRemoteVideo(p)
      if (mute && p.videoAvailable) {
        p.videoAvailable = false
        this.ev.emit('onUserVideoAvailable', id, false)
      }
    }
  }

  /** Receives the member's video or not: the video transceivers' direction, negotiated anew. */
  private applyRemoteVideo(p: Peer): void {
    for (const t of p.pc.getTransceivers()) {
      if (t.currentDirection === 'stopped' || (t.receiver.track?.kind ?? '') !== 'video') continue
      const sending = !!t.sender.track
      const want: RTCRtpTransceiverDirection = this.remoteVideoMuted ? (sending ? 'sendonly' : 'inactive') : sending ? 'sendrecv' : 'recvonly'
      if (t.direction !== want) t.direction = want
    }
  }
  setAudioRoute(route: number): void {
    // a browser has one output; the route is only noted
    log('audio route', route)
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
    clearInterval(this.joinRetry)
    clearInterval(this.heartbeat)
    const ws = this.ws
    this.ws = null
    if (ws) {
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

  dispose(): void {
    this.disposed = true
    this.exitRoom()
    this.stopLocalPreview()
    this.stopLocalAudio()
    this.ev.off('*')
  }
}

export function localBackend(opts: LocalOptions): TrtcBackend {
  return { create: () => new LocalCloud(opts) }
}
