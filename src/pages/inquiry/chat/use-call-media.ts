// The media of a video call: the own camera and microphone, which picture is large, and
// voice only when there is no camera or the link is too poor for video, with video
// offered again once the link is good.
import { ref, type Ref } from 'vue'
import { TRTCAudioQuality, TRTCVideoStreamType, type CallStatistics, type TrtcCloud } from '@/platform/trtc'
import { initialQuality, nextQuality } from './call-quality'

export const STREAM = TRTCVideoStreamType.TRTCVideoStreamTypeBig

export interface CallMediaOptions {
  /** the call's instance, while it has one */
  cloud: () => TrtcCloud | undefined
  /** the own view's id, and the other end's identity (its view's id) once known */
  userId: Ref<string>
  remoteUserId: Ref<string>
  /** says a notice on the screen for a while */
  say: (text: string, ms: number) => void
}

export function useCallMedia({ cloud, userId, remoteUserId, say }: CallMediaOptions) {
  const isLocalViewMatch = ref(true)
  const front = ref(true)
  const muted = ref(false)
  const cameraOff = ref(false)
  /** voice only: no camera, or the link was too poor for video */
  const voiceOnly = ref(false)
  const canResume = ref(false)
  const remoteVideo = ref(false)
  let noCamera = false
  let quality = initialQuality()

  function startMedia(c: TrtcCloud) {
    if (!voiceOnly.value) c.startLocalPreview(front.value, userId.value)
    c.startLocalAudio(TRTCAudioQuality.TRTCAudioQualityDefault)
    if (muted.value) c.muteLocalAudio(true)
    if (cameraOff.value) c.muteLocalVideo(true)
  }

  /** Drops to voice: the own camera stops and the other end's video is no longer received. */
  function toVoice(text: string) {
    voiceOnly.value = true
    canResume.value = false
    isLocalViewMatch.value = true
    const c = cloud()
    if (c) {
      c.stopLocalPreview()
      // the remote view stays: the other end's voice plays through it
      c.muteAllRemoteVideoStreams(true)
    }
    remoteVideo.value = false
    say(text, 4000)
  }

  /** There is no camera to use (before the call): it goes on as a voice call. */
  function withoutCamera(text: string) {
    noCamera = true
    voiceOnly.value = true
    say(text, 4000)
  }

  /** The camera failed during the call: it goes on as a voice call. */
  function cameraLost() {
    noCamera = true
    toVoice('无法使用摄像头，已切换为语音通话')
  }

  function resumeVideo() {
    const c = cloud()
    if (!c || noCamera) return
    voiceOnly.value = false
    canResume.value = false
    quality = initialQuality()
    c.muteAllRemoteVideoStreams(false)
    // the view shows the other end's video again as soon as it arrives
    if (remoteUserId.value) c.startRemoteView(remoteUserId.value, STREAM, remoteUserId.value)
    c.startLocalPreview(front.value, userId.value)
    if (cameraOff.value) c.muteLocalVideo(true)
  }

  /** The other end's video came or went. */
  function remoteVideoAvailable(c: TrtcCloud, id: string, available: boolean) {
    if (!id) return
    if (available && !voiceOnly.value) {
      remoteUserId.value = id
      remoteVideo.value = true
      c.startRemoteView(id, STREAM, id)
      isLocalViewMatch.value = false
    } else if (!available) {
      remoteVideo.value = false
      isLocalViewMatch.value = true
    }
  }

  /** A statistics period of the call under way: a poor link drops to voice, a good one offers video again. */
  function measured(s: CallStatistics) {
    const was = quality.mode
    quality = nextQuality(quality, s, Date.now(), remoteVideo.value)
    if (was === 'video' && quality.mode === 'audio') toVoice('网络较差，已切换为语音通话')
    canResume.value = quality.mode === 'audio' && quality.canResume && !noCamera
  }

  function swap() {
    isLocalViewMatch.value = !isLocalViewMatch.value
  }
  function switchCamera() {
    front.value = !front.value
    cloud()?.switchCamera(front.value)
  }
  function toggleMute() {
    muted.value = !muted.value
    cloud()?.muteLocalAudio(muted.value)
  }
  function toggleCamera() {
    cameraOff.value = !cameraOff.value
    cloud()?.muteLocalVideo(cameraOff.value)
  }

  return {
    isLocalViewMatch,
    muted,
    cameraOff,
    voiceOnly,
    canResume,
    remoteVideo,
    /** no camera could be used in this call */
    noCamera: () => noCamera,
    startMedia,
    withoutCamera,
    cameraLost,
    resumeVideo,
    remoteVideoAvailable,
    measured,
    swap,
    switchCamera,
    toggleMute,
    toggleCamera,
  }
}
