// A reading a home-care nurse took at a visit, as it appears among the patient's own.
import { Type, type Static } from '@sinclair/typebox'

export const NurseTaken = Type.Object({
  /** the nurse's name */
  nurse: Type.String(),
  /** the order of the visit */
  trade_no: Type.String(),
  /** the nursing report it was written in */
  report_id: Type.Integer(),
})
export type NurseTaken = Static<typeof NurseTaken>
