// A doctor's consultation orders: the list, a consultation's detail, accepting and finishing
// one; and the prescriptions waiting to be sent. Another doctor's consultation is answered
// like a missing one.
import type { PagedOf } from '../../../src/wire/common'
import type { InquiryDetail, InquiryOrder, InquiryRecord, WaitingPrescription } from '../../../src/wire/inquiry'
import type { DB } from '../../db/index'
import { ApiError } from '../../envelope'
import { dateMinute, dateTime, STATUS } from '../../rules/inquiry'

/**
 * Null, empty text, malformed JSON and JSON that is not an object all come back as null, so
 * callers have one "no record" case. A parsed object keeps only `patient` and `detail`, and
 * `detail` is always an array: {"patient":{}} gives an empty list, while the text 5 gives null.
 */
function parseRecord(text: string | null): InquiryRecord | null {
  if (!text) return null
  try {
    const r = JSON.parse(text) as InquiryRecord
    // The truthiness test is needed beside typeof, because JSON null parses to a value whose
    // typeof is also 'object'.
    return r && typeof r === 'object' ? { patient: r.patient, detail: Array.isArray(r.detail) ? r.detail : [] } : null
  } catch {
    // An unreadable record must not fail the whole detail request.
    return null
  }
}

/**
 * The ownership gate for `detail`, `accept` and `finish`. The last two pass their transaction, so
 * the row they judge is read inside it.
 */
async function ownInquiry(db: DB, doctorId: number, inquiryId: number) {
  const inq = await db.selectFrom('inquiry').selectAll().where('id', '=', inquiryId).executeTakeFirst()
  // another doctor's consultation is answered like a missing one
  if (!inq || inq.doctor_id !== doctorId) throw new ApiError('问诊不存在')
  return inq
}

/**
 * Ownership is settled before the patient is loaded. A missing patient or staff row makes Kysely
 * throw its own no-result error, not an ApiError.
 */
export async function detail(db: DB, doctorId: number, inquiryId: number): Promise<InquiryDetail> {
  const inq = await ownInquiry(db, doctorId, inquiryId)
  const p = await db.selectFrom('patient').selectAll().where('id', '=', inq.patient_id).executeTakeFirstOrThrow()
  const doc = await db.selectFrom('staff').select('department_id').where('id', '=', doctorId).executeTakeFirstOrThrow()
  // `record_id` below follows the parsed result, not the raw column: consultation 12 with a
  // readable record sends 12, with none or an unreadable one 0.
  const record = parseRecord(inq.record)
  return {
    user: { avatar: p.avatar, name: p.name || p.nickname, gender: p.gender, birth_at: p.birth_at },
    inquiry: {
      id: inq.id,
      type: inq.type,
      start_time: dateMinute(inq.start_time),
      end_time: dateMinute(inq.end_time),
      created_at: dateTime(inq.created_at),
      record_id: record ? inq.id : 0,
      description: inq.description,
      user_id: inq.patient_id,
      order: { status: inq.order_status },
      record,
    },
    doctor_department: doc.department_id,
  }
}

/** Accepts a paid consultation: it is then in progress. */
export async function accept(db: DB, doctorId: number, inquiryId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const inq = await ownInquiry(trx, doctorId, inquiryId)
    // Tested before the general check so that accepting twice gets its own message.
    if (inq.order_status === STATUS.consulting) throw new ApiError('该问诊已接诊')
    if (inq.order_status !== STATUS.paid) throw new ApiError('该问诊尚未支付，不能接诊')
    // The status is tested again in the update itself: if it changed after the read above, no row
    // matches.
    const res = await trx
      .updateTable('inquiry')
      .set({ order_status: STATUS.consulting, accepted_at: now })
      .where('id', '=', inquiryId)
      .where('order_status', '=', STATUS.paid)
      .executeTakeFirst()
    // Kysely reports the count as a bigint, hence Number. Throwing rolls the transaction back, so
    // no patient_care row is written for a consultation that was not accepted.
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError('该问诊状态已变化，请刷新')
    // a doctor who takes a consultation cares for its patient from then on: the patient's
    // records open for him from the chat room
    await trx
      .insertInto('patient_care')
      .values({ patient_id: inq.patient_id, staff_id: doctorId, created_at: now })
      .onConflict((oc) => oc.columns(['staff_id', 'patient_id']).doNothing())
      .execute()
  })
}

/**
 * Moves a consultation from in progress to done. From then on `storeMessages` refuses new messages
 * in it, as it takes them only while the status is consulting.
 */
export async function finish(db: DB, doctorId: number, inquiryId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const inq = await ownInquiry(trx, doctorId, inquiryId)
    if (inq.order_status === STATUS.done) throw new ApiError('该问诊已结束')
    if (inq.order_status !== STATUS.consulting) throw new ApiError('该问诊不在进行中，不能结束')
    await trx.updateTable('inquiry').set({ order_status: STATUS.done, finished_at: now }).where('id', '=', inquiryId).execute()
  })
}

/** Filter codes of the order list: 4 all, 1 waiting, 2 in progress, 3 done. */
const FILTER: Record<number, number[] | null> = { 4: null, 1: [STATUS.paid], 2: [STATUS.consulting], 3: [STATUS.done] }

export async function list(db: DB, doctorId: number, q: { status: number; page: number; page_size: number }): Promise<PagedOf<InquiryOrder>> {
  // Code 4 and a code missing from the table, such as 9, both end as null, which means no status
  // filter.
  const statuses = FILTER[q.status] ?? null
  let base = db.selectFrom('inquiry as i').innerJoin('patient as p', 'p.id', 'i.patient_id').where('i.doctor_id', '=', doctorId)
  if (statuses) base = base.where('i.order_status', 'in', statuses)
  // Counted on the filtered query before limit and offset, so the total covers all pages.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Pages count from 1: page 3 of size 20 skips 40 rows. The id breaks ties between equal creation
  // times, which keeps the page order stable.
  const rows = await base
    .select([
      'i.id as inquiry_id',
      'p.id',
      'p.avatar',
      'p.name',
      'p.nickname',
      'p.gender',
      'p.birth_at',
      'i.order_status',
      'i.type',
      'i.description',
      'i.order_price',
      'i.start_time',
      'i.end_time',
      'i.pay_time',
    ])
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(q.page_size)
    .offset((q.page - 1) * q.page_size)
    .execute()
  return {
    data: rows.map((r) => ({
      inquiry_id: r.inquiry_id,
      id: r.id,
      avatar: r.avatar,
      name: r.name || r.nickname,
      gender: r.gender,
      birth_at: r.birth_at,
      order_status: r.order_status,
      type: r.type,
      description: r.description,
      order_price: r.order_price,
      start_time: dateMinute(r.start_time),
      end_time: dateMinute(r.end_time),
      order_pay_time: dateTime(r.pay_time),
    })),
    total: Number(n),
    current_page: q.page,
    per_page: q.page_size,
  }
}

/** Prescriptions reviewed by the pharmacist and not yet sent: a doctor's own, or all for other staff. */
export async function waitingSend(db: DB, staff: { id: number; type: number }, q: { page: number; page_size: number }): Promise<PagedOf<WaitingPrescription>> {
  let base = db
    .selectFrom('group_prescription as r')
    .innerJoin('patient as p', 'p.id', 'r.patient_id')
    .innerJoin('staff as s', 's.id', 'r.doctor_id')
    .where('r.status', '=', 2)
  // Type 1 is a doctor, the same test `placePaid` makes. The filter goes in before the count, so
  // the total is narrowed too.
  if (staff.type === 1) base = base.where('r.doctor_id', '=', staff.id)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['r.id', 'r.patient_id', 'r.type', 'r.created_at', 'p.avatar', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 's.name as doctor_name'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(q.page_size)
    .offset((q.page - 1) * q.page_size)
    .execute()
  // Unlike `list`, the name and nickname go out separately, with no fallback from one to the
  // other.
  return {
    data: rows.map((r) => ({
      id: r.id,
      user_id: r.patient_id,
      type: r.type,
      created_at: dateTime(r.created_at),
      avatar: r.avatar,
      user_name: r.name,
      user_nick_name: r.nickname,
      gender: r.gender,
      brith_at: r.birth_at,
      doctor_name: r.doctor_name,
    })),
    total: Number(n),
    current_page: q.page,
    per_page: q.page_size,
  }
}
