// The system's insulin proposals: a proposal over a period of glucose readings, the doctor's
// changes to it, and each patient's two default insulins.
import { Type, type Static, type TNumber } from '@sinclair/typebox'
import { Id, NumericText } from './common'
import { Amount, PatientBrief, Text } from './prescription'

export const Medicinal = Type.Object({
  id: Type.Integer(),
  chemical_name: Type.String(),
  medicinal_cn: Type.String(),
  medicine_name: Type.String(),
  usage: Type.String(),
  specification: Type.String(),
})
export type Medicinal = Static<typeof Medicinal>

const n = (): TNumber => Type.Number()

/** A line of a proposal: the doses taken before (`_raw`), proposed or as the doctor changed them, and the difference. */
export const AiLine = Type.Object({
  id: Type.Integer(),
  insulin_id: Type.Integer(),
  meal_time_type: Type.Integer(),
  type_name: Type.String(),
  medicinal: Medicinal,
  breakfast_dosage_raw: n(),
  breakfast_dosage: n(),
  breakfast_diff: n(),
  lunch_dosage_raw: n(),
  lunch_dosage: n(),
  lunch_diff: n(),
  dinner_dosage_raw: n(),
  dinner_dosage: n(),
  dinner_diff: n(),
  bed_dosage_raw: n(),
  bed_dosage: n(),
  bed_diff: n(),
})
export type AiLine = Static<typeof AiLine>

export const AiPrescription = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  /** 0 waiting for the doctor, 1 doctor reviewed, 2 pharmacist reviewed, 3 sent */
  review_status: Type.Integer(),
  created_at: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
  insulindetail: Type.Array(AiLine),
  warning: Type.Array(Type.Object({ content: Type.String() })),
  user: PatientBrief,
  department: Type.String(),
  /** the prescription it became; 0 while none */
  prescription_id: Type.Integer(),
  /** the doctor who asked for the proposal: only they may change it or make it a prescription */
  doctor_id: Type.Integer(),
  doctor_name: Type.String(),
})
export type AiPrescription = Static<typeof AiPrescription>

export const AiSaveLine = Type.Object({
  id: Id,
  insulin_id: Id,
  meal_time_type: Type.Optional(NumericText({ maxLength: 2 })),
  breakfast_dosage: Amount(),
  lunch_dosage: Amount(),
  dinner_dosage: Amount(),
  bed_dosage: Amount(),
})
export type AiSaveLine = Static<typeof AiSaveLine>

/** The doctor's changes to their proposal: its kept lines; a line left out leaves it. */
export const AiUpdateBody = Type.Object({ user_id: Id, data: Type.Array(AiSaveLine, { minItems: 1, maxItems: 4 }) })
export type AiUpdateBody = Static<typeof AiUpdateBody>

const DateText = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** A proposal to compute over the days from `start_date` to `end_date` ("Y-M-D"). */
export const AiCreateBody = Type.Object({ user_id: Id, start_date: DateText(), end_date: DateText() })
export type AiCreateBody = Static<typeof AiCreateBody>

/** The suggested period of a proposal, "Y-M-D H:M". */
export const AiPeriod = Type.Object({ stime: Type.String(), etime: Type.String() })
export type AiPeriod = Static<typeof AiPeriod>

/** A default insulin: slot 0 short/rapid-acting, 1 intermediate/long-acting or premixed; id 0 when none is set. */
export const DefaultInsulin = Type.Object({ slot: Type.Integer(), medicinal: Type.Object({ id: Type.Integer(), chemical_name: Type.String() }) })
export type DefaultInsulin = Static<typeof DefaultInsulin>

export const DefaultInsulins = Type.Array(DefaultInsulin)
export type DefaultInsulins = Static<typeof DefaultInsulins>

/** Both default insulins as JSON text: `[{"medicinal_id": …}, {"medicinal_id": …}]`. */
export const DefaultsBody = Type.Object({ user_id: Id, medicinals: Text(200) })
export type DefaultsBody = Static<typeof DefaultsBody>
