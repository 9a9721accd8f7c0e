// The doctor's group prescriptions of a chronic patient (insulin, oral drugs, injections),
// their list with the insulin proposals, and the patient's current medication.
import { Type, type Static } from '@sinclair/typebox'
import { Id, NumericText, Paged } from './common'
import { Amount, PatientBrief, Text } from './prescription'
import { AiPrescription } from './prescription-ai'

/** A line of a group prescription as the service returns it. */
export const GroupLine = Type.Object({
  id: Type.Integer(),
  medicine_id: Type.Integer(),
  medicine_name: Type.String(),
  brand_name: Type.String(),
  box_unit: Type.String(),
  specification: Type.String(),
  usage: Type.String(),
  /** 0–5, see the time-of-taking table; -1 not chosen */
  meal_time_type: Type.Integer(),
  breakfast: Type.Number(),
  lunch: Type.Number(),
  dinner: Type.Number(),
  bed: Type.Number(),
  /** boxes dispensed: 0 the patient's own supply */
  number: Type.Integer(),
  usage_remark: Type.String(),
  /** unit of one dose: "U", "片", "mg" */
  dose_unit: Type.String(),
})
export type GroupLine = Static<typeof GroupLine>

const MedicineRef = Type.Object({ medicine_id: Type.Integer() })

export const PrescriptionGroup = Type.Object({
  id: Type.Integer(),
  /** 1 insulin, 2 oral, 3 injection */
  type: Type.Integer(),
  detail: Type.Array(GroupLine),
  detail_long: Type.Array(MedicineRef),
  detail_short: Type.Array(MedicineRef),
  diagnose: Type.String(),
  diagnose_code: Type.String(),
  suggestion: Type.String(),
  /** the form's picture in the object store; empty until it is drawn */
  prescription_img: Type.String(),
  /** the form's picture: 0 being drawn, 1 drawn, 2 drawing failed */
  render_status: Type.Integer(),
  updated_at: Type.String(),
})
export type PrescriptionGroup = Static<typeof PrescriptionGroup>

export const GroupPrescription = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  /** 1 insulin only, 2 oral only, 3 mixed, 4 injection only */
  type: Type.Integer(),
  /** -1 withdrawn, 0 waiting for the doctor, 1 doctor reviewed, 2 pharmacist reviewed, 3 sent */
  status: Type.Integer(),
  created_at: Type.String(),
  user: PatientBrief,
  department: Type.String(),
  doctor_id: Type.Integer(),
  doctor_name: Type.String(),
  group: Type.Object({ prescription: Type.Array(PrescriptionGroup) }),
})
export type GroupPrescription = Static<typeof GroupPrescription>

/** A line of a save request. */
export const SaveLine = Type.Object({
  medicine_id: Id,
  meal_time_type: Type.Optional(NumericText({ maxLength: 2 })),
  dinner: Type.Optional(Amount()),
  breakfast: Type.Optional(Amount()),
  lunch: Type.Optional(Amount()),
  bed: Type.Optional(Amount()),
  number: Type.Optional(NumericText({ maxLength: 3 })),
  usage_remark: Type.Optional(Text(100)),
})
export type SaveLine = Static<typeof SaveLine>

export const SaveGroup = Type.Object({
  detail: Type.Array(SaveLine, { maxItems: 20 }),
  /** the insulin proposal the group was made from */
  recommendation: Type.Optional(Type.Union([Id, Type.Literal('')])),
  suggestion: Type.Optional(Text(500)),
  diagnose_code: Type.Optional(Text(16)),
})
export type SaveGroup = Static<typeof SaveGroup>

/** A group prescription to save, to sign (status 1) or to check; its groups by key. */
export const GroupSaveBody = Type.Object({
  id: Type.Optional(Id),
  status: Type.Optional(NumericText({ maxLength: 2 })),
  user_id: Id,
  medicinal: Type.Optional(SaveGroup),
  drugs: Type.Optional(SaveGroup),
  injection: Type.Optional(SaveGroup),
})
export type GroupSaveBody = Static<typeof GroupSaveBody>

/** An entry of the list of the doctor's own prescriptions. */
export const ManualEntry = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  /** the prescribing doctor: only they send it once reviewed */
  doctor_id: Type.Integer(),
  type: Type.Integer(),
  status: Type.Integer(),
  created_at: Type.String(),
  common_prescription_detail: Type.Array(
    Type.Object({
      medicine_name: Type.String(),
      brand_name: Type.String(),
      box_unit: Type.String(),
      breakfast: Type.Number(),
      lunch: Type.Number(),
      dinner: Type.Number(),
      bed: Type.Number(),
    }),
  ),
})
export type ManualEntry = Static<typeof ManualEntry>

/** A patient's prescriptions: `type` 1 the insulin proposals, otherwise the doctor's own. */
export const PrescriptionListBody = Type.Object({ page: Type.Optional(NumericText({ maxLength: 6 })), type: NumericText({ maxLength: 1 }), user_id: Id })
export type PrescriptionListBody = Static<typeof PrescriptionListBody>

export const PrescriptionListPage = Paged(Type.Union([ManualEntry, AiPrescription]))
export type PrescriptionListPage = Static<typeof PrescriptionListPage>

/** A row of the current medication: the drug and its amounts at breakfast (1), lunch (2), dinner (3) and bedtime (4). */
export const MedRecord = Type.Object({
  data: Type.Object({ id: Type.Integer(), type: Type.Integer(), medicine_name: Type.String(), brand_name: Type.String(), specification: Type.String() }),
  1: Type.Number(),
  2: Type.Number(),
  3: Type.Number(),
  4: Type.Number(),
})
export type MedRecord = Static<typeof MedRecord>

export const MedRecords = Type.Array(MedRecord)
export type MedRecords = Static<typeof MedRecords>
