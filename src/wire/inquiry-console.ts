// The demo's patient console: a patient proves who they are with their channel identity and
// its sign, sees their consultations and messages, pays a consultation, and uploads a picture.
import { Type, type Static } from '@sinclair/typebox'
import { ChatMessage } from './inquiry-chat'

const Proof = { sid: Type.String({ maxLength: 16 }), sign: Type.String({ maxLength: 128 }) }

export const ProofBody = Type.Object(Proof)
export type ProofBody = Static<typeof ProofBody>

export const PayBody = Type.Object({
  ...Proof,
  doctor_id: Type.Integer({ minimum: 1 }),
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  description: Type.String({ minLength: 1, maxLength: 500 }),
  // a video consultation's slot of the doctor's schedule; without one, the earliest free slot
  date: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  time: Type.Optional(Type.String({ pattern: '^\\d{2}:\\d{2}-\\d{2}:\\d{2}$' })),
})
export type PayBody = Static<typeof PayBody>

export const PaidReply = Type.Object({ inquiry_id: Type.Integer() })
export type PaidReply = Static<typeof PaidReply>

export const UploadBody = Type.Object({ ...Proof, data: Type.String({ minLength: 1, maxLength: 4 * 1024 * 1024 }) })
export type UploadBody = Static<typeof UploadBody>

/** A demo patient the console can act as, with a fresh sign of their channel identity. */
export const ConsolePatient = Type.Object({ id: Type.Integer(), name: Type.String(), sid: Type.String(), sign: Type.String() })
export type ConsolePatient = Static<typeof ConsolePatient>

export const ConsoleDoctor = Type.Object({ id: Type.Integer(), name: Type.String(), department_id: Type.String() })
export type ConsoleDoctor = Static<typeof ConsoleDoctor>

/** One of the patient's consultations as the console lists it. */
export const ConsoleInquiry = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  order_status: Type.Integer(),
  description: Type.String(),
  /** "Y-M-D H:M:S" */
  created_at: Type.String(),
  /** a video consultation's appointment, "Y-M-D H:M"; '' for a picture one */
  start_time: Type.String(),
  doctor_id: Type.Integer(),
  doctor_name: Type.String(),
  /** how far the doctor has read: the console's own messages up to it show as read */
  doctor_read_up_to: Type.Integer(),
})
export type ConsoleInquiry = Static<typeof ConsoleInquiry>

/** The patient's consultations, newest first, and latest messages with every doctor, oldest first. */
export const ConsoleState = Type.Object({ inquiries: Type.Array(ConsoleInquiry), messages: Type.Array(ChatMessage) })
export type ConsoleState = Static<typeof ConsoleState>

/** The stored picture's key. */
export const UploadReply = Type.Array(Type.String())
export type UploadReply = Static<typeof UploadReply>
