// Certification: the staff member's one certification record, its submission (the identity
// step alone, or both steps) and its review at the desk of the admin tool.
import type { Updateable } from 'kysely'
import type { CertificationBody } from '../../../src/wire/certification'
import type { DB } from '../../db/index'
import type { CertificationTable } from '../../db/schema'
import { ApiError } from '../../envelope'
import type { PushNote } from '../../push'
import { parseLocalDate } from '../../time'
import { isStoredUpload } from '../uploads'

/**
 * The first two belong to the identity step, the other four to the practice step.
 * submitCertification reads each field by name rather than looping over this list, so a field
 * added here also needs its own line there.
 */
export const PICTURE_FIELDS = ['id_card_img', 'id_card_img_back', 'certificate', 'practitioner_home', 'practitioner_detail', 'practitioner_replenish'] as const
type PictureField = (typeof PICTURE_FIELDS)[number]

/** The identity-card form: region, birth date, sequence, check character (not verified). */
export const ID_CARD = /^[1-9]\d{5}(18|19|20|3\d)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/
/**
 * Checks the shape only: 2025-02-30 matches, and it takes parseLocalDate in submitCertification to
 * refuse it.
 */
const EXPIRY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/
export const CATEGORIES = ['1', '2', '3'] as const

/**
 * Put into the error messages of submitCertification; the Record type makes the compiler demand a
 * name for each picture field.
 */
const PICTURE_NAMES: Record<PictureField, string> = {
  id_card_img: '证件照正面',
  id_card_img_back: '证件照反面',
  certificate: '护士资格证书',
  practitioner_home: '护士执业证书首页',
  practitioner_detail: '护士执业证书详情页',
  practitioner_replenish: '护士执业证书延续页',
}

/**
 * Makes a number and its string form equal (5 and " 5 " both give "5"). Any other type becomes '',
 * which the callers treat as a missing value.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

/** Whether the body carries the practice step (any of its fields). */
function hasPractice(b: CertificationBody): boolean {
  // One of these being present, even as an empty string, makes the whole practice step required:
  // submitCertification then refuses the body unless each practice field is filled in.
  return (
    b.certificate !== undefined ||
    b.expiration_date !== undefined ||
    b.practitioner_home !== undefined ||
    b.service_category !== undefined ||
    b.institution_id !== undefined
  )
}

/**
 * Stores a submission on the staff member's one certification record and sets it to
 * awaiting review. The identity step alone keeps the practice fields as they were. A
 * picture field must be a picture this service stored, or the value the record already holds.
 */
export async function submitCertification(db: DB, ossDir: string, staffId: number, b: CertificationBody, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Read inside the transaction because the rest depends on it: whether the id fits, whether a
    // picture is unchanged, and whether to update or insert.
    const existing = await trx.selectFrom('certification').selectAll().where('staff_id', '=', staffId).executeTakeFirst()
    const askedId = text(b.id ?? '')
    // The id is optional. When sent, it must be that of the caller's own record, so a first
    // submission that carries an id is refused.
    if (askedId !== '' && (!existing || String(existing.id) !== askedId)) throw new ApiError('认证记录不存在')
    // Approval closes the record to changes; one awaiting review (0) or rejected (2) can be
    // submitted again.
    if (existing?.status === 1) throw new ApiError('认证已通过，无需重复提交')

    const picture = (field: PictureField, value: unknown): string => {
      const v = text(value)
      if (!v) throw new ApiError(`请上传${PICTURE_NAMES[field]}`)
      // An unchanged picture passes without the store check, but only against the same field.
      // Empty values were refused above, so a field still empty in the record can't match here.
      if (existing && existing[field] === v) return v
      if (!isStoredUpload(ossDir, v)) throw new ApiError(`${PICTURE_NAMES[field]}无效，请重新上传`)
      return v
    }

    const name = text(b.name)
    if (!name) throw new ApiError('请填写姓名')
    if (name.length > 32) throw new ApiError('姓名过长')
    const idCard = text(b.id_card)
    if (!idCard) throw new ApiError('请填写证件号码')
    if (!ID_CARD.test(idCard)) throw new ApiError('请填写正确的证件号码')
    // Holds only the fields that were submitted. Practice fields left out stay undefined, so the
    // update below doesn't touch their columns.
    const values: Updateable<CertificationTable> = {
      name,
      id_card: idCard.toUpperCase(),
      id_card_img: picture('id_card_img', b.id_card_img),
      id_card_img_back: picture('id_card_img_back', b.id_card_img_back),
    }

    if (hasPractice(b)) {
      values.certificate = picture('certificate', b.certificate)
      const expiry = text(b.expiration_date)
      if (!expiry) throw new ApiError('请选择执业证书有效期')
      // a real day of the hospital's calendar (no 2月30日)
      if (!EXPIRY.test(expiry) || Number.isNaN(parseLocalDate(expiry))) throw new ApiError('执业证书有效期无效')
      values.expiration_date = expiry
      values.practitioner_home = picture('practitioner_home', b.practitioner_home)
      values.practitioner_detail = picture('practitioner_detail', b.practitioner_detail)
      values.practitioner_replenish = picture('practitioner_replenish', b.practitioner_replenish)
      // Each entry is a field, the message when it is missing, and its greatest length in
      // characters.
      const fields: ['institution_id' | 'department_id' | 'position', string, number][] = [
        ['institution_id', '请填写执业机构', 128],
        ['department_id', '请填写所属科室', 128],
        ['position', '请填写当前职称', 64],
      ]
      for (const [f, missing, max] of fields) {
        const v = text(b[f])
        if (!v) throw new ApiError(missing)
        if (v.length > max) throw new ApiError('填写内容过长')
        values[f] = v
      }
      const years = text(b.working_years)
      if (!years) throw new ApiError('请填写工作年限')
      if (!/^\d{1,2}$/.test(years)) throw new ApiError('工作年限无效')
      // Drops a leading zero, so "05" is stored as "5"; "0" is accepted.
      values.working_years = String(Number(years))
      const cats = b.service_category ?? []
      if (!cats.length) throw new ApiError('请勾选服务类目')
      if (cats.some((c) => !(CATEGORIES as readonly string[]).includes(String(c)))) throw new ApiError('服务类目无效')
      // Filtering CATEGORIES instead of the input removes duplicates and fixes the order: ['3', 1,
      // '3'] is stored as ["1","3"].
      values.service_category = JSON.stringify(CATEGORIES.filter((c) => cats.map(String).includes(c)))
    }

    if (existing) {
      // Clears the earlier decision along with its note, so a rejected record goes back to the
      // desk as a fresh one. All checks ran before this write, so a refused submission leaves the
      // record as it was.
      await trx
        .updateTable('certification')
        .set({ ...values, status: 0, review_note: '', reviewed_at: null, updated_at: now })
        .where('id', '=', existing.id)
        .execute()
      return existing.id
    }
    // After an identity step alone the practice columns start empty. The empty certificate is what
    // listCertifications and reviewCertification later read as a missing practice step.
    const { id } = await trx
      .insertInto('certification')
      .values({
        staff_id: staffId,
        status: 0,
        name,
        id_card: String(values.id_card),
        id_card_img: String(values.id_card_img),
        id_card_img_back: String(values.id_card_img_back),
        certificate: String(values.certificate ?? ''),
        expiration_date: String(values.expiration_date ?? ''),
        practitioner_home: String(values.practitioner_home ?? ''),
        practitioner_detail: String(values.practitioner_detail ?? ''),
        practitioner_replenish: String(values.practitioner_replenish ?? ''),
        institution_id: String(values.institution_id ?? ''),
        department_id: String(values.department_id ?? ''),
        position: String(values.position ?? ''),
        working_years: String(values.working_years ?? ''),
        service_category: String(values.service_category ?? '[]'),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

/**
 * staff_name comes from the staff record, name from the submission, so the two can differ.
 * complete tells whether the practice certificate is there, which approval requires.
 */
export interface CertificationRow {
  id: number
  phone: string
  staff_name: string
  type: number
  status: number
  name: string
  id_card: string
  complete: boolean
  review_note: string
  updated_at: number
}

/** Certifications for the review desk, awaiting review first. */
export async function listCertifications(db: DB, status?: number): Promise<CertificationRow[]> {
  let q = db
    .selectFrom('certification')
    .innerJoin('staff', 'staff.id', 'certification.staff_id')
    .select([
      'certification.id',
      'staff.contact as phone',
      'staff.name as staff_name',
      'staff.type',
      'certification.status',
      'certification.name',
      'certification.id_card',
      'certification.certificate',
      'certification.review_note',
      'certification.updated_at',
    ])
    .where('staff.cancelled_at', 'is', null)
  // Compared with undefined because 0, awaiting review, is a filter of its own.
  if (status !== undefined) q = q.where('certification.status', '=', status)
  // Status 0 sorts before approved (1) and rejected (2); within a status the latest change comes
  // first.
  const rows = await q.orderBy('certification.status', 'asc').orderBy('certification.updated_at', 'desc').execute()
  // The certificate's address is taken out of the row, and only whether there is one is passed on.
  return rows.map(({ certificate, ...r }) => ({ ...r, complete: certificate !== '' }))
}

/** What the applicant's lock screen shows of the review: the decision, never the reviewer's note. */
export function certificationPush(approved: boolean): PushNote {
  return approved
    ? { title: '资质认证已通过', body: '您的资质认证已审核通过', url: '/pages/selvane/mine/lists/identity' }
    : { title: '资质认证未通过', body: '您的资质认证未通过审核，请查看原因并重新提交', url: '/pages/selvane/mine/lists/identity' }
}

/** Approves or rejects the certification of the staff member with that phone. */
export async function reviewCertification(db: DB, phone: string, approve: boolean, note: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A cancelled account isn't found by its old phone: cancelAccount deletes the certification
    // and overwrites contact.
    const row = await trx
      .selectFrom('certification')
      .innerJoin('staff', 'staff.id', 'certification.staff_id')
      .select(['certification.id', 'certification.status', 'certification.certificate'])
      .where('staff.contact', '=', phone)
      .executeTakeFirst()
    if (!row) throw new ApiError(`no certification for ${phone}`)
    // A decision is made once per submission; only a new submission sets the status back to 0.
    if (row.status !== 0) throw new ApiError(`the certification of ${phone} is not awaiting review (status ${row.status})`)
    // A record with the identity step alone can be rejected but not approved.
    if (approve && !row.certificate) throw new ApiError(`the certification of ${phone} lacks the practice step`)
    if (!approve && !note.trim()) throw new ApiError('a rejection needs a reason (--reason)')
    // The note is trimmed before it is cut to 256 characters, and one given with an approval is
    // kept too.
    await trx
      .updateTable('certification')
      .set({ status: approve ? 1 : 2, review_note: note.trim().slice(0, 256), reviewed_at: now, updated_at: now })
      .where('id', '=', row.id)
      .execute()
  })
}
