// The TRTC cloud interface the video pages use: one instance per page, its operations and
// its events. Behind it stands either the vendor's Web SDK (when an SDK app id is
// configured) or a local implementation on WebRTC peer connections, signalled over the
// realtime relay, for machines without the vendor's service. Tests put a fake in its place
// with `setTrtcBackend`.
import { error } from './log'

export const TRTCAppScene = { TRTCAppSceneVideoCall: 0, TRTCAppSceneLIVE: 1, TRTCAppSceneAudioCall: 2 } as const
export type TRTCAppScene = (typeof TRTCAppScene)[keyof typeof TRTCAppScene]

export const TRTCVideoStreamType = { TRTCVideoStreamTypeBig: 0, TRTCVideoStreamTypeSmall: 1, TRTCVideoStreamTypeSub: 2 } as const
export type TRTCVideoStreamType = (typeof TRTCVideoStreamType)[keyof typeof TRTCVideoStreamType]

export const TRTCAudioQuality = { TRTCAudioQualityDefault: 0, TRTCAudioQualitySpeech: 1, TRTCAudioQualityMusic: 3 } as const
export const TRTCAudioRoute = { TRTCAudioRouteSpeakerphone: 0, TRTCAudioRouteEarpiece: 1 } as const

/** Error codes the page treats specially: no access to the camera or the microphone. */
export const ERR_CAMERA_NOT_AUTHORIZED = -1314
export const ERR_MIC_NOT_AUTHORIZED = -1317
export const ERR_ENTER_ROOM_FAILED = -3301

export interface TRTCParams {
  sdkAppId: number
  userId: string
  userSig: string
  roomId: number
}

/** The events and the arguments each reaction gets. */
export interface TrtcEvents {
  onWarning: [code: number, message: string]
  onError: [code: number, message: string]
  /** above 0: entered, in ms; otherwise the failure code */
  onEnterRoom: [result: number]
  /** 0 own exitRoom, 1 removed by the server, 2 room dissolved */
  onExitRoom: [reason: number]
  onFirstVideoFrame: [userId: string, streamType: number, width: number, height: number]
  onRemoteUserEnterRoom: [userId: string]
  /** reason 0 left (hung up), 1 gone for good after its connection was lost */
  onRemoteUserLeaveRoom: [userId: string, reason: number]
  /** a member's connection is lost; it keeps its place a while, and enters again when back */
  onRemoteUserAway: [userId: string]
  onUserVideoAvailable: [userId: string, available: boolean]
  onUserAudioAvailable: [userId: string, available: boolean]
  /** quality 0 unknown, 1 excellent .. 6 down */
  onNetworkQuality: [local: { userId: string; quality: number }, remote: { userId: string; quality: number }[]]
  /** measured every 2 s while in the room */
  onStatistics: [stats: CallStatistics]
  /** the own connection to the room is lost; the instance tries to get back in */
  onConnectionLost: []
  /** back in the room after a lost connection */
  onConnectionRecovery: []
}

/** What the connection measured over the last period. */
export interface CallStatistics {
  /** round-trip time, ms (0 when unknown) */
  rtt: number
  /** share of incoming packets lost over the period, % */
  downLoss: number
  /** video frames received over the period, from all members */
  framesReceived: number
  /** length of the period, ms */
  periodMs: number
}
export type TrtcEvent = keyof TrtcEvents
export type TrtcListener<E extends TrtcEvent> = (...args: TrtcEvents[E]) => void

export interface TrtcCloud {
  on<E extends TrtcEvent>(event: E, fn: TrtcListener<E>): void
  /** "*" removes every reaction */
  off(event: TrtcEvent | '*', fn?: (...args: never[]) => void): void
  enterRoom(params: TRTCParams, scene: TRTCAppScene): void
  exitRoom(): void
  startLocalPreview(frontCamera: boolean, viewId: string): void
  stopLocalPreview(): void
  startLocalAudio(quality?: number): void
  stopLocalAudio(): void
  startRemoteView(userId: string, streamType: TRTCVideoStreamType, viewId: string): void
  stopRemoteView(userId: string, streamType: TRTCVideoStreamType): void
  switchCamera(frontCamera: boolean): void
  muteRemoteAudio(userId: string, mute: boolean): void
  muteLocalAudio(mute: boolean): void
  muteLocalVideo(mute: boolean): void
  /** stops (true) or resumes receiving every member's video, as for a voice call */
  muteAllRemoteVideoStreams(mute: boolean): void
  setAudioRoute(route: number): void
  /** ends the instance's media and connections; called by `destroyInstance` */
  dispose(): void
}

export interface TrtcBackend {
  create(): TrtcCloud
}

let override: TrtcBackend | undefined
let configured: TrtcBackend | undefined
let instance: TrtcCloud | undefined

/** Puts a backend in place of the configured one (tests); undefined restores it. */
export function setTrtcBackend(b: TrtcBackend | undefined): void {
  override = b
}

/** The backend chosen by configuration (vendor SDK or local). */
export function configureTrtc(b: TrtcBackend): void {
  configured = b
}

/** The one cloud instance; a second call gives the same instance until it is destroyed. */
export function createInstance(): TrtcCloud {
  const b = override ?? configured
  if (!b) throw new Error('no TRTC backend is configured')
  instance ??= b.create()
  return instance
}

export function destroyInstance(): void {
  const i = instance
  instance = undefined
  i?.dispose()
}

/** A small typed event table shared by the implementations. */
type AnyListener = (...args: unknown[]) => void

export class Emitter {
  private table = new Map<TrtcEvent, Set<AnyListener>>()
  on<E extends TrtcEvent>(event: E, fn: TrtcListener<E>): void {
    let set = this.table.get(event)
    if (!set) this.table.set(event, (set = new Set()))
    set.add(fn as unknown as AnyListener)
  }
  off(event: TrtcEvent | '*', fn?: (...args: never[]) => void): void {
    if (event === '*') return this.table.clear()
    if (!fn) this.table.delete(event)
    else this.table.get(event)?.delete(fn as unknown as AnyListener)
  }
  emit<E extends TrtcEvent>(event: E, ...args: TrtcEvents[E]): void {
    for (const fn of [...(this.table.get(event) ?? [])]) {
      try {
        fn(...args)
      } catch (e) {
        error(`TRTC ${event} reaction failed`, e)
      }
    }
  }
}

/**
 * The call this browser tab is in, kept for the tab's session so that a reload of the page
 * during a call can go back into its room.
 */
export interface CallRecord {
  roomId: number
  userId: string
  inquiryId?: number
  /** this end placed the call */
  caller: boolean
  /** the other end has answered */
  answered: boolean
}

const CALL_KEY = 'selvane:call'

export function saveCall(c: CallRecord): void {
  try {
    sessionStorage.setItem(CALL_KEY, JSON.stringify(c))
  } catch {
    // storage full or closed: a reload then ends the call instead
  }
}

export function readCall(): CallRecord | null {
  try {
    const v = JSON.parse(sessionStorage.getItem(CALL_KEY) ?? 'null') as Partial<CallRecord> | null
    if (!v || typeof v.roomId !== 'number' || typeof v.userId !== 'string') return null
    return { roomId: v.roomId, userId: v.userId, inquiryId: typeof v.inquiryId === 'number' ? v.inquiryId : undefined, caller: !!v.caller, answered: !!v.answered }
  } catch {
    return null
  }
}

export function clearCall(): void {
  try {
    sessionStorage.removeItem(CALL_KEY)
  } catch {
    // nothing kept
  }
}
