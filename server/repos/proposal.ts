// The insulin proposal of a patient over a period, from their stored readings and targets.
// Callers check who may see the patient.
import type { DB } from '../db/index'
import { DAY_MS } from '../time'
import type { TitrationResult } from '../metrics/titration'
import { proposalOf, type ProposalInsulins } from '../rules/insulin-proposal'

export { isPremixed, type ProposalInsulins } from '../rules/insulin-proposal'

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
  return proposalOf(rows, goals, from, days, insulins)
}
