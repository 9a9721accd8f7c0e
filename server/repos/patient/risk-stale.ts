// The mark every writer of a patient's readings leaves: his stored triage figures
// (./risk.ts) are to be computed again before the triage list shows them.
import type { DB } from '../../db/index'

/** His readings changed: every care relation's figures of the patient are to be computed again. */
export async function markRiskStale(db: DB, patientId: number): Promise<void> {
  await db
    .updateTable('patient_care')
    .set((eb) => ({ risk_day: '', risk_rev: eb('risk_rev', '+', 1) }))
    .where('patient_id', '=', patientId)
    .execute()
}
