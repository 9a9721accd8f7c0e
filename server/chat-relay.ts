// What the realtime relay does with consultation frames. The sender is always the bound
// identity of the socket (a doctor "d<id>" or a patient "u<id>"), never an id the frame
// claims; a frame that fails a check yields no delivery at all.
//   send_message: stored in the chat history, acknowledged to the sender with its client id
//                 once stored, and delivered to the patient and the doctor; a resend of a
//                 stored client id is acknowledged again and delivered no more; a refused
//                 message is answered with an error frame naming its client id;
//   read:         one side of a consultation has read up to a message; stored and told to
//                 the other side;
//   video_call:   a doctor invites the patient of a consultation in progress into a room;
//                 a refused invitation is answered with an error frame to the doctor;
//   rtc:          the local video implementation's signalling between the two room members.
import type { DB } from './db/index'
import { markRead, partyOf, storeMessages, videoCallTarget, type NewMessage, type StoreResult } from './repos/inquiry'

export interface Delivery {
  to: string
  frame: unknown
}

export type ChatAction = 'send_message' | 'read' | 'video_call' | 'rtc'

/** Why a chat message was refused; `rate_limited` and `busy` may be sent again later. */
export type MessageRefusal = 'invalid' | 'not_allowed' | 'ended' | 'rate_limited' | 'busy'

/** the texts of the refusals the relay itself decides */
export const MESSAGE_REFUSALS = {
  invalid: '消息格式不正确',
  not_allowed: '您不能在该问诊中发送消息',
  rate_limited: '发送太频繁，请稍后再试',
  busy: '服务繁忙，消息未保存，请稍后重试',
} as const

/** a client's own id of a message: what the app and the console generate (UUIDs and the like) */
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/

/** The client id a send_message frame names, as text fit to be sent back; '' for none. */
export function clientIdOf(data: unknown): string {
  const v = data && typeof data === 'object' ? (data as Record<string, unknown>).client_id : undefined
  return typeof v === 'string' ? v.slice(0, 64) : ''
}

/** The error frame that answers a refused chat message, to its sender. */
export function messageRefused(clientId: string, reason: MessageRefusal, msg: string = MESSAGE_REFUSALS[reason as keyof typeof MESSAGE_REFUSALS]) {
  return { action: 'error', msg, data: { action: 'send_message', client_id: clientId, reason } }
}

export interface ChatRelay {
  handle(action: ChatAction, sid: string, data: unknown): Promise<Delivery[]>
  /** the last socket of `sid` closed: it leaves its rooms; returns what the others are told */
  gone(sid: string): Delivery[]
}

/**
 * A room number in use: from the invitation on, it belongs to one consultation (and so to its
 * doctor and patient) until its call has ended or the invitation expired unanswered.
 */
interface Room {
  doctor: string
  patient: string
  inquiryId: number
  members: Set<string>
  /** when the invitation was (last) sent */
  created: number
  /** whether the patient has been in the call */
  answered: boolean
}

/** Why a video_call is refused; the error frame names it, with a text for the doctor. */
const VIDEO_REFUSALS = {
  invalid: '视频邀请的房间号或问诊无效',
  not_allowed: '只有医生可以发起视频通话',
  not_consulting: '该问诊不在进行中，不能发起视频通话',
  room_taken: '该房间号正被其他问诊使用，请重新发起视频通话',
  busy: '视频通话繁忙，请稍后再试',
} as const

const ROOM_TTL_MS = 30 * 60_000
const MAX_ROOMS = 10_000

/** The staff or patient id of a channel identity, by its kind. */
export function identity(sid: string): { kind: 'doctor' | 'patient'; id: number } | null {
  const m = /^([du])([1-9]\d{0,11})$/.exec(sid)
  if (!m) return null
  return { kind: m[1] === 'd' ? 'doctor' : 'patient', id: Number(m[2]) }
}

const intOf = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** most messages written in one transaction */
const BATCH = 1000
/** a batch this full is written at once instead of waiting */
const BATCH_EARLY = 64
/** how long the first message of a batch waits for others, ms */
const BATCH_WAIT_MS = 1

export function createChatRelay(db: DB, clock: () => number = Date.now): ChatRelay {
  const rooms = new Map<number, Room>()

  function sweep(now: number) {
    for (const [no, r] of rooms) if (r.members.size === 0 && now - r.created > ROOM_TTL_MS) rooms.delete(no)
  }

  // Messages that arrive close together are checked and stored together: one look-up and
  // one insert for all of them. A batch waits at most BATCH_WAIT_MS for company.
  type Result = StoreResult
  const batch: { m: NewMessage; done: (r: Result) => void; fail: (e: unknown) => void }[] = []
  let timer: ReturnType<typeof setTimeout> | undefined
  let immediate: ReturnType<typeof setImmediate> | undefined
  function flush() {
    clearTimeout(timer)
    if (immediate) clearImmediate(immediate)
    timer = immediate = undefined
    const mine = batch.splice(0, BATCH)
    if (batch.length) immediate = setImmediate(flush)
    storeMessages(
      db,
      mine.map((x) => x.m),
      clock(),
    ).then(
      (res) => mine.forEach((x, i) => x.done(res[i])),
      (e: unknown) => mine.forEach((x) => x.fail(e)),
    )
  }
  function store(m: NewMessage) {
    return new Promise<Result>((done, fail) => {
      const n = batch.push({ m, done, fail })
      if (n >= BATCH_EARLY && !immediate) immediate = setImmediate(flush)
      else if (n === 1 && !immediate) timer = setTimeout(flush, BATCH_WAIT_MS)
    })
  }

  async function message(sid: string, data: unknown): Promise<Delivery[]> {
    const who = identity(sid)
    const clientId = clientIdOf(data)
    const refuse = (reason: MessageRefusal, msg?: string): Delivery[] => [{ to: sid, frame: messageRefused(clientId, reason, msg) }]
    if (!who) return refuse('not_allowed')
    if (!data || typeof data !== 'object') return refuse('invalid')
    const d = data as Record<string, unknown>
    const inquiryId = intOf(d.inquiry_id)
    const userId = intOf(d.user_id)
    const type = intOf(d.message_type)
    if (inquiryId === null || userId === null || type === null || typeof d.message !== 'string') return refuse('invalid')
    if (d.client_id !== undefined && !CLIENT_ID.test(clientId)) return refuse('invalid', '消息编号不正确')
    // a patient writes only as themself
    if (who.kind === 'patient' && userId !== who.id) return refuse('not_allowed')
    let stored: StoreResult
    try {
      stored = await store({
        inquiry_id: inquiryId,
        patient_id: userId,
        message: d.message,
        message_type: type,
        return_type: who.kind === 'doctor' ? 2 : 1,
        doctor_id: who.kind === 'doctor' ? who.id : undefined,
        client_id: clientId || undefined,
      })
    } catch {
      // nothing was stored: the sender keeps the message and may send it again
      return refuse('busy')
    }
    if (!stored.ok) return refuse(stored.reason, stored.msg)
    const msg = stored.message
    const out: Delivery[] = []
    if (msg.client_id) out.push({ to: sid, frame: { action: 'ack', data: { client_id: msg.client_id, id: msg.id, inquiry_id: msg.inquiry_id, created_at: msg.created_at } } })
    // a resend is only acknowledged: both sides had the message the first time
    if (stored.duplicate) return out
    const frame = { action: 'send_message', data: msg.client_id ? msg : { ...msg, client_id: undefined } }
    out.push({ to: `u${msg.user_id}`, frame }, { to: `d${stored.doctor_id}`, frame })
    return out
  }

  /** A side of a consultation has read up to a message: stored, and the other side told when the mark rose. */
  async function read(sid: string, data: unknown): Promise<Delivery[]> {
    if (!data || typeof data !== 'object') return []
    const d = data as Record<string, unknown>
    const inquiryId = intOf(d.inquiry_id)
    const upTo = intOf(d.up_to)
    if (inquiryId === null || upTo === null || upTo === 0) return []
    const party = await partyOf(db, sid, inquiryId)
    if (!party) return []
    const mark = await markRead(db, inquiryId, party.side, upTo, clock())
    if (mark === null) return []
    return [{ to: party.other, frame: { action: 'read', data: { inquiry_id: inquiryId, up_to: mark, by: party.side } } }]
  }

  /** The error frame that answers a refused invitation, to the doctor who sent it. */
  function refuse(sid: string, reason: keyof typeof VIDEO_REFUSALS, room: number | null, inquiryId: number | null): Delivery[] {
    return [{ to: sid, frame: { action: 'error', msg: VIDEO_REFUSALS[reason], data: { action: 'video_call', reason, room, inquiry_id: inquiryId } } }]
  }

  async function videoCall(sid: string, data: unknown): Promise<Delivery[]> {
    const who = identity(sid)
    if (!who) return []
    const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
    const room = intOf(d.room)
    const inquiryId = intOf(d.inquiry_id)
    if (who.kind !== 'doctor') return refuse(sid, 'not_allowed', room, inquiryId)
    if (room === null || room > 99999 || inquiryId === null) return refuse(sid, 'invalid', room, inquiryId)
    const patientId = await videoCallTarget(db, who.id, inquiryId)
    if (patientId === null) return refuse(sid, 'not_consulting', room, inquiryId)
    const now = clock()
    sweep(now)
    const taken = rooms.get(room)
    // a room number with a call on or an open invitation is another consultation's, whoever asks
    if (taken && (taken.doctor !== sid || taken.inquiryId !== inquiryId)) return refuse(sid, 'room_taken', room, inquiryId)
    // one open invitation per doctor
    for (const [no, r] of rooms) if (r.doctor === sid && no !== room && r.members.size === 0) rooms.delete(no)
    if (rooms.size >= MAX_ROOMS && !taken) return refuse(sid, 'busy', room, inquiryId)
    if (taken) taken.created = now
    else rooms.set(room, { doctor: sid, patient: `u${patientId}`, inquiryId, members: new Set(), created: now, answered: false })
    return [{ to: `u${patientId}`, frame: { action: 'video_call', data: { room, inquiry_id: inquiryId, user_id: patientId } } }]
  }

  /**
   * `sid` has left room `no`. When nobody is left the call has ended and the number is free
   * again; a patient who was invited but never came in is told, so that the ringing stops.
   */
  function left(no: number, room: Room, sid: string): Delivery[] {
    const frame = { action: 'rtc', data: { room: no, kind: 'peer-leave', from: sid } }
    const out = [...room.members].map((m) => ({ to: m, frame }))
    if (room.members.size > 0) return out
    rooms.delete(no)
    if (!room.answered && sid === room.doctor) out.push({ to: room.patient, frame })
    return out
  }

  function rtc(sid: string, data: unknown): Delivery[] {
    if (!data || typeof data !== 'object') return []
    const d = data as Record<string, unknown>
    const no = intOf(d.room)
    const room = no === null ? undefined : rooms.get(no)
    if (!room || (sid !== room.doctor && sid !== room.patient)) return []
    const others = () => [...room.members].filter((m) => m !== sid)
    switch (d.kind) {
      case 'join': {
        const before = others()
        const again = room.members.has(sid)
        room.members.add(sid)
        if (sid === room.patient) room.answered = true
        // a repeated join is answered, but the others were told already
        if (again) return [{ to: sid, frame: { action: 'rtc', data: { room: no, kind: 'joined', members: before } } }]
        return [
          { to: sid, frame: { action: 'rtc', data: { room: no, kind: 'joined', members: before } } },
          ...before.map((m) => ({ to: m, frame: { action: 'rtc', data: { room: no, kind: 'peer-join', from: sid } } })),
        ]
      }
      case 'leave': {
        if (!room.members.delete(sid)) return []
        return left(no!, room, sid)
      }
      case 'signal': {
        if (!room.members.has(sid) || typeof d.to !== 'string' || !room.members.has(d.to) || d.to === sid) return []
        const payload = d.payload
        if (!payload || typeof payload !== 'object') return []
        return [{ to: d.to, frame: { action: 'rtc', data: { room: no, kind: 'signal', from: sid, payload } } }]
      }
      default:
        return []
    }
  }

  return {
    async handle(action, sid, data) {
      if (action === 'send_message') return message(sid, data)
      if (action === 'read') return read(sid, data)
      if (action === 'video_call') return videoCall(sid, data)
      return rtc(sid, data)
    },
    gone(sid) {
      const out: Delivery[] = []
      for (const [no, r] of [...rooms]) if (r.members.delete(sid)) out.push(...left(no, r, sid))
      return out
    },
  }
}
