// Prescriptions: the fields every prescription request shares, the consultation
// prescription, and the safety check asked for before a save or a signature.
import { Type, type Static } from '@sinclair/typebox'
import { Id, Nullable } from './common'

/** A text field of a form, at most `max` characters. */
export const Text = (max: number) => Type.String({ maxLength: max })
/** An amount as typed: a number or numeric text; the service checks its range. */
export const Amount = () => Type.Union([Type.Number(), Type.String({ maxLength: 12 }), Type.Null()])

export const IdBody = Type.Object({ id: Id })
export type IdBody = Static<typeof IdBody>

export const OptionalIdBody = Type.Object({ id: Type.Optional(Id) })
export type OptionalIdBody = Static<typeof OptionalIdBody>

/** A request that names a patient. */
export const UserBody = Type.Object({ user_id: Id })
export type UserBody = Static<typeof UserBody>

/** The id of a record just made. */
export const Created = Type.Object({ id: Type.Integer() })
export type Created = Static<typeof Created>

/** What the doctor is asked to look at again before saving or signing; nothing is stored. */
export const SafetyCheck = Type.Object({ warnings: Type.Array(Type.String()) })
export type SafetyCheck = Static<typeof SafetyCheck>

/** The patient as a prescription shows them. */
export const PatientBrief = Type.Object({ id: Type.Integer(), name: Type.String(), gender: Type.Integer(), birth_at: Type.String() })
export type PatientBrief = Static<typeof PatientBrief>

// ---------------------------------------------------------------- consultation prescriptions

/** A drug line of a consultation prescription, as stored. */
export const ConsultLine = Type.Object({
  drug_id: Nullable(Type.Integer()),
  name: Type.String(),
  usage: Type.String(),
  type: Type.String(),
  specs: Type.String(),
  c_unit: Type.String(),
  frequency: Type.String(),
  consumption: Nullable(Type.Number()),
  quantity: Nullable(Type.Number()),
})
export type ConsultLine = Static<typeof ConsultLine>

export const ConsultPrescription = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  diagnose: Type.String(),
  remark: Type.String(),
  detail: Type.Array(ConsultLine),
  /** the signature blocks, each once its signer has signed */
  doctor_sign: Type.String(),
  pharmacist_sign: Type.String(),
  /** "Y-M-D" */
  updated_at: Type.String(),
  /** 1 doctor reviewed, 2 pharmacist reviewed, 3 sent */
  status: Type.Integer(),
})
export type ConsultPrescription = Static<typeof ConsultPrescription>

export const ConsultSaveLine = Type.Object({
  drug_id: Id,
  usage: Text(8),
  type: Text(8),
  frequency: Text(50),
  consumption: Amount(),
  c_unit: Type.Optional(Text(16)),
  quantity: Amount(),
})
export type ConsultSaveLine = Static<typeof ConsultSaveLine>

/** A consultation prescription to store (id 0 for a new one) or to check. */
export const ConsultSaveBody = Type.Object({
  id: Id,
  inquiry_id: Id,
  diagnose: Text(200),
  remark: Type.Optional(Text(500)),
  detail: Type.Array(ConsultSaveLine, { maxItems: 20 }),
})
export type ConsultSaveBody = Static<typeof ConsultSaveBody>
