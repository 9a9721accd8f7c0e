// The visit flow of a home-care order on the wire: its start with the signatures, the
// recording filed for it, its end.
import { Type, type Static } from '@sinclair/typebox'
import { Id } from './common'
import { Sn } from './nursing'

const Signature = Type.Optional(Type.String({ maxLength: 512 }))

export const StartBody = Type.Object({
  sn: Sn,
  /** the visit number the app computed; absent when it did not know the order */
  times: Type.Optional(Id),
  sign_user: Signature,
  sign_nurse: Signature,
  sign_family: Signature,
})
export type StartBody = Static<typeof StartBody>

/** `end_time`: when the visit's recording stopped, ms since the epoch; the end's arrival when absent */
export const EndBody = Type.Object({ sn: Sn, end_time: Type.Optional(Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 })) })
export type EndBody = Static<typeof EndBody>

/** The recording of one visit, by its URL on the object store. */
export const RecordingBody = Type.Object({ sn: Sn, recorder: Type.String({ minLength: 1, maxLength: 512 }), times: Id })
export type RecordingBody = Static<typeof RecordingBody>
