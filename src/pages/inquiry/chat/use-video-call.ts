// The video call's state: rings the patient (or, when the patient calls, rings here with
// accept and decline), joins the room, and keeps which picture is large, microphone and
// camera, the link's quality and the phase of the call. Every way the call ends (refused,
// unanswered, hung up on either side, connection gone) is said, releases camera and
// microphone and goes back to the chat room. A reload or a dropped connection goes back
// into the room while the other end is still there. A poor link drops the call to voice
// only and offers video again once the link is good.
import { onMounted, ref } from 'vue'
import { showToast } from '@/platform/feedback'
import { error, log, warn } from '@/platform/log'
import { checkCallDevices } from '@/platform/media-devices'
import { navigateBack, openPages, redirectTo } from '@/platform/navigation'
import { onLoad, onUnload } from '@/platform/page'
import {
  clearCall,
  createInstance,
  destroyInstance,
  ERR_CAMERA_NOT_AUTHORIZED,
  ERR_MIC_NOT_AUTHORIZED,
  readCall,
  saveCall,
  TRTCAppScene,
  type CallRecord,
  type TrtcCloud,
} from '@/platform/trtc'
import { videoCallFrame } from '@/domain/inquiry'
import { session } from '@/store/session'
import { getCredential } from '@/utils/trtc-credential'
import { socket } from '@/utils/socket'
import { readPageValue } from '@/utils/value'
import { AWAY_LIMIT_MS, callEnd, callFrame, callRefusal, END_TEXT, INVITE_AGAIN_MS, isRinging, NO_ANSWER_MS, type EndReason } from './call-signals'
import { STREAM, useCallMedia } from './use-call-media'
const CHAT_ROOM = 'pages/inquiry/chat/index'
/** how long the screen says why a call ended before it goes back, ms */
const END_SHOWN_MS = 1500
/** after the own hang-up */
const HANGUP_BACK_MS = 300

export type Phase = 'checking' | 'incoming' | 'calling' | 'connecting' | 'in-call' | 'reconnecting' | 'ended'

/** what the screen says in each phase but the call itself */
export const CALL_STATUS: Partial<Record<Phase, string>> = {
  checking: '正在检查摄像头和麦克风…',
  incoming: '患者邀请您视频通话',
  calling: '正在等待对方接听…',
  connecting: '正在接通…',
  reconnecting: '重新连接中…',
}

/** The call of the page it is used in: its state, and what the screen and its buttons do. */
export function useVideoCall() {
  const rnd = () => Math.floor(Math.random() * 100000)
  const roomId = ref(rnd())
  const userId = ref(`user_${rnd()}`)
  let inquiryId: number | undefined
  /** the patient calls: this end answers or declines */
  let incoming = false

  const phase = ref<Phase>('checking')
  const endText = ref('')
  const notice = ref('')
  const remoteUserId = ref('')
  const remoteMuted = ref(false)

  let cloud: TrtcCloud | undefined
  let credential = { sdkAppId: 0, userId: '', userSig: '' }
  let record: CallRecord | null = null
  let rejoin = false
  let ended = false
  let unloaded = false
  let cameraFailed = false
  let micFailed = false
  let ringTimer: ReturnType<typeof setTimeout> | undefined
  let inviteTimer: ReturnType<typeof setTimeout> | undefined
  let awayTimer: ReturnType<typeof setTimeout> | undefined
  let noticeTimer: ReturnType<typeof setTimeout> | undefined
  let stopListening: (() => void) | undefined

  onLoad((q) => {
    const v = readPageValue<{ roomId?: unknown; userId?: unknown; inquiryId?: unknown; incoming?: unknown }>(q)
    if (v && typeof v === 'object' && 'roomId' in v) {
      roomId.value = Number(v.roomId)
      userId.value = String(v.userId ?? '')
      inquiryId = typeof v.inquiryId === 'number' ? v.inquiryId : undefined
      incoming = v.incoming === 1 || v.incoming === true
    }
    const kept = readCall()
    // this tab was in this very call before a reload: back into its room
    rejoin = !!kept && kept.roomId === roomId.value && kept.userId === userId.value
    record = rejoin ? kept : { roomId: roomId.value, userId: userId.value, inquiryId, caller: !incoming, answered: false }
    if (rejoin && kept) incoming = !kept.caller
  })

  const ready = getCredential().then((c) => {
    credential = c
    if (!c.sdkAppId || !c.userSig) showToast({ title: '请填写 sdkAppId、userSig', icon: 'none' })
  })

  function say(text: string, ms = 3000) {
    notice.value = text
    clearTimeout(noticeTimer)
    noticeTimer = setTimeout(() => (notice.value = ''), ms)
  }

  const media = useCallMedia({ cloud: () => cloud, userId, remoteUserId, say })

  function keep(patch: Partial<CallRecord>) {
    if (!record) return
    record = { ...record, ...patch }
    saveCall(record)
  }

  function sendCall(kind: 'decline' | 'cancel' | 'hangup', extra: Record<string, unknown> = {}) {
    socket.sendMessage(callFrame(session.userinfo, roomId.value, kind, extra))
  }

  function hangUpSteps(c: TrtcCloud) {
    c.stopLocalPreview()
    if (remoteUserId.value) c.stopRemoteView(remoteUserId.value, STREAM)
    c.stopLocalAudio()
    c.exitRoom()
    remoteUserId.value = ''
    c.off('*')
  }

  /** Back to the chat room with this patient: the page below, or opened in this page's place (after a reload). */
  function backToChat() {
    if (unloaded) return
    const pages = openPages()
    const below = pages[pages.length - 2]
    if (below?.path === CHAT_ROOM) navigateBack()
    else void redirectTo(`/${CHAT_ROOM}?id=${encodeURIComponent(userId.value)}`)
  }

  /**
   * Ends the call: camera and microphone released, the room left, the reason shown, and
   * after a moment back to the chat room.
   */
  function end(reason: EndReason, shownMs = END_SHOWN_MS, text: string = END_TEXT[reason]) {
    if (ended) return
    ended = true
    log('call ended:', reason)
    phase.value = 'ended'
    endText.value = text
    clearTimeout(ringTimer)
    clearTimeout(inviteTimer)
    clearTimeout(awayTimer)
    stopListening?.()
    stopListening = undefined
    clearCall()
    try {
      if (cloud) hangUpSteps(cloud)
    } catch (e) {
      // the remaining steps are skipped; the page still goes back
      warn('hang-up step failed', e)
    }
    if (cloud) destroyInstance()
    cloud = undefined
    setTimeout(backToChat, shownMs)
  }

  /** The own hang-up (the button, or leaving the page): the other end is told how. */
  function hangUp() {
    if (ended) return
    if (phase.value === 'incoming') sendCall('decline')
    else if (!record?.answered && !incoming) sendCall('cancel', { reason: 'hangup' })
    else sendCall('hangup')
    end('own', HANGUP_BACK_MS)
  }

  function onFrame(f: { action?: unknown; data?: unknown; msg?: unknown }) {
    if (ended) return
    if (isRinging(f, roomId.value)) {
      // the room is there: in it goes this end, and the invitation need not go again
      clearTimeout(inviteTimer)
      inviteTimer = undefined
      if (!cloud && phase.value === 'calling') enter()
      return
    }
    const refusal = callRefusal(f, roomId.value)
    if (refusal && !incoming && !record?.answered) {
      error('video call refused by the relay')
      end('enter_failed', END_SHOWN_MS, refusal)
      return
    }
    const kind = callEnd(f, roomId.value)
    if (kind === 'declined') end('declined')
    else if (kind === 'cancelled') end(incoming ? 'cancelled' : 'hung_up')
    else if (kind === 'hung-up') end('hung_up')
  }

  function wire(c: TrtcCloud) {
    c.on('onWarning', (code, message) => warn('TRTC warning', code, message))
    c.on('onError', (code, message) => {
      error('TRTC error', code, message)
      if (code === ERR_CAMERA_NOT_AUTHORIZED) cameraFailed = true
      else if (code === ERR_MIC_NOT_AUTHORIZED) micFailed = true
      else return
      // fall back, do not fail: without a camera the call goes on as a voice call
      if ((cameraFailed || media.noCamera()) && micFailed) end('no_media')
      else if (code === ERR_CAMERA_NOT_AUTHORIZED) media.cameraLost()
      else say('无法使用麦克风，对方听不到您的声音', 5000)
    })
    c.on('onEnterRoom', (result) => {
      if (result > 0) {
        media.startMedia(c)
        if (phase.value === 'connecting') phase.value = remoteUserId.value ? 'in-call' : 'connecting'
      } else {
        log('enter room failed, error code = ' + result)
        end(rejoin ? 'room_gone' : 'enter_failed')
      }
    })
    c.on('onExitRoom', (reason) => {
      log('left the room, reason', reason)
      if (reason !== 0) end(reason === 2 ? 'room_gone' : 'own_lost')
    })
    c.on('onFirstVideoFrame', (id, type) => log('first video frame', id, type))
    c.on('onRemoteUserEnterRoom', (id) => {
      remoteUserId.value = id
      clearTimeout(ringTimer)
      clearTimeout(awayTimer)
      keep({ answered: true })
      phase.value = 'in-call'
    })
    c.on('onRemoteUserAway', (id) => {
      log('remote user away', id)
      phase.value = 'reconnecting'
      clearTimeout(awayTimer)
      // the relay says when the grace period is over; this only guards against never hearing it
      awayTimer = setTimeout(() => end('lost'), AWAY_LIMIT_MS)
    })
    c.on('onRemoteUserLeaveRoom', (_id, reason) => end(reason === 1 ? 'lost' : 'hung_up'))
    c.on('onConnectionLost', () => (phase.value = 'reconnecting'))
    c.on('onConnectionRecovery', () => (phase.value = remoteUserId.value ? 'in-call' : 'connecting'))
    c.on('onUserVideoAvailable', (id, available) => media.remoteVideoAvailable(c, id, available))
    c.on('onUserAudioAvailable', (_id, available) => (remoteMuted.value = !available))
    c.on('onStatistics', (s) => {
      if (phase.value === 'in-call') media.measured(s)
    })
  }

  function enter() {
    if (ended || unloaded) return
    cloud = createInstance()
    wire(cloud)
    try {
      cloud.enterRoom(
        { roomId: roomId.value, userId: credential.userId, sdkAppId: credential.sdkAppId, userSig: credential.userSig },
        TRTCAppScene.TRTCAppSceneVideoCall,
      )
    } catch (e) {
      log('enterRoom failed', e instanceof Error ? e.message : '')
      end('enter_failed')
    }
  }

  /** Camera and microphone before the call: without a microphone there is no call, without a camera a voice call. */
  async function checkDevices(): Promise<boolean> {
    const d = await checkCallDevices()
    if (d.microphone !== 'ok') {
      if (!incoming && !rejoin) sendCall('cancel', { reason: 'hangup' })
      else if (incoming && !rejoin) sendCall('decline')
      end(d.microphone === 'missing' ? 'no_microphone' : 'microphone_denied', 3000)
      return false
    }
    if (d.camera !== 'ok') {
      media.withoutCamera(d.camera === 'missing' ? '未检测到摄像头，将以语音通话进行' : '未获得摄像头权限，将以语音通话进行')
    }
    return true
  }

  /**
   * Rings the other end. The chat room's invitation may have left before the channel was
   * connected and knew who this is, so it goes again until the relay says it rings; the room
   * is entered then. A link without the consultation enters at once, on the chat room's word.
   */
  function ring() {
    phase.value = 'calling'
    const invite = () => {
      socket.sendMessage(videoCallFrame(session.userinfo, { inquiry_id: inquiryId }, roomId.value))
      inviteTimer = setTimeout(invite, INVITE_AGAIN_MS)
    }
    if (inquiryId !== undefined) invite()
    else enter()
    ringTimer = setTimeout(() => {
      sendCall('cancel', { reason: 'no_answer' })
      end('no_answer')
    }, NO_ANSWER_MS)
  }

  onMounted(() => {
    // the call's frames come over the channel: it must know this device's identity now
    socket.signedIn()
    stopListening = socket.listen(onFrame)
    void ready
      .then(() => {
        if (record) saveCall(record)
        return checkDevices()
      })
      .then((ok) => {
        if (!ok || ended || unloaded) return
        if (rejoin) {
          phase.value = 'reconnecting'
          enter()
        } else if (incoming) {
          phase.value = 'incoming'
          // the caller gives up after its own ring time-out; this stops ringing a little later at the latest
          ringTimer = setTimeout(() => end('cancelled'), NO_ANSWER_MS + 5000)
        } else ring()
      })
  })

  function accept() {
    if (phase.value !== 'incoming') return
    clearTimeout(ringTimer)
    phase.value = 'connecting'
    enter()
  }

  onUnload(() => {
    // leaving by the back action is a hang-up too
    if (!ended) hangUp()
    unloaded = true
    clearTimeout(noticeTimer)
    cloud?.off('*')
    if (cloud) destroyInstance()
    cloud = undefined
  })

  return {
    phase,
    endText,
    notice,
    userId,
    remoteUserId,
    isLocalViewMatch: media.isLocalViewMatch,
    muted: media.muted,
    cameraOff: media.cameraOff,
    voiceOnly: media.voiceOnly,
    canResume: media.canResume,
    remoteVideo: media.remoteVideo,
    remoteMuted,
    accept,
    hangUp,
    resumeVideo: media.resumeVideo,
    swap: media.swap,
    switchCamera: media.switchCamera,
    toggleMute: media.toggleMute,
    toggleCamera: media.toggleCamera,
  }
}
