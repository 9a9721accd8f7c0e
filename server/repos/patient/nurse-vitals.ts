// The vital signs home-care nurses wrote in their nursing reports, as readings beside the
// patient's own: a finger-prick glucose, a blood pressure with its pulse. The report keeps
// them as the nurse typed them; a field that is no number is no reading, and a number
// outside physiological limits is shown for what it is but counted in no figure.
import { CLINICAL_LIMITS } from '../../../src/domain/clinical-limits'
import type { NurseTaken } from '../../../src/wire/nurse-reading'
import type { DB } from '../../db/index'
import { within } from '../../metrics/limits'

export interface NurseVitals {
  reportId: number
  /** when the report was written, ms */
  at: number
  taken: NurseTaken
  /** mmol/L; null when not measured */
  glu: number | null
  systolic: number | null
  diastolic: number | null
  /** beats per minute; null when not measured */
  pulse: number | null
}

/** A vital as a number; null for an empty field or text that is no plain decimal number. */
export function parseVital(text: string): number | null {
  const t = text.trim()
  if (!/^\d{1,4}(\.\d{1,2})?$/.test(t)) return null
  return Number(t)
}

/** Whether a nurse's blood pressure lies in physiological limits, with systolic above diastolic. */
export const pressureCountable = (systolic: number, diastolic: number): boolean =>
  within(systolic, CLINICAL_LIMITS.systolic) && within(diastolic, CLINICAL_LIMITS.diastolic) && systolic > diastolic

/** The vitals of the patient's nursing reports written in [from, to], newest first. */
export async function nurseVitals(db: DB, patientId: number, from: number, to: number): Promise<NurseVitals[]> {
  const rows = await db
    .selectFrom('nursing_report as r')
    .innerJoin('nursing_order as o', 'o.id', 'r.order_id')
    .innerJoin('staff as s', 's.id', 'r.nurse_id')
    .select(['r.id', 'r.created_at', 'r.blood_sugar', 'r.spb', 'r.dbp', 'r.pulse', 'o.trade_no', 's.name'])
    .where('r.patient_id', '=', patientId)
    .where('r.created_at', '>=', from)
    .where('r.created_at', '<=', to)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute()
  return rows.map((r) => ({
    reportId: r.id,
    at: r.created_at,
    taken: { nurse: r.name, trade_no: r.trade_no, report_id: r.id },
    glu: parseVital(r.blood_sugar),
    systolic: parseVital(r.spb),
    diastolic: parseVital(r.dbp),
    pulse: parseVital(r.pulse),
  }))
}
