// A patient's prescriptions as listed, and what they take now.
import type { DB } from '../../db/index'
import type { PagedOf } from '../../../src/wire/common'
import type { ManualEntry, MedRecord } from '../../../src/wire/prescription-group'
import { PAGE_SIZE, dt, mustCare } from './common'

/**
 * Answers two questions about a patient's drugs: which prescriptions exist, and which doses apply
 * now. The list pages through them newest first in any status, withdrawn ones included, while the
 * current medication counts sent ones alone. aiCreate takes its starting doses from the latter, so
 * a change in what counts as current also changes new proposals.
 */
export async function manualList(db: DB, staffId: number, patientId: number, page: number): Promise<PagedOf<ManualEntry>> {
  await mustCare(db, staffId, patientId)
  const base = db.selectFrom('group_prescription').where('patient_id', '=', patientId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The id settles ties in created_at, so a row does not jump between pages. Pages count from 1:
  // page 1 has offset 0.
  const rows = await base.select(['id', 'patient_id', 'doctor_id', 'type', 'status', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute()
  const lines = rows.length
    ? await db
        .selectFrom('prescription_line as l')
        .innerJoin('prescription_group as g', 'g.id', 'l.group_id')
        .innerJoin('drug as d', 'd.id', 'l.medicine_id')
        .select(['g.prescription_id', 'd.medicine_name', 'd.brand_name', 'd.box_unit', 'l.breakfast', 'l.lunch', 'l.dinner', 'l.bed'])
        .where('g.prescription_id', 'in', rows.map((r) => r.id))
        .orderBy('g.type')
        .orderBy('l.sort')
        .execute()
    : []
  return {
    data: rows.map((r) => ({
      id: r.id, user_id: r.patient_id, doctor_id: r.doctor_id, type: r.type, status: r.status, created_at: dt(r.created_at),
      common_prescription_detail: lines.filter((l) => l.prescription_id === r.id).map(({ prescription_id: _p, ...l }) => l),
    })),
    total: Number(n),
    current_page: page,
    per_page: PAGE_SIZE,
  }
}

/** What the patient takes now: per group, the lines of the latest sent prescription holding that group. */
export async function medRecord(db: DB, staffId: number, patientId: number): Promise<MedRecord[]> {
  await mustCare(db, staffId, patientId)
  const out: MedRecord[] = []
  for (const type of [1, 2, 3]) {
    // Each group type is looked up by itself. If the latest sent prescription holds only group 2,
    // the insulin lines of an older one still count as current.
    const g = await db
      .selectFrom('prescription_group as g')
      .innerJoin('group_prescription as p', 'p.id', 'g.prescription_id')
      .select('g.id')
      .where('p.patient_id', '=', patientId)
      .where('p.status', '=', 3)
      .where('g.type', '=', type)
      .orderBy('p.sent_at', 'desc')
      .orderBy('p.id', 'desc')
      .executeTakeFirst()
    if (!g) continue
    const lines = await db
      .selectFrom('prescription_line as l')
      .innerJoin('drug as d', 'd.id', 'l.medicine_id')
      .select(['d.id', 'd.medicine_name', 'd.brand_name', 'd.specification', 'd.c_type', 'l.breakfast', 'l.lunch', 'l.dinner', 'l.bed'])
      .where('l.group_id', '=', g.id)
      .orderBy('l.sort')
      .execute()
    for (const l of lines) {
      // The keys 1 to 4 are breakfast, lunch, dinner and bed; takenNow in the proposal code reads
      // them back by these numbers. The type is the group's, not the drug's c_type.
      out.push({ data: { id: l.id, type, medicine_name: l.medicine_name, brand_name: l.brand_name, specification: l.specification }, 1: l.breakfast, 2: l.lunch, 3: l.dinner, 4: l.bed })
    }
  }
  return out
}
