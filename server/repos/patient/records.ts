// A patient's own record: the health archive, the report pictures and the medical records
// doctors write.
import type { HealthArchive } from '../../../src/wire/patients'
import type { MedicalRecord, MedicalRecordRow } from '../../../src/wire/records'
import type { DB } from '../../db/index'
import { STATE } from '../../metrics/glucose'
import { DAY_MS, localDate } from '../../time'
import { glucoseDays } from './glucose'

export async function patientExists(db: DB, id: number): Promise<boolean> {
  return !!(await db.selectFrom('patient').select('id').where('id', '=', id).executeTakeFirst())
}

/**
 * Null means there is no such patient. A patient without an archive row still gets a reply, with
 * the archive fields null or empty.
 */
export async function healthArchive(db: DB, id: number, now: number): Promise<HealthArchive | null> {
  const p = await db.selectFrom('patient').selectAll().where('id', '=', id).executeTakeFirst()
  if (!p) return null
  const a = await db.selectFrom('patient_archive').selectAll().where('patient_id', '=', id).executeTakeFirst()
  // Weight goes through Number: an empty text gives 0 and other text NaN, and both fail the kg > 0
  // test below, so no BMI is shown.
  const kg = a ? Number(a.weight) : NaN
  // Height is divided by 100 to get metres, and the result is kept to one decimal: 65 kg at 170 cm
  // is 65 / 2.89 = 22.49, shown as 22.5. A missing or zero height gives null before any division.
  const bmi = a?.height && kg > 0 ? Math.round((kg / ((a.height / 100) * (a.height / 100))) * 10) / 10 : null
  // Membership still holds on its end date. The dates are compared as text, which needs both sides
  // in the same year-first, zero-padded form.
  const vip = a && a.vip_name && a.vip_end_at >= localDate(now)
  // The window is seven times 24 hours back from now, not seven calendar days. Its readings are
  // flattened out of their days and counted by state below, so a very low one is not counted again
  // as low.
  const recent = (await glucoseDays(db, id, now - 7 * DAY_MS, now)).flatMap((d) => d.list)
  return {
    id: p.id,
    url_avatar: p.avatar,
    name: p.name || p.nickname,
    gender: p.gender,
    birth_at: p.birth_at,
    phone: p.phone,
    vip_type: vip ? { value: a.vip_name } : null,
    vip_end_at: vip ? a.vip_end_at : '',
    papers: p.id_card,
    height: a?.height ?? null,
    weight: a?.weight ?? '',
    bmi,
    archives: a
      ? { dm_type: a.dm_type, dm_age: a.dm_age, is_smoke: a.is_smoke, is_drink: a.is_drink, complication: a.complication }
      : null,
    recent_lows: { veryLow: recent.filter((r) => r.state === STATE.veryLow).length, low: recent.filter((r) => r.state === STATE.low).length },
  }
}

export function diagnoseImgs(db: DB, id: number) {
  return db.selectFrom('patient_diagnose_img').select('img_url').where('patient_id', '=', id).orderBy('id').execute()
}

// ---------------------------------------------------------------- medical records

export const PAST_HISTORY_TITLES: Record<number, string> = {
  1: '既往体健史',
  2: '疾病史',
  3: '传染病史',
  4: '预防接种史',
  5: '手术史',
  6: '输血史',
}

export const MEDICAL_PAGE = 15

/**
 * The id breaks ties between records of the same diag_date; without it such records could move
 * between pages. Page 2 skips the first 15, and a page below 1 is read as the first.
 */
export async function medicalRecords(db: DB, patientId: number, page: number): Promise<MedicalRecordRow[]> {
  const p = Math.max(1, page)
  return db
    .selectFrom('medical_record')
    .select(['id', 'complaint', 'diag_date'])
    .where('patient_id', '=', patientId)
    .where('deleted_at', 'is', null)
    .orderBy('diag_date', 'desc')
    .orderBy('id', 'desc')
    .limit(MEDICAL_PAGE)
    .offset((p - 1) * MEDICAL_PAGE)
    .execute()
}

/**
 * Gives the patient a record belongs to, or null when the record is unknown or deleted.
 */
export async function medicalRecordPatient(db: DB, id: number): Promise<number | null> {
  const r = await db.selectFrom('medical_record').select('patient_id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  return r?.patient_id ?? null
}

export interface MedicalRecordInput {
  patientId: number
  staffId: number
  diag_date: string
  complaint: string
  history_treatment: string
  /**
   * Stored whatever the type, but medicalRecord returns only entries whose type is a key of
   * PAST_HISTORY_TITLES.
   */
  past_history: { type: number; value: string }[]
  family_history: string
  normal_exam: string
  diagnose: string
}

/**
 * The past history is stored as JSON text, which medicalRecord parses again; a change of its shape
 * has to be made in both places.
 */
export async function addMedicalRecord(db: DB, r: MedicalRecordInput, now: number): Promise<number> {
  const { id } = await db
    .insertInto('medical_record')
    .values({
      patient_id: r.patientId,
      staff_id: r.staffId,
      diag_date: r.diag_date,
      complaint: r.complaint,
      history_treatment: r.history_treatment,
      past_history: JSON.stringify(r.past_history),
      family_history: r.family_history,
      normal_exam: r.normal_exam,
      diagnose: r.diagnose,
      created_at: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * The row is kept and only stamped with the time; the reads here leave it out by requiring
 * deleted_at to be null.
 */
export async function deleteMedicalRecord(db: DB, id: number, now: number): Promise<void> {
  await db.updateTable('medical_record').set({ deleted_at: now }).where('id', '=', id).execute()
}

export async function medicalRecord(db: DB, id: number): Promise<MedicalRecord | null> {
  const r = await db.selectFrom('medical_record').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  if (!r) return null
  // Text that does not parse, or parses to something other than a list, leaves this empty, so the
  // rest of the record can still be shown.
  let past: { type: number; value: string }[] = []
  try {
    const v: unknown = JSON.parse(r.past_history)
    if (Array.isArray(v)) past = v as { type: number; value: string }[]
  } catch {
    past = []
  }
  // Each history entry is sent with its title in place of its type number, and a missing value
  // becomes an empty text.
  return {
    id: r.id,
    diag_date: r.diag_date,
    complaint: r.complaint,
    history_treatment: r.history_treatment,
    family_history: r.family_history,
    normal_exam: r.normal_exam,
    diagnose: r.diagnose,
    detail: past
      .filter((e) => PAST_HISTORY_TITLES[e.type])
      .map((e) => ({ name: PAST_HISTORY_TITLES[e.type], value: String(e.value ?? '') })),
  }
}
