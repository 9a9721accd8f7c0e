// Data access of staff members and their certification: plain functions over Kysely,
// shared by the routes and the admin tool.
import type { Selectable } from 'kysely'
import type { Certification, StaffRecord } from '../../src/wire/staff'
import type { DB } from '../db/index'
import type { StaffTable } from '../db/schema'
import { staffWrite } from './session-cache'

/**
 * The row as a select returns it; its columns and their types follow StaffTable.
 */
export type Staff = Selectable<StaffTable>

/**
 * The phone number is kept in the `contact` column. Resolves to undefined when no row has it,
 * which createNewStaff relies on to tell a missing member from an existing one.
 */
export function findByPhone(db: DB, phone: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('contact', '=', phone).executeTakeFirst()
}

/**
 * Makes a phone that signs in for the first time a new, uncertified staff member (type 0).
 * Of two first sign-ins of the same phone racing, both get the one member.
 */
export async function createNewStaff(db: DB, phone: string, now: number): Promise<Staff> {
  // The conflict clause needs a unique `contact`. When the phone is already there, the insert does
  // nothing and returns no row, so `created` is undefined instead of an error being thrown.
  const created = await db
    .insertInto('staff')
    .values({
      type: 0,
      name: '',
      contact: phone,
      photo: '',
      gender: 0,
      age: 0,
      id_card: '',
      institution_id: '',
      department_id: '',
      position: '',
      signature: '',
      is_consulting: 0,
      exam_status: 0,
      jg_token: null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('contact').doNothing())
    .returningAll()
    .executeTakeFirst()
  // After a conflict the existing row is read back, with the name, type and created_at it already
  // has; `now` is then not used.
  const staff = created ?? (await findByPhone(db, phone))
  if (!staff) throw new Error('staff member could not be created')
  return staff
}

/**
 * A null token clears the stored one. The update is passed to staffWrite as a function along with
 * the staff id, so staffWrite runs it.
 */
export async function setJgToken(db: DB, staffId: number, jgToken: string | null): Promise<void> {
  await staffWrite(db, staffId, () => db.updateTable('staff').set({ jg_token: jgToken }).where('id', '=', staffId).execute())
}

export async function certificationOf(db: DB, staffId: number): Promise<Certification | null> {
  const c = await db.selectFrom('certification').selectAll().where('staff_id', '=', staffId).executeTakeFirst()
  if (!c) return null
  // service_category is JSON text. Text that does not parse, or parses to something other than an
  // array, gives an empty list; array elements become strings, so [1,"2"] yields ["1","2"].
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
  // Copied field by field, so jg_token and created_at stay out of the answer. The certification
  // costs a second query and is null when there is none.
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
