// The patient list, the triage list and a patient's health archive, and the bodies every
// patient page sends to name its patient.
import { Type, type Static } from '@sinclair/typebox'
import { Nullable, NumericText, Paged, PageQuery } from './common'

/** The patient a request is about, as `userid`. */
export const ByUserid = Type.Object({ userid: NumericText() })
export type ByUserid = Static<typeof ByUserid>

/** Days to look back from now ("0" for all), as the period switches send them. */
export const Days = NumericText({ maxLength: 5 })

export const ByUseridDays = Type.Object({ userid: NumericText(), days: Days })
export type ByUseridDays = Static<typeof ByUseridDays>

/** A record named by its id. */
export const ById = Type.Object({ id: NumericText() })
export type ById = Static<typeof ById>

/**
 * A value the app sends as a number or as the text typed into a field; the route reads it
 * against the field's own limits and names the field in its refusal.
 */
export const Typed = Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()])
export type Typed = Static<typeof Typed>

export const PatientRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** display text, "男" or "女" */
  gender: Type.String(),
  /** display text; '' when unknown */
  age: Type.String(),
  /** 1 member */
  vip: Type.Integer(),
  diagnose: Type.String(),
  url_avatar: Type.String(),
})
export type PatientRow = Static<typeof PatientRow>

export const PatientLetterGroup = Type.Object({ letter: Type.String(), data: Type.Array(PatientRow) })
export type PatientLetterGroup = Static<typeof PatientLetterGroup>

/** A filter option of the patient list; `check` marks the one in use. */
export const PatientFilter = Type.Object({ id: Type.Integer(), title: Type.String(), check: Type.Boolean() })
export type PatientFilter = Static<typeof PatientFilter>

export const PatientListReply = Type.Object({ data: Type.Array(PatientLetterGroup), type: Type.Array(PatientFilter) })
export type PatientListReply = Static<typeof PatientListReply>

export const PatientListBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 32 })),
  type: Type.Optional(NumericText({ maxLength: 3 })),
  /** without a page the whole list is sent */
  ...PageQuery,
})
export type PatientListBody = Static<typeof PatientListBody>

/** One reason a patient is on top of the triage list, with the figure behind it. */
export const TriageFlag = Type.Object({
  /** tbr_severe, tbr, tir, tar_severe, gri, wear, silent, rising */
  code: Type.String(),
  /** the reason as the tag reads, e.g. "极低 2.3%" */
  text: Type.String(),
  value: Type.Number(),
})
export type TriageFlag = Static<typeof TriageFlag>

export const TriageRow = Type.Object({
  ...PatientRow.properties,
  flags: Type.Array(TriageFlag),
  /** glycaemia risk index of the last 14 days; null without sensor readings */
  gri: Nullable(Type.Number()),
})
export type TriageRow = Static<typeof TriageRow>

export const TriageListReply = Paged(TriageRow)
export type TriageListReply = Static<typeof TriageListReply>

export const TriageBody = Type.Object({ page: PageQuery.page })
export type TriageBody = Static<typeof TriageBody>

export const MedicalHistory = Type.Object({
  dm_type: Nullable(Type.Integer()),
  dm_age: Type.String(),
  is_smoke: Type.Integer(),
  is_drink: Type.Integer(),
  complication: Type.String(),
})
export type MedicalHistory = Static<typeof MedicalHistory>

export const HealthArchive = Type.Object({
  id: Type.Integer(),
  url_avatar: Type.String(),
  name: Type.String(),
  /** 1 male, anything else female */
  gender: Type.Integer(),
  birth_at: Type.String(),
  phone: Type.String(),
  vip_type: Nullable(Type.Object({ value: Type.String() })),
  vip_end_at: Type.String(),
  papers: Type.String(),
  height: Nullable(Type.Number()),
  /** kg as entered, e.g. "65.50" */
  weight: Type.String(),
  bmi: Nullable(Type.Number()),
  archives: Nullable(MedicalHistory),
  /** finger-prick readings of the last 7 days below 3.0 (veryLow) and 3.0–3.8 mmol/L (low) */
  recent_lows: Type.Object({ veryLow: Type.Integer(), low: Type.Integer() }),
})
export type HealthArchive = Static<typeof HealthArchive>

export const DiagnoseImgs = Type.Array(Type.Object({ img_url: Type.String() }))
export type DiagnoseImgs = Static<typeof DiagnoseImgs>
