// The insulin rule applied to a patient's stored readings and targets: used when a doctor asks
// for a proposal and by the demo data, so the seeded proposals are the rule's own. Callers
// check who may see the patient.
import type { DB } from '../db/index'
import { DAY_MS, localDate, localMidnight, localTime } from '../metrics/localtime'
import { titrate, type BasalKind, type Doses, type Reading, type TitrationResult } from '../metrics/titration'

export interface ProposalInsulins {
  meal: Doses
  basal: Doses
  basalKind: BasalKind
  names: { meal?: string; basal?: string }
}

/** Premixed insulin, told by its catalogue category or its name (a mix of two insulins). */
export const isPremixed = (d: { category: string; medicine_name: string }): boolean => d.category.includes('预混') || d.medicine_name.includes('混合')

/** The proposal over `days` local days from the midnight `from`. */
export async function proposeFrom(db: DB, patientId: number, from: number, days: number, insulins: ProposalInsulins): Promise<TitrationResult> {
  const rows = await db
    .selectFrom('glucose_reading')
    .select(['meals', 'glu', 'measured_at'])
    .where('patient_id', '=', patientId)
    .where('deleted_at', 'is', null)
    .where('measured_at', '>=', from)
    .where('measured_at', '<', from + days * DAY_MS)
    .orderBy('measured_at')
    .execute()
  const goals = await db.selectFrom('glucose_goal').select(['meals', 'before_high', 'after_high']).where('patient_id', '=', patientId).execute()
  const goal = (m: number) => goals.find((g) => g.meals === m)
  const readings: Reading[] = rows.map((r) => ({
    meals: r.meals, glu: r.glu, at: `${localDate(r.measured_at)} ${localTime(r.measured_at)}`, day: Math.round((localMidnight(r.measured_at) - from) / DAY_MS),
  }))
  const result = titrate({
    ...insulins,
    readings,
    days,
    // targets 1–3 are breakfast, lunch and dinner: before breakfast is fasting
    fastingHigh: goal(1)?.before_high ?? null,
    beforeDinnerHigh: goal(3)?.before_high ?? null,
    afterHigh: [goal(1)?.after_high ?? null, goal(2)?.after_high ?? null, goal(3)?.after_high ?? null],
  })
  if (!rows.length) result.warnings.push('所选时段内没有血糖记录，未调整剂量')
  return result
}
