// The frames a call's two ends exchange over the realtime channel to ring, refuse, give up
// and hang up (`action: "rtc"` with a `kind`; the relay routes them between the doctor and
// the patient of the room only), and the texts the call screen shows for each way a call ends.
import type { Sender } from '@/domain/inquiry'

/** sent by this app */
export type CallKind = 'decline' | 'cancel' | 'hangup'
/** what the other end's frames become on arrival */
export type CallEnded = 'declined' | 'cancelled' | 'hung-up'

/** How long an outgoing call rings before it counts as unanswered, ms. */
export const NO_ANSWER_MS = 60_000
/** How long the other end may be away (reconnecting) before the call counts as ended, ms. */
export const AWAY_LIMIT_MS = 20_000

export function callFrame(me: Sender, room: number, kind: CallKind, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ action: 'rtc', sid: me.sid, utype: 'doc', sign: me.sign, data: { room, kind, ...extra } })
}

/** The call end a frame of the relay announces for `room`, if it is one. */
export function callEnd(frame: { action?: unknown; data?: unknown }, room: number): CallEnded | null {
  if (frame.action !== 'rtc' || !frame.data || typeof frame.data !== 'object') return null
  const d = frame.data as { room?: unknown; kind?: unknown }
  if (d.room !== room) return null
  return d.kind === 'declined' || d.kind === 'cancelled' || d.kind === 'hung-up' ? d.kind : null
}

/** Whether the relay says that this room's invitation rings at the other end. */
export function isRinging(frame: { action?: unknown; data?: unknown }, room: number): boolean {
  if (frame.action !== 'rtc' || !frame.data || typeof frame.data !== 'object') return false
  const d = frame.data as { room?: unknown; kind?: unknown }
  return d.room === room && d.kind === 'ringing'
}

/** How often an invitation is sent again until it rings (the channel may still be connecting), ms. */
export const INVITE_AGAIN_MS = 2000

/** The refusal of this room's invitation by the relay: its text for the user. */
export function callRefusal(frame: { action?: unknown; msg?: unknown; data?: unknown }, room: number): string | null {
  if (frame.action !== 'error' || !frame.data || typeof frame.data !== 'object') return null
  const d = frame.data as { action?: unknown; room?: unknown }
  if (d.action !== 'video_call' || d.room !== room) return null
  return typeof frame.msg === 'string' && frame.msg ? frame.msg : '视频通话发起失败，请稍后重试'
}

/** What the call screen says when the call ends, by the reason. */
export const END_TEXT = {
  declined: '对方已拒绝',
  no_answer: '无人接听',
  hung_up: '对方已挂断',
  cancelled: '对方已取消',
  lost: '对方网络已断开，通话已结束',
  own_lost: '网络连接已断开，通话已结束',
  room_gone: '通话已结束',
  own: '通话已结束',
  enter_failed: '视频通话连接失败，请稍后重试',
  no_media: '无法使用摄像头和麦克风，已返回聊天',
  no_microphone: '未检测到麦克风，无法进行通话',
  microphone_denied: '未获得麦克风权限，请在系统设置中允许后重试',
} as const
export type EndReason = keyof typeof END_TEXT
