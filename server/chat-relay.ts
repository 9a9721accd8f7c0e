// What the realtime relay does with consultation frames. The sender is always the bound
// identity of the socket (a doctor "d<id>" or a patient "u<id>"), never an id the frame
// claims; a frame that fails a check yields no delivery at all.
//   send_message: stored in the chat history, acknowledged to the sender with its client id
//                 once stored, and delivered to the patient and the doctor; a resend of a
//                 stored client id is acknowledged again and delivered no more; a refused
//                 message is answered with an error frame naming its client id;
//   read:         one side of a consultation has read up to a message; stored and told to
//                 the other side;
//   video_call:   either end of a consultation in progress invites the other into a room
//                 (the doctor the patient, or the patient their doctor); the sender gets
//                 `rtc` `ringing` (the room is there, the other end rings), a refused
//                 invitation an error frame;
//   rtc:          the call between the two ends of the room, by `kind`:
//
//   kind (sent)   who                 what the relay does
//   join          either end          enters the room; `nonce` names the connection, so a
//                                     member that comes back on a new one (a reload, a
//                                     dropped socket) is announced again; answered `joined`
//                                     (with the members already in), the others get
//                                     `peer-join`; a room that is not there for the sender
//                                     is answered `no-room`
//   signal        a member            the local video implementation's offers, answers and
//                                     candidates, to the other member (`signal`)
//   leave         a member            leaves the room's media; the others get `peer-leave`
//   decline       the one invited     refuses the call before answering: the caller gets
//                                     `declined`, the room is closed
//   cancel        the caller          gives up before an answer (`reason` "no_answer" after
//                                     the caller's ring time-out, or "hangup"): the one
//                                     invited gets `cancelled` and stops ringing
//   hangup        either end          ends the call: the other end gets `hung-up`
//
//   A member whose last socket goes away stays in the room for a grace period: the others
//   get `peer-away` at once (the app shows that it reconnects), `peer-join` when it comes
//   back, or `peer-leave` with `reason: "lost"` when the grace period is over.
import type { DB } from './db/index'
import { markRead, partyOf, storeMessages, videoCallDoctor, videoCallTarget, type NewMessage, type StoreResult } from './repos/inquiry'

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
  /** the last socket of `sid` closed: it is away from its rooms; returns what the others are told */
  gone(sid: string): Delivery[]
}

export interface ChatRelayOptions {
  /** how long a member whose sockets went away keeps its place in a room, ms */
  graceMs?: number
  /** delivers what the relay has to say later (a member's grace period ran out) */
  later?: (list: Delivery[]) => void
  /** a patient's new message was stored for this doctor (the service pushes it to a doctor who is not connected) */
  patientMessage?: (doctorId: number, inquiryId: number) => void
}

/**
 * A room number in use: from the invitation on, it belongs to one consultation (and so to its
 * doctor and patient) until its call has ended or the invitation expired unanswered.
 */
interface Room {
  doctor: string
  patient: string
  inquiryId: number
  /** who sent the invitation: the doctor, or the patient calling back */
  caller: string
  members: Set<string>
  /** the connection each member joined on */
  nonces: Map<string, string>
  /** members whose sockets went away, with the end of their grace period */
  away: Map<string, ReturnType<typeof setTimeout>>
  /** when the invitation was (last) sent */
  created: number
  /** whether the one invited has been in the call */
  answered: boolean
}

/** Why a video_call is refused; the error frame names it, with a text for its sender. */
const VIDEO_REFUSALS = {
  invalid: '视频邀请的房间号或问诊无效',
  not_consulting: '该问诊不在进行中，不能发起视频通话',
  room_taken: '该房间号正被其他问诊使用，请重新发起视频通话',
  busy: '视频通话繁忙，请稍后再试',
} as const

const ROOM_TTL_MS = 30 * 60_000
/** how long a member that went away keeps its place, ms */
export const CALL_GRACE_MS = 15_000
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

export function createChatRelay(db: DB, clock: () => number = Date.now, opts: ChatRelayOptions = {}): ChatRelay {
  const rooms = new Map<number, Room>()
  const graceMs = opts.graceMs ?? CALL_GRACE_MS

  function close(no: number, room: Room) {
    for (const t of room.away.values()) clearTimeout(t)
    room.away.clear()
    if (rooms.get(no) === room) rooms.delete(no)
  }

  function sweep(now: number) {
    for (const [no, r] of rooms) if (r.members.size === 0 && r.away.size === 0 && now - r.created > ROOM_TTL_MS) close(no, r)
  }

  // Group commit: the messages that arrive in one turn of the event loop (every frame the
  // sockets delivered in that turn) are checked and stored together, one look-up and one
  // insert for all of them, right after the turn; nothing waits on a timer.
  type Result = StoreResult
  const batch: { m: NewMessage; done: (r: Result) => void; fail: (e: unknown) => void }[] = []
  let immediate: ReturnType<typeof setImmediate> | undefined
  function flush() {
    immediate = undefined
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
      batch.push({ m, done, fail })
      immediate ??= setImmediate(flush)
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
    if (who.kind === 'patient') opts.patientMessage?.(stored.doctor_id, msg.inquiry_id)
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

  /** The error frame that answers a refused invitation, to the one who sent it. */
  function refuse(sid: string, reason: keyof typeof VIDEO_REFUSALS, room: number | null, inquiryId: number | null): Delivery[] {
    return [{ to: sid, frame: { action: 'error', msg: VIDEO_REFUSALS[reason], data: { action: 'video_call', reason, room, inquiry_id: inquiryId } } }]
  }

  async function videoCall(sid: string, data: unknown): Promise<Delivery[]> {
    const who = identity(sid)
    if (!who) return []
    const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
    const room = intOf(d.room)
    const inquiryId = intOf(d.inquiry_id)
    if (room === null || room > 99999 || inquiryId === null) return refuse(sid, 'invalid', room, inquiryId)
    // a doctor calls the patient of their consultation, a patient the doctor of theirs
    const other = who.kind === 'doctor' ? await videoCallTarget(db, who.id, inquiryId) : await videoCallDoctor(db, who.id, inquiryId)
    if (other === null) return refuse(sid, 'not_consulting', room, inquiryId)
    const doctor = who.kind === 'doctor' ? sid : `d${other}`
    const patient = who.kind === 'doctor' ? `u${other}` : sid
    const patientId = who.kind === 'doctor' ? other : who.id
    const now = clock()
    sweep(now)
    const taken = rooms.get(room)
    // a room number with a call on or an open invitation is another consultation's, whoever asks
    if (taken && (taken.caller !== sid || taken.inquiryId !== inquiryId)) return refuse(sid, 'room_taken', room, inquiryId)
    // one open invitation per caller
    for (const [no, r] of rooms) if (r.caller === sid && no !== room && r.members.size === 0 && r.away.size === 0) close(no, r)
    if (rooms.size >= MAX_ROOMS && !taken) return refuse(sid, 'busy', room, inquiryId)
    if (taken) taken.created = now
    else rooms.set(room, { doctor, patient, inquiryId, caller: sid, members: new Set(), nonces: new Map(), away: new Map(), created: now, answered: false })
    const callee = sid === doctor ? patient : doctor
    const invite: Record<string, unknown> = { room, inquiry_id: inquiryId, user_id: patientId }
    if (callee === doctor) invite.from = sid
    return [
      { to: callee, frame: { action: 'video_call', data: invite } },
      // the caller learns that the room is there and the other end rings
      { to: sid, frame: { action: 'rtc', data: { room, kind: 'ringing', inquiry_id: inquiryId } } },
    ]
  }

  const rtcFrame = (no: number, data: Record<string, unknown>) => ({ action: 'rtc', data: { room: no, ...data } })

  /**
   * `sid` has left room `no`. When nobody is left the call has ended and the number is free
   * again; the one invited who never came in is told, so that the ringing stops.
   */
  function left(no: number, room: Room, sid: string, reason?: 'lost'): Delivery[] {
    const frame = rtcFrame(no, reason ? { kind: 'peer-leave', from: sid, reason } : { kind: 'peer-leave', from: sid })
    const out = [...room.members].map((m) => ({ to: m, frame }))
    // nobody left in the media: the call has ended, also for a member still away
    if (room.members.size > 0) return out
    close(no, room)
    const callee = room.caller === room.doctor ? room.patient : room.doctor
    if (!room.answered && sid === room.caller) out.push({ to: callee, frame })
    return out
  }

  /** The grace period of a member that went away is over: it has left. */
  function expire(no: number, room: Room, sid: string) {
    if (rooms.get(no) !== room || !room.away.delete(sid)) return
    room.nonces.delete(sid)
    const out = left(no, room, sid, 'lost')
    if (out.length) opts.later?.(out)
  }

  function rtc(sid: string, data: unknown): Delivery[] {
    if (!data || typeof data !== 'object') return []
    const d = data as Record<string, unknown>
    const no = intOf(d.room)
    if (no === null || no > 99999) return []
    const room = rooms.get(no)
    if (!room || (sid !== room.doctor && sid !== room.patient)) {
      // nothing to say about a room that is not there for the sender, other than that
      return d.kind === 'join' ? [{ to: sid, frame: rtcFrame(no, { kind: 'no-room' }) }] : []
    }
    const other = sid === room.doctor ? room.patient : room.doctor
    const others = () => [...room.members].filter((m) => m !== sid)
    switch (d.kind) {
      case 'join': {
        const before = others()
        const nonce = typeof d.nonce === 'string' ? d.nonce.slice(0, 64) : ''
        const wasAway = room.away.has(sid)
        clearTimeout(room.away.get(sid))
        room.away.delete(sid)
        // a repeated join on the same connection is answered, but the others were told already
        const again = room.members.has(sid) && room.nonces.get(sid) === nonce && !wasAway
        room.members.add(sid)
        room.nonces.set(sid, nonce)
        if (sid !== room.caller) room.answered = true
        const joined = { to: sid, frame: rtcFrame(no, { kind: 'joined', members: before }) }
        if (again) return [joined]
        return [joined, ...before.map((m) => ({ to: m, frame: rtcFrame(no, { kind: 'peer-join', from: sid }) }))]
      }
      case 'leave': {
        const wasAway = room.away.has(sid)
        clearTimeout(room.away.get(sid))
        room.away.delete(sid)
        if (!room.members.delete(sid) && !wasAway) return []
        room.nonces.delete(sid)
        return left(no, room, sid)
      }
      case 'signal': {
        if (!room.members.has(sid) || typeof d.to !== 'string' || !room.members.has(d.to) || d.to === sid) return []
        const payload = d.payload
        if (!payload || typeof payload !== 'object') return []
        return [{ to: d.to, frame: rtcFrame(no, { kind: 'signal', from: sid, payload }) }]
      }
      case 'decline': {
        if (sid === room.caller || room.answered) return []
        close(no, room)
        return [{ to: room.caller, frame: rtcFrame(no, { kind: 'declined', from: sid }) }]
      }
      case 'cancel': {
        if (sid !== room.caller || room.answered) return []
        close(no, room)
        const reason = d.reason === 'no_answer' ? 'no_answer' : 'hangup'
        return [{ to: other, frame: rtcFrame(no, { kind: 'cancelled', from: sid, reason }) }]
      }
      case 'hangup': {
        close(no, room)
        // before an answer a hang-up of the caller is a cancel for the one ringing
        if (!room.answered && sid === room.caller) return [{ to: other, frame: rtcFrame(no, { kind: 'cancelled', from: sid, reason: 'hangup' }) }]
        // the media of the others learn it too: after a reload the channel may not know them yet
        const gone = rtcFrame(no, { kind: 'peer-leave', from: sid })
        return [{ to: other, frame: rtcFrame(no, { kind: 'hung-up', from: sid }) }, ...others().map((m) => ({ to: m, frame: gone }))]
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
      for (const [no, r] of [...rooms]) {
        if (!r.members.delete(sid)) continue
        if (r.members.size === 0 || graceMs <= 0) {
          r.nonces.delete(sid)
          out.push(...left(no, r, sid))
          continue
        }
        // the others wait a while for it to come back (a reload, a dropped connection)
        const timer = setTimeout(() => expire(no, r, sid), graceMs)
        timer.unref?.()
        r.away.set(sid, timer)
        const frame = rtcFrame(no, { kind: 'peer-away', from: sid })
        for (const m of r.members) out.push({ to: m, frame })
      }
      return out
    },
  }
}
