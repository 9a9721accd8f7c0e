// Consultation frames of the realtime endpoint: chat messages, read marks and call frames
// handed to the chat relay, and the error frames of those it never handles.
//
// No consultation frame is dropped in silence: a chat message over the limit, over the
// frames a socket may have waiting, or from a socket without that identity is answered with
// an error frame naming its client id (see chat-relay), and the client keeps it; a call frame
// (video_call, rtc) refused the same way is answered with an error frame naming its action,
// room and kind. A read mark refused is dropped, as the next mark says more.
import { WebSocket } from 'ws'
import { clientIdOf, messageRefused, type ChatAction, type ChatRelay, type Delivery, type MessageRefusal } from './chat-relay'
import { after, type Connection, type Frame, type Handler, type RealtimeLog } from './realtime-connection'
import type { FrameLimits } from './realtime-limits'
import type { Proof } from './realtime-sessions'

const CALL_REFUSALS: Record<MessageRefusal, string> = {
  invalid: '通话信令格式不正确',
  not_allowed: '您不能在该问诊中发起通话',
  ended: '该问诊已结束',
  rate_limited: '通话信令太频繁，请稍后再试',
  busy: '服务繁忙，请稍后再试',
}

const UTYPE: Record<string, string> = { d: 'doc', u: 'user' }

export interface ConsultationOptions {
  chat: ChatRelay | undefined
  limits: FrameLimits
  log: RealtimeLog
  proven: (conn: Connection, frame: Frame) => Proof | null | Promise<Proof | null>
  /** gives the socket the identity a frame proved */
  adopt: (conn: Connection, proof: Proof) => void
  deliver: (list: Delivery[]) => void
  /** the last step of every frame the relay sends, on its text */
  outgoing: (text: string) => string
}

export interface Consultation {
  /** the handler of one consultation action */
  relayed(action: ChatAction): Handler
  /** answers a frame the relay never handled */
  refuse(conn: Connection, frame: Frame, reason: MessageRefusal, msg?: string): void
}

export function createConsultation(opts: ConsultationOptions): Consultation {
  const { limits, log, outgoing } = opts

  /**
   * A consultation frame counts only from a bound socket, signed for the socket's own sid,
   * with the utype of that kind of identity. The relay takes the frames of a socket in the
   * order they came and answers them in that order.
   */
  const relayed =
    (action: ChatAction): Handler =>
    (conn, frame) => {
      const chat = opts.chat
      if (!chat) return refuse(conn, frame, 'busy')
      if (!conn.sid) return refuse(conn, frame, 'not_allowed', '尚未绑定身份，请重新登录后再发送')
      return after(opts.proven(conn, frame), (proof) => {
        if (conn.closed) return
        if (!proof || !conn.sid || proof.sid !== conn.sid) return refuse(conn, frame, 'not_allowed', '身份验证失败，请重新登录后再发送')
        if (frame.utype !== UTYPE[conn.sid.charAt(0)]) return refuse(conn, frame, 'not_allowed')
        // a sign of a newer session of the same staff member replaces the bound one
        if (proof.sign !== conn.sign) opts.adopt(conn, proof)
        if (!limits.enterRelay(conn)) return refuse(conn, frame, 'busy')
        const sid = conn.sid
        // handed over at once, so that frames of one socket reach the relay in order; the
        // relay settles them in that order too, so deliveries keep it
        const done = chat.handle(action, sid, frame.data)
        conn.queue = conn.queue
          .then(() => done)
          .then(opts.deliver, (err: unknown) => {
            log.warn(`realtime ${action} failed: ${(err as Error).message}`)
            refuse(conn, frame, 'busy')
          })
          .finally(() => limits.leaveRelay(conn))
      })
    }

  /**
   * Answers a frame the relay never handled with an error frame to its socket: a chat
   * message names its client id (the app keeps it and sends it again), a call frame its
   * action, room and kind. Read marks are dropped: the next one says more.
   */
  function refuse(conn: Connection, frame: Frame, reason: MessageRefusal, msg?: string) {
    if (conn.socket.readyState !== WebSocket.OPEN) return
    if (frame.action === 'send_message') {
      conn.socket.send(outgoing(JSON.stringify(messageRefused(clientIdOf(frame.data), reason, msg))))
      return
    }
    if (frame.action !== 'video_call' && frame.action !== 'rtc') return
    const d = frame.data && typeof frame.data === 'object' ? (frame.data as Record<string, unknown>) : {}
    const room = typeof d.room === 'number' || typeof d.room === 'string' ? String(d.room).slice(0, 12) : null
    const kind = typeof d.kind === 'string' ? d.kind.slice(0, 16) : undefined
    conn.socket.send(JSON.stringify({ action: 'error', msg: msg ?? CALL_REFUSALS[reason], data: { action: frame.action, reason, room, kind } }))
  }

  return { relayed, refuse }
}
