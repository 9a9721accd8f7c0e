// The local room's media: the own camera and microphone tracks, what the peers send of
// them, and the video elements that show a stream in a view of the page.
import { ERR_CAMERA_NOT_AUTHORIZED, ERR_MIC_NOT_AUTHORIZED } from './trtc'
import { sendTrack, type Peer } from './trtc-local-peer'

/** Shows a stream in the view; a view the page is still drawing is tried again shortly. */
export function attach(viewId: string, stream: MediaStream | null, muted: boolean, mirror: boolean, tries = 20): void {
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

export function detach(viewId: string): void {
  const host = document.getElementById(viewId)
  const video = host?.querySelector('video')
  if (video) {
    video.srcObject = null
    video.remove()
  }
}

/** Any failure to open a device counts as no access to it: refused, missing or busy. */
export const mediaErrorCode = (kind: 'video' | 'audio'): number => (kind === 'video' ? ERR_CAMERA_NOT_AUTHORIZED : ERR_MIC_NOT_AUTHORIZED)

export async function openCamera(front: boolean): Promise<MediaStreamTrack> {
  const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: front ? 'user' : 'environment' } })
  return s.getVideoTracks()[0]
}

/** The own track of a kind becomes `track` (the old one stops), and every peer sends it. */
export function putLocalTrack(local: MediaStream, track: MediaStreamTrack, peers: Iterable<Peer>, remoteVideoMuted: boolean): void {
  for (const old of local.getTracks().filter((t) => t.kind === track.kind)) {
    local.removeTrack(old)
    old.stop()
  }
  local.addTrack(track)
  for (const p of peers) sendTrack(p, track, local, remoteVideoMuted)
}

/** The own tracks of a kind stop, and the peers send nothing of it. */
export function dropLocalTracks(local: MediaStream, kind: 'audio' | 'video', peers: Iterable<Peer>): void {
  for (const t of local.getTracks().filter((x) => x.kind === kind)) {
    local.removeTrack(t)
    t.stop()
  }
  for (const p of peers) {
    for (const s of p.pc.getSenders()) if (s.track?.kind === kind) void s.replaceTrack(null)
  }
}
