// Data access of staff members and their certification: plain functions over Kysely,
// shared by the routes and the admin tool.
import type { Selectable } from 'kysely'
import type { Certification, StaffRecord } from '../../src/api/types'
import type { DB } from '../db/index'
import type { StaffTable } from '../db/schema'

export type Staff = Selectable<StaffTable>

export function findByPhone(db: DB, phone: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('contact', '=', phone).executeTakeFirst()
}

export async function setJgToken(db: DB, staffId: number, jgToken: string | null): Promise<void> {
  await db.updateTable('staff').set({ jg_token: jgToken }).where('id', '=', staffId).execute()
}

export async function certificationOf(db: DB, staffId: number): Promise<Certification | null> {
  const c = await db.selectFrom('certification').selectAll().where('staff_id', '=', staffId).executeTakeFirst()
  if (!c) return null
  let categories: string[] = []
  try {
    const parsed: unknown = JSON.parse(c.service_category)
    if (Array.isArray(parsed)) categories = parsed.map(String)
  } catch {
    categories = []
  }
  return {
    id: c.id,
    status: c.status,
    name: c.name,
    id_card: c.id_card,
    id_card_img: c.id_card_img,
    id_card_img_back: c.id_card_img_back,
    certificate: c.certificate,
    expiration_date: c.expiration_date,
    practitioner_home: c.practitioner_home,
    practitioner_detail: c.practitioner_detail,
    practitioner_replenish: c.practitioner_replenish,
    institution_id: c.institution_id,
    department_id: c.department_id,
    position: c.position,
    working_years: c.working_years,
    service_category: categories,
    review_note: c.review_note,
  }
}

/** The staff record of /api/doctor/get_doctor_info. */
export async function staffRecord(db: DB, s: Staff): Promise<StaffRecord> {
  return {
    id: s.id,
    type: s.type,
    name: s.name,
    contact: s.contact,
    photo: s.photo,
    gender: s.gender,
    age: s.age,
    id_card: s.id_card,
    institution_id: s.institution_id,
    department_id: s.department_id,
    position: s.position,
    signature: s.signature,
    is_consulting: s.is_consulting,
    certification: await certificationOf(db, s.id),
    exam_status: s.exam_status,
  }
}
