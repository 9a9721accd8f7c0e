// Nursing reports on the wire: the vital signs measured on a visit, the report a nurse
// files or changes, and the reports of an order.
import { Type, type Static } from '@sinclair/typebox'
import { Id, Paged, PageQuery } from './common'

const vital = () => Type.String({ maxLength: 10 })

/** The vital signs of a report, as the nurse typed them; '' when not measured. */
export const Vitals = Type.Object({
  /** body temperature, °C */
  temperature: vital(),
  /** beats per minute */
  pulse: vital(),
  /** breaths per minute */
  breathe: vital(),
  /** blood glucose, mmol/L */
  blood_sugar: vital(),
  /** systolic blood pressure, mmHg */
  spb: vital(),
  /** diastolic blood pressure, mmHg */
  dbp: vital(),
})
export type Vitals = Static<typeof Vitals>

/** The vital-sign fields, in the order the form shows them. */
export const VITAL_FIELDS = Object.keys(Vitals.properties) as (keyof Vitals)[]

export const MAX_REPORT_PICTURES = 30

/** an id, or empty text for "none" */
const OptionalId = Type.Optional(Type.Union([Id, Type.Literal('')]))
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

export const ReportBody = Type.Composite([
  Type.Object({
    /** empty or absent for a new report */
    id: OptionalId,
    order_id: Id,
    patient_id: OptionalId,
    /** pictures added now, joined with "," */
    images: Text(8000),
    describe: Text(500),
    content: Text(5000),
    suggestion: Text(5000),
    /** the report's earlier pictures, as a list or joined with "," */
    url_images: Type.Optional(
      Type.Union([Type.Array(Type.String({ maxLength: 512 }), { maxItems: MAX_REPORT_PICTURES }), Type.String({ maxLength: 8000 })]),
    ),
  }),
  Type.Partial(Vitals),
])
export type ReportBody = Static<typeof ReportBody>

export const ReportSaved = Type.Object({ id: Type.Integer() })
export type ReportSaved = Static<typeof ReportSaved>

export const ReportPatient = Type.Object({ id: Type.Integer(), name: Type.String(), gender: Type.Integer(), birth_at: Type.String() })
export type ReportPatient = Static<typeof ReportPatient>

export const Report = Type.Composite([
  Type.Object({
    id: Type.Integer(),
    order_id: Type.Integer(),
    created_at: Type.String(),
    updated_at: Type.String(),
    patient: ReportPatient,
    describe: Type.String(),
    content: Type.String(),
    suggestion: Type.String(),
    url_images: Type.Array(Type.String()),
    /** which visit of the order the report is for, counting from 1 */
    visit_times: Type.Integer(),
  }),
  Vitals,
])
export type Report = Static<typeof Report>

export const ReportPage = Paged(Report)
export type ReportPage = Static<typeof ReportPage>

export const ReportListBody = Type.Object({ order_id: Id, ...PageQuery })
export type ReportListBody = Static<typeof ReportListBody>
