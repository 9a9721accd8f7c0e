// The doctor's patient list: the staff member's patients grouped by the initial letter of
// the name shown, with the list's filters.
import { sql } from 'kysely'
import type { PatientFilter, PatientListReply, PatientRow } from '../../../src/wire/patients'
import type { DB } from '../../db/index'
import { initialLetter, patientSortKey } from '../../rules/patient-letter'
import { localDate, localParts } from '../../time'
import { glucoseFilter } from './list-filters'


/** Whole years on `now` for a "Y-M-D" birth date; '' when unknown. */
export function ageOn(birth: string, now: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(birth)
  if (!m) return ''
  const t = localParts(now)
  let age = t.year - Number(m[1])
  if (t.month < Number(m[2]) || (t.month === Number(m[2]) && t.day < Number(m[3]))) age--
  return age >= 0 ? String(age) : ''
}

/** The filter options of the patient list; `check` marks the one in use. */
export const PATIENT_FILTERS: readonly { id: number; title: string }[] = [
  { id: 1, title: 'VIP会员' },
  { id: 2, title: '1型糖尿病' },
  { id: 3, title: '2型糖尿病' },
  { id: 4, title: '糖尿病前期' },
  { id: 5, title: '近7天血糖偏高' },
  { id: 6, title: '近7天出现低血糖' },
]

/**
 * The staff member's patients in the list's order (by the stored sort key of the name
 * shown), grouped by initial letter. Without `page` the whole list is sent; with it, that
 * page of `pageSize` patients, grouped the same way.
 */
export async function patientList(
  db: DB,
  staffId: number,
  q: { name: string; type: number; now: number; page?: { page: number; pageSize: number } },
): Promise<PatientListReply> {
  await fillCareNameKeys(db, staffId)
  let query = db
    .selectFrom('patient_care as c')
    .innerJoin('patient as p', 'p.id', 'c.patient_id')
    .leftJoin('patient_archive as a', 'a.patient_id', 'p.id')
    .select(['p.id', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 'p.avatar', 'a.vip_name', 'a.vip_end_at', 'a.diagnose', 'a.dm_type'])
    .where('c.staff_id', '=', staffId)
  const name = q.name.trim()
  if (name) {
    // the text is a value of the query, never part of it; LIKE wildcards typed by the user match literally
    const like = `%${name.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`
    query = query.where(sql<boolean>`(p.name like ${like} escape '\\' or p.nickname like ${like} escape '\\')`)
  }
  const today = localDate(q.now)
  if (q.type === 1) query = query.where('a.vip_name', '!=', '').where('a.vip_end_at', '>=', today)
  else if (q.type === 2) query = query.where('a.dm_type', '=', 1)
  else if (q.type === 3) query = query.where('a.dm_type', '=', 2)
  else if (q.type === 4) query = query.where('a.dm_type', '=', 4)
  else if (q.type === 5 || q.type === 6) {
    query = query.where(await glucoseFilter(db, staffId, q.now, q.type === 5 ? 'high' : 'low'))
  }
  // the relation's copy of the key, so that the order is a seek into the staff member's relations
  query = query.orderBy('c.name_key').orderBy('c.patient_id')
  if (q.page) query = query.limit(q.page.pageSize).offset((q.page.page - 1) * q.page.pageSize)
  const rows = await query.execute()
  const byLetter = new Map<string, PatientRow[]>()
  for (const r of rows) {
    const shown = r.name || r.nickname
    const letter = initialLetter(shown)
    const row: PatientRow = {
      id: r.id,
      name: shown,
      gender: r.gender === 1 ? '男' : '女',
      age: ageOn(r.birth_at, q.now),
      vip: r.vip_name && (r.vip_end_at ?? '') >= today ? 1 : 0,
      diagnose: r.diagnose ?? '',
      url_avatar: r.avatar,
    }
    const list = byLetter.get(letter) ?? []
    list.push(row)
    byLetter.set(letter, list)
  }
  // the key begins with the letter: the groups come in the list's order, "#" last
  const letters = [...byLetter.keys()]
  const type: PatientFilter[] = PATIENT_FILTERS.map((f) => ({ ...f, check: f.id === q.type }))
  return { data: letters.map((letter) => ({ letter, data: byLetter.get(letter)! })), type }
}

/** Renames a patient: the names and the list's sort key of the name shown change together. */
export async function setPatientNames(db: DB, patientId: number, names: { name: string; nickname: string }): Promise<void> {
  await db
    .updateTable('patient')
    .set({ ...names, name_key: patientSortKey(names.name, names.nickname) })
    .where('id', '=', patientId)
    .execute()
  await db.updateTable('patient_care').set({ name_key: patientSortKey(names.name, names.nickname) }).where('patient_id', '=', patientId).execute()
}

/** Writes the sort key into the staff member's relations written without it (a seek on the index of the keys). */
async function fillCareNameKeys(db: DB, staffId: number): Promise<void> {
  await db
    .updateTable('patient_care')
    .set((eb) => ({ name_key: eb.selectFrom('patient as p').select('p.name_key').whereRef('p.id', '=', 'patient_care.patient_id') }))
    .where('staff_id', '=', staffId)
    .where('name_key', 'is', null)
    .execute()
}
