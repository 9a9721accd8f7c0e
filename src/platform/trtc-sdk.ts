// The TRTC cloud interface on the vendor's Web SDK. The SDK is loaded only when a call
// starts, so the app's first load does not carry it. Its promise-based operations are
// run one after another, in the order the page calls them, and their failures reported as
// `onError`, as the native SDK reports them.
import {
  Emitter,
  ERR_CAMERA_NOT_AUTHORIZED,
  ERR_MIC_NOT_AUTHORIZED,
  type TRTCParams,
  type TrtcBackend,
  type TrtcCloud,
} from './trtc'
import { warn } from './log'
import type TRTCSdk from 'trtc-sdk-v5'

type Sdk = typeof TRTCSdk
type SdkInstance = ReturnType<Sdk['create']>

const KICK_REASON: Record<string, number> = { kick: 1, banned: 1, room_disband: 2 }

class SdkCloud implements TrtcCloud {
  private ev = new Emitter()
  private chain: Promise<unknown>
  private sdk: Sdk | null = null
  private trtc: SdkInstance | null = null

  constructor() {
    this.chain = import('trtc-sdk-v5').then((m) => {
      this.sdk = m.default
      this.trtc = m.default.create()
      this.wire(m.default, this.trtc)
    })
  }

  private wire(TRTC: Sdk, t: SdkInstance): void {
    const E = TRTC.EVENT
    t.on(E.REMOTE_USER_ENTER, (e: { userId: string }) => this.ev.emit('onRemoteUserEnterRoom', e.userId))
    t.on(E.REMOTE_USER_EXIT, (e: { userId: string }) => this.ev.emit('onRemoteUserLeaveRoom', e.userId, 0))
    t.on(E.REMOTE_VIDEO_AVAILABLE, (e: { userId: string }) => this.ev.emit('onUserVideoAvailable', e.userId, true))
    t.on(E.REMOTE_VIDEO_UNAVAILABLE, (e: { userId: string }) => this.ev.emit('onUserVideoAvailable', e.userId, false))
    t.on(E.KICKED_OUT, (e: { reason: string }) => this.ev.emit('onExitRoom', KICK_REASON[e.reason] ?? 1))
    t.on(E.ERROR, (e: { code?: number; message?: string }) => this.ev.emit('onError', Number(e.code ?? -1), String(e.message ?? '')))
    t.on(E.REMOTE_AUDIO_AVAILABLE, (e: { userId: string }) => this.ev.emit('onUserAudioAvailable', e.userId, true))
    t.on(E.REMOTE_AUDIO_UNAVAILABLE, (e: { userId: string }) => this.ev.emit('onUserAudioAvailable', e.userId, false))
    // the SDK reports every 2 s; frames over that period from the frame rates it measured
    t.on(E.STATISTICS, (st: { rtt: number; downLoss: number; remoteStatistics: { video: { frameRate: number }[] }[] }) =>
      this.ev.emit('onStatistics', {
        rtt: st.rtt,
        downLoss: st.downLoss,
        framesReceived: st.remoteStatistics.reduce((n, r) => n + r.video.reduce((m, v) => m + v.frameRate * 2, 0), 0),
        periodMs: 2000,
      }),
    )
    t.on(E.NETWORK_QUALITY, (e: { uplinkNetworkQuality: number; downlinkNetworkQuality: number }) =>
      this.ev.emit('onNetworkQuality', { userId: '', quality: e.uplinkNetworkQuality }, [{ userId: '', quality: e.downlinkNetworkQuality }]),
    )
  }

  /** Runs an SDK operation after the ones before it; a failure goes to `fail`. */
  private run(op: (t: SdkInstance, TRTC: Sdk) => Promise<unknown> | unknown, fail?: (e: unknown) => void): void {
    this.chain = this.chain
      .then(() => (this.trtc && this.sdk ? op(this.trtc, this.sdk) : undefined))
      .catch((e: unknown) => {
        if (fail) fail(e)
        else warn('TRTC operation failed', (e as { code?: number })?.code ?? '')
      })
  }

  on: TrtcCloud['on'] = (event, fn) => this.ev.on(event, fn)
  off: TrtcCloud['off'] = (event, fn) => this.ev.off(event, fn)

  enterRoom(p: TRTCParams): void {
    const started = Date.now()
    this.run(
      async (t, TRTC) => {
        await t.enterRoom({ sdkAppId: p.sdkAppId, userId: p.userId, userSig: p.userSig, roomId: p.roomId, scene: TRTC.TYPE.SCENE_RTC })
        this.ev.emit('onEnterRoom', Math.max(1, Date.now() - started))
      },
      (e) => this.ev.emit('onEnterRoom', Number((e as { code?: number })?.code ?? -1) > 0 ? -1 : Number((e as { code?: number })?.code ?? -1)),
    )
  }
  exitRoom(): void {
    this.run(async (t) => {
      await t.exitRoom()
      this.ev.emit('onExitRoom', 0)
    })
  }
  startLocalPreview(frontCamera: boolean, viewId: string): void {
    this.run(
      (t) => t.startLocalVideo({ view: viewId, option: { useFrontCamera: frontCamera } }),
      (e) => this.ev.emit('onError', ERR_CAMERA_NOT_AUTHORIZED, String((e as Error)?.message ?? e)),
    )
  }
  stopLocalPreview(): void {
    this.run((t) => t.stopLocalVideo())
  }
  startLocalAudio(): void {
    this.run(
      (t) => t.startLocalAudio(),
      (e) => this.ev.emit('onError', ERR_MIC_NOT_AUTHORIZED, String((e as Error)?.message ?? e)),
    )
  }
  stopLocalAudio(): void {
    this.run((t) => t.stopLocalAudio())
  }
  startRemoteView(userId: string, _s: number, viewId: string): void {
    this.run((t, TRTC) => t.startRemoteVideo({ userId, streamType: TRTC.TYPE.STREAM_TYPE_MAIN, view: viewId }))
  }
  stopRemoteView(userId: string): void {
    this.run((t, TRTC) => t.stopRemoteVideo({ userId, streamType: TRTC.TYPE.STREAM_TYPE_MAIN }))
  }
  switchCamera(frontCamera: boolean): void {
    this.run((t) => t.updateLocalVideo({ option: { useFrontCamera: frontCamera } }))
  }
  muteRemoteAudio(userId: string, mute: boolean): void {
    this.run((t) => t.muteRemoteAudio(userId, mute))
  }
  muteLocalAudio(mute: boolean): void {
    this.run((t) => t.updateLocalAudio({ mute }))
  }
  muteLocalVideo(mute: boolean): void {
    this.run((t) => t.updateLocalVideo({ mute }))
  }
  muteAllRemoteVideoStreams(mute: boolean): void {
    // resuming is the page's startRemoteView again
    if (mute) this.run((t) => t.stopRemoteVideo({ userId: '*' }))
  }
  setAudioRoute(): void {
    // the browser plays through its one output
  }
  dispose(): void {
    this.ev.off('*')
    this.run(async (t) => {
      // leaving by the back action comes here still in the room
      await t.exitRoom().catch(() => {})
      t.destroy()
      this.trtc = null
    })
  }
}

export function sdkBackend(): TrtcBackend {
  return { create: () => new SdkCloud() }
}
