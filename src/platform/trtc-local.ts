// The local TRTC implementation: real WebRTC peer connections between the members of a
// room, camera and microphone from getUserMedia, no STUN or TURN (both ends on one
// machine or one network). Rooms are signalled over the realtime relay on a connection
// of the instance's own (trtc-local-signal); the relay admits only the two ends of a call the
// doctor announced. Events follow the vendor SDK's. The room, its members and their
// connections are trtc-local-room; this is the own camera and microphone, the views and
// what is received, and the own microphone and camera state is told to the members beside
// the media.
import type { TrtcBackend, TrtcCloud, TRTCVideoStreamType } from './trtc'
import { log, warn } from './log'
import { attach, detach, mediaErrorCode, openCamera } from './trtc-local-media'
import { applyRemoteVideo } from './trtc-local-peer'
import { LocalRoom, type LocalOptions } from './trtc-local-room'

export type { LocalOptions } from './trtc-local-room'

class LocalCloud extends LocalRoom implements TrtcCloud {
  /** the view the own camera shows in, and which camera it is */
  private previewView = ''
  private front = true

  startLocalPreview(frontCamera: boolean, viewId: string): void {
    this.front = frontCamera
    this.previewView = viewId
    openCamera(frontCamera).then(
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
    openCamera(frontCamera).then(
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
      applyRemoteVideo(p, mute)
      if (mute && p.videoAvailable) {
        p.videoAvailable = false
        this.ev.emit('onUserVideoAvailable', id, false)
      }
    }
  }

  setAudioRoute(route: number): void {
    // a browser has one output; the route is only noted
    log('audio route', route)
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
