// The signed-in staff member's own record, certification and push registration.
import { Type, type Static } from '@sinclair/typebox'
import { Nullable } from './common'

export const Certification = Type.Object({
  id: Type.Union([Type.Integer(), Type.String()]),
  /** 0 awaiting review, 1 approved, 2 rejected */
  status: Type.Integer(),
  name: Type.String(),
  id_card: Type.String(),
  id_card_img: Type.String(),
  id_card_img_back: Type.String(),
  certificate: Type.String(),
  expiration_date: Type.String(),
  practitioner_home: Type.String(),
  practitioner_detail: Type.String(),
  practitioner_replenish: Type.String(),
  institution_id: Type.String(),
  department_id: Type.String(),
  position: Type.String(),
  working_years: Type.String(),
  service_category: Type.Array(Type.String()),
  /** the reviewer's reason when rejected */
  review_note: Type.Optional(Type.String()),
})
export type Certification = Static<typeof Certification>

export const StaffRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  contact: Type.String(),
  /** path of the photo on the object-store host */
  photo: Type.String(),
  /** 1 male, 2 female */
  gender: Type.Integer(),
  age: Type.Integer(),
  id_card: Type.String(),
  institution_id: Type.String(),
  department_id: Type.String(),
  position: Type.String(),
  /** path of the signature picture on the object-store host */
  signature: Type.String(),
  is_consulting: Type.Integer(),
  certification: Nullable(Certification),
  /** 1 when the training exam has been passed */
  exam_status: Type.Integer(),
})
export type StaffRecord = Static<typeof StaffRecord>

export const JgTokenBody = Type.Object({
  // the app sends the field empty while the push service has not produced an id yet
  jg_token: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
})
export type JgTokenBody = Static<typeof JgTokenBody>

export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1024 }),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 128 }),
    auth: Type.String({ minLength: 1, maxLength: 64 }),
  }),
})
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>

export const PushEndpointBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1024 }) })
export type PushEndpointBody = Static<typeof PushEndpointBody>
