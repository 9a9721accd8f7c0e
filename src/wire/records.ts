// Medical records a doctor writes for a patient.
import { Type, type Static } from '@sinclair/typebox'
import { NumericText, PageQuery } from './common'

/**
 * The short form of a record; the longer texts appear only in MedicalRecord.
 */
export const MedicalRecordRow = Type.Object({ id: Type.Integer(), complaint: Type.String(), diag_date: Type.String() })
export type MedicalRecordRow = Static<typeof MedicalRecordRow>

/**
 * Holds no total or page number, so the reply itself doesn't tell a paging caller whether more
 * rows follow.
 */
export const MedicalRecordRows = Type.Object({ data: Type.Array(MedicalRecordRow) })
export type MedicalRecordRows = Static<typeof MedicalRecordRows>

/**
 * Every text is required here, while AddMedicalRecordBody lets family_history, normal_exam and
 * diagnose be left out; a record saved without them still needs a string for each.
 */
export const MedicalRecord = Type.Object({
  id: Type.Integer(),
  diag_date: Type.String(),
  complaint: Type.String(),
  history_treatment: Type.String(),
  family_history: Type.String(),
  normal_exam: Type.String(),
  diagnose: Type.String(),
  /** the past history, one entry per kind */
  detail: Type.Array(Type.Object({ name: Type.String(), value: Type.String() })),
})
export type MedicalRecord = Static<typeof MedicalRecord>

export const MedicalRecordsBody = Type.Object({ id: NumericText(), page: PageQuery.page })
export type MedicalRecordsBody = Static<typeof MedicalRecordsBody>

/**
 * The schema bounds only the length of diag_date and past_history. A ten-letter word passes as a
 * date, so its form, the day limit and the entries inside the JSON text need checking after this
 * body is accepted.
 */
export const AddMedicalRecordBody = Type.Object({
  user_id: NumericText(),
  /** "Y-M-D", not after today */
  diag_date: Type.String({ maxLength: 10 }),
  complaint: Type.String({ maxLength: 1000 }),
  history_treatment: Type.String({ maxLength: 2000 }),
  /** JSON text of the past-history entries */
  past_history: Type.String({ maxLength: 8000 }),
  family_history: Type.Optional(Type.String({ maxLength: 1000 })),
  normal_exam: Type.Optional(Type.String({ maxLength: 1000 })),
  diagnose: Type.Optional(Type.String({ maxLength: 1000 })),
})
export type AddMedicalRecordBody = Static<typeof AddMedicalRecordBody>

/**
 * Stricter than an item of PastHistoryList, which also takes type as text ("3") and a null or
 * absent value; such items must be converted to fit this type.
 */
export const PastHistoryEntry = Type.Object({ type: Type.Integer(), value: Type.String() })
export type PastHistoryEntry = Static<typeof PastHistoryEntry>

/** The past history inside `past_history`: at most one entry of each of the six kinds. */
export const PastHistoryList = Type.Array(
  Type.Object({
    type: Type.Union([Type.Integer(), Type.String({ maxLength: 2 })]),
    value: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  }),
  { maxItems: 6 },
)

export const CreatedId = Type.Object({ id: Type.Integer() })
export type CreatedId = Static<typeof CreatedId>
