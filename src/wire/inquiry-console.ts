// The demo's patient console: a patient proves who they are with their channel identity and
// its sign, pays a consultation, and uploads a picture.
import { Type, type Static } from '@sinclair/typebox'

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
