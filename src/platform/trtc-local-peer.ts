// One peer connection of the local room: perfect negotiation between two members (the
// polite end gives way when both offer at once), the signals of a member handled in the
// order they came, an ICE restart for a connection that does not get going, and the tracks
// it sends and receives.
import { log, warn } from './log'

export interface Peer {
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

export type Signal = { description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit; state?: { audio?: unknown; video?: unknown } }

/** Sends a signal to the member at the other end. */
export type SendSignal = (payload: Signal) => void

export interface PeerOptions {
  /** the own identity and the member's: the lower one is the polite end */
  me: string
  id: string
  /** the own stream, whose tracks the connection sends from the start */
  local: MediaStream
  /** the member's video is not received */
  remoteVideoMuted: boolean
  signal: SendSignal
  /** a track of the member arrived (it is in `p.stream` already) */
  onTrack: (p: Peer, track: MediaStreamTrack) => void
}

export function openPeer(o: PeerOptions): Peer {
  const pc = new RTCPeerConnection({ iceServers: [] })
  const p: Peer = { pc, polite: o.me < o.id, makingOffer: false, ignoreOffer: false, stream: null, videoAvailable: false, queue: Promise.resolve() }
  for (const t of o.local.getTracks()) pc.addTrack(t, o.local)
  if (o.remoteVideoMuted) applyRemoteVideo(p, true)
  pc.onnegotiationneeded = async () => {
    try {
      p.makingOffer = true
      await pc.setLocalDescription()
      if (pc.localDescription) o.signal({ description: pc.localDescription.toJSON() })
    } catch (e) {
      warn('local room negotiation failed', e)
    } finally {
      p.makingOffer = false
    }
  }
  pc.onicecandidate = (e) => {
    if (e.candidate) o.signal({ candidate: e.candidate.toJSON() })
  }
  pc.onconnectionstatechange = () => log('local room peer', o.id, pc.connectionState)
  pc.oniceconnectionstatechange = () => {
    if (pc.iceConnectionState === 'failed') watchIce(p)
  }
  pc.ontrack = (e) => {
    log('local room track from', o.id, e.track.kind)
    p.stream = e.streams[0] ?? p.stream ?? new MediaStream()
    if (!p.stream.getTracks().includes(e.track)) p.stream.addTrack(e.track)
    o.onTrack(p, e.track)
  }
  return p
}

export function closePeer(p: Peer): void {
  clearTimeout(p.watch)
  p.pc.close()
}

/** A connection that has not started connecting a while after a negotiation asks for a fresh one. */
function watchIce(p: Peer): void {
  clearTimeout(p.watch)
  p.watch = setTimeout(() => {
    const st = p.pc.iceConnectionState
    if (p.pc.signalingState === 'stable' && (st === 'new' || st === 'failed')) {
      log('local room connection stuck, restarting ICE')
      p.pc.restartIce()
    }
  }, 3000)
}

/** A description or candidate of the member; an offer that collides with the own is ignored at the impolite end. */
export async function takeSignal(p: Peer, s: Signal, signal: SendSignal): Promise<void> {
  const pc = p.pc
  try {
    if (s.description) {
      const collision = s.description.type === 'offer' && (p.makingOffer || pc.signalingState !== 'stable')
      p.ignoreOffer = !p.polite && collision
      if (p.ignoreOffer) return
      await pc.setRemoteDescription(s.description)
      if (s.description.type === 'offer') {
        await pc.setLocalDescription()
        if (pc.localDescription) signal({ description: pc.localDescription.toJSON() })
      }
      watchIce(p)
    } else if (s.candidate) {
      await pc.addIceCandidate(s.candidate).catch((e: unknown) => {
        if (!p.ignoreOffer) throw e
      })
    }
  } catch (e) {
    warn('local room signal failed', e)
  }
}

/**
 * A sender already carrying this kind swaps its track (a camera switch needs no new
 * negotiation); otherwise the track is added, which takes over an idle transceiver of its
 * kind or makes one, and the connection negotiates again.
 */
export function sendTrack(p: Peer, track: MediaStreamTrack, local: MediaStream, remoteVideoMuted: boolean): void {
  const busy = p.pc.getSenders().find((s) => s.track?.kind === track.kind)
  if (busy) {
    busy.replaceTrack(track).catch((e: unknown) => warn('replacing a track failed', e))
    return
  }
  const idle = p.pc.getTransceivers().find((t) => !t.sender.track && t.receiver.track?.kind === track.kind && t.currentDirection !== 'stopped')
  if (idle) {
    idle.sender.replaceTrack(track).catch((e: unknown) => warn('sending a track failed', e))
    idle.sender.setStreams?.(local)
    // from receiving only to both ways: this asks for a new negotiation
    idle.direction = track.kind === 'video' && remoteVideoMuted ? 'sendonly' : 'sendrecv'
    return
  }
  p.pc.addTrack(track, local)
}

/** Receives the member's video or not: the video transceivers' direction, negotiated anew. */
export function applyRemoteVideo(p: Peer, remoteVideoMuted: boolean): void {
  for (const t of p.pc.getTransceivers()) {
    if (t.currentDirection === 'stopped' || (t.receiver.track?.kind ?? '') !== 'video') continue
    const sending = !!t.sender.track
    const want: RTCRtpTransceiverDirection = remoteVideoMuted ? (sending ? 'sendonly' : 'inactive') : sending ? 'sendrecv' : 'recvonly'
    if (t.direction !== want) t.direction = want
  }
}
