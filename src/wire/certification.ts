// The certification form a nurse (or other non-doctor staff) submits for review: the
// identity step alone, or both steps. Pictures are addresses the upload host returned.
import { Type, type Static } from '@sinclair/typebox'

const Text = (maxLength: number) => Type.String({ maxLength })
const OptText = (maxLength: number) => Type.Optional(Text(maxLength))

export const CertificationBody = Type.Object({
  /** the record being corrected; empty for a first submission */
  id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 }), Type.Null()])),
  name: OptText(64),
  id_card: OptText(32),
  id_card_img: OptText(512),
  id_card_img_back: OptText(512),
  certificate: OptText(512),
  /** "Y-M-D", the last day the practice certificate is valid */
  expiration_date: OptText(32),
  practitioner_home: OptText(512),
  practitioner_detail: OptText(512),
  practitioner_replenish: OptText(512),
  institution_id: OptText(128),
  department_id: OptText(128),
  position: OptText(64),
  working_years: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Text(8)])),
  /** service category codes "1", "2", "3" */
  service_category: Type.Optional(Type.Array(Type.Union([Text(4), Type.Integer({ minimum: 0, maximum: 99 })]), { maxItems: 3 })),
})
export type CertificationBody = Static<typeof CertificationBody>
