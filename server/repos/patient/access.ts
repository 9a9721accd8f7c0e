// Who may see a patient, and the access log every read or refused attempt is written to.
import type { DB } from '../../db/index'

/** Whether the staff member cares for the patient. */
export async function caresFor(db: DB, staffId: number, patientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('patient_care')
    .select('patient_id')
    .where('staff_id', '=', staffId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst()
  return !!row
}

export async function logAccess(db: DB, e: { staffId: number; patientId: number | null; action: string; allowed: boolean; at: number }): Promise<void> {
  await db
    .insertInto('patient_access_log')
    .values({ staff_id: e.staffId, patient_id: e.patientId, action: e.action, allowed: e.allowed ? 1 : 0, at: e.at })
    .execute()
}

/** Logs allowed reads of several patients at once (a list that shows their figures). */
export async function logReads(db: DB, staffId: number, patientIds: readonly number[], action: string, at: number): Promise<void> {
  if (!patientIds.length) return
  await db
    .insertInto('patient_access_log')
    .values(patientIds.map((patientId) => ({ staff_id: staffId, patient_id: patientId, action, allowed: 1, at })))
    .execute()
}

export function accessLog(db: DB, patientId: number) {
  return db.selectFrom('patient_access_log').selectAll().where('patient_id', '=', patientId).orderBy('id').execute()
}
