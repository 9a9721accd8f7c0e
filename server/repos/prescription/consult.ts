// Consultation prescriptions: the doctor's prescription in a paid consultation, its card in
// the conversation, and the pharmacist's review of it.
import type { DB } from '../../db/index'
import { localDate } from '../../time'
import { touchChatThread } from '../inquiry/messages'
import type { ConsultLine, ConsultPrescription, ConsultSaveLine } from '../../../src/wire/prescription'
import { ROUTES, USAGES, dose, formText, refuse, toId } from './common'

/**
 * A line as parsed from the stored JSON, where no field is certain to be present. `num` is read as
 * the quantity when `quantity` holds no number.
 */
interface StoredConsultLine extends Partial<ConsultLine> {
  num?: number
}

/**
 * Finds only the doctor's own prescriptions that belong to a consultation. The review and the
 * pharmacist are left-joined, so a prescription nobody has reviewed yet still opens.
 */
export async function consultDetail(db: DB, doctorId: number, id: number): Promise<ConsultPrescription> {
  const r = id
    ? await db
        .selectFrom('prescription as r')
        .innerJoin('staff as d', 'd.id', 'r.doctor_id')
        .leftJoin('consult_review as v', 'v.prescription_id', 'r.id')
        .leftJoin('staff as ph', 'ph.id', 'v.pharmacist_id')
        .select(['r.id', 'r.code', 'r.diagnose', 'r.remark', 'r.detail', 'r.status', 'r.created_at', 'd.signature as doctor_sign', 'ph.signature as pharmacist_sign', 'v.updated_at'])
        .where('r.id', '=', id)
        .where('r.doctor_id', '=', doctorId)
        .where('r.inquiry_id', 'is not', null)
        .executeTakeFirst()
    : undefined
  // An id of 0, a missing row and another doctor's prescription all end in the same refusal.
  // refuse throws; the `return` lets the compiler treat `r` as present from here on.
  if (!r) return refuse('处方不存在')
  let lines: StoredConsultLine[] = []
  try {
    // Unreadable detail shows as a prescription without lines instead of failing, and entries that
    // are not objects are dropped.
    const parsed: unknown = JSON.parse(r.detail)
    if (Array.isArray(parsed)) lines = parsed.filter((l): l is StoredConsultLine => !!l && typeof l === 'object')
  } catch {
    lines = []
  }
  // Amounts pass only if they are real numbers, otherwise null. The signatures follow the status:
  // at 1 only the doctor's shows, from 2 on the pharmacist's too. Without a review row the date
  // falls back to the creation time.
  return {
    id: r.id,
    code: r.code,
    diagnose: r.diagnose,
    remark: r.remark,
    status: r.status,
    detail: lines.map((l) => ({
      drug_id: typeof l.drug_id === 'number' ? l.drug_id : null,
      name: String(l.name ?? ''),
      usage: String(l.usage ?? ''),
      type: String(l.type ?? ''),
      specs: String(l.specs ?? ''),
      c_unit: String(l.c_unit ?? ''),
      frequency: String(l.frequency ?? ''),
      consumption: typeof l.consumption === 'number' ? l.consumption : null,
      quantity: typeof l.quantity === 'number' ? l.quantity : typeof l.num === 'number' ? l.num : null,
    })),
    // the signature block stands once the doctor has signed (saved) it
    doctor_sign: r.status >= 1 ? (r.doctor_sign ?? '') : '',
    pharmacist_sign: r.status >= 2 ? (r.pharmacist_sign ?? '') : '',
    updated_at: localDate(r.updated_at ?? r.created_at),
  }
}

export interface ConsultSaveInput {
  /**
   * 0 stores a new prescription; any other id edits that one.
   */
  id: number
  inquiry_id: number
  diagnose: string
  remark: string
  /** the lines as the request carries them; each field is checked here */
  detail: ConsultSaveLine[]
}

/** Stores a consultation prescription; the doctor's signature makes it "doctor reviewed". */
export async function consultEdit(db: DB, doctorId: number, b: ConsultSaveInput, now: number): Promise<number> {
  const diagnose = formText(b.diagnose, '诊断')
  const remark = formText(b.remark, '补充说明', true)
  if (!diagnose) refuse('请填写诊断类型')
  if (!b.detail.length) refuse('请添加药品')
  // Every refusal inside throws, which rolls back the whole save, so no prescription is left
  // without its number, review row or card.
  return db.transaction().execute(async (trx) => {
    // The inquiry must be the doctor's own, and the patient is taken from it, not from the
    // request.
    const inquiry = await trx.selectFrom('inquiry').select(['id', 'patient_id', 'order_status']).where('id', '=', b.inquiry_id).where('doctor_id', '=', doctorId).executeTakeFirst()
    if (!inquiry) return refuse('问诊不存在')
    // only a consultation the doctor has taken on (in progress or done) is prescribed for
    if (inquiry.order_status !== 4 && inquiry.order_status !== 6) return refuse('该问诊未接诊或已取消，不能开具处方')
    const lines: ConsultLine[] = []
    for (const l of b.detail) {
      // The request supplies only the drug's id; name, specification and unit are copied from the
      // catalogue into the line, so later catalogue changes do not alter a stored prescription.
      // toId turns a malformed id into 0.
      const drug = await trx.selectFrom('drug').select(['id', 'medicine_name', 'specification', 'box_unit']).where('id', '=', toId(l.drug_id)).executeTakeFirst()
      if (!drug) return refuse('药品不存在')
      if (!(USAGES as readonly string[]).includes(l.usage) || !(ROUTES as readonly string[]).includes(l.type)) return refuse('请选择用法')
      const frequency = formText(l.frequency, '用药频率')
      if (!frequency) return refuse('请填写用药评率')
      // An empty amount stays null, where dose alone would make it 0, so "not given" and zero
      // remain distinct. Two decimals are allowed here: 1.25 passes, 1.255 is refused.
      const amount = (v: unknown, what: string) => (v === null || v === '' || v === undefined ? null : dose(v, what, 2))
      lines.push({
        drug_id: drug.id, name: drug.medicine_name, usage: l.usage, type: l.type, specs: drug.specification, c_unit: drug.box_unit,
        frequency, consumption: amount(l.consumption, '用量'), quantity: amount(l.quantity, '数量'),
      })
    }
    const fields = { diagnose, remark, detail: JSON.stringify(lines) }
    if (b.id) {
      // The inquiry is matched as well, so an edit cannot carry a prescription over to another
      // consultation.
      const old = await trx.selectFrom('prescription').select(['id', 'status']).where('id', '=', b.id).where('doctor_id', '=', doctorId).where('inquiry_id', '=', inquiry.id).executeTakeFirst()
      if (!old) return refuse('处方不存在')
      // From status 2 on the pharmacist has reviewed the content, so it must no longer change.
      if (old.status >= 2) return refuse('处方已审核，不能修改')
      // Only the content is replaced: number, status and creation time stay, and no second card is
      // posted.
      await trx.updateTable('prescription').set(fields).where('id', '=', old.id).execute()
      await trx.updateTable('consult_review').set({ updated_at: now }).where('prescription_id', '=', old.id).execute()
      return old.id
    }
    // Starts at status 1, the only one pharmacistReviewConsult accepts. The code is empty at first
    // because it contains the id that this insert returns.
    const { id } = await trx
      .insertInto('prescription')
      .values({ doctor_id: doctorId, patient_id: inquiry.patient_id, inquiry_id: inquiry.id, type: 2, status: 1, code: '', ...fields, created_at: now, sent_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // the number is issued here: date and the record's own id, unique by construction
    const code = `CF${localDate(now).replace(/-/g, '')}${String(id).padStart(6, '0')}`
    // Id 42 ends the number as 000042; padding never cuts, so an id of seven digits simply makes
    // it longer.
    await trx.updateTable('prescription').set({ code }).where('id', '=', id).execute()
    await trx.insertInto('consult_review').values({ prescription_id: id, auto_send: 0, pharmacist_id: null, reviewed_at: null, updated_at: now }).execute()
    // the prescription card goes into the consultation's conversation
    await trx
      .insertInto('chat_message')
      .values({
        inquiry_id: inquiry.id, doctor_id: doctorId, patient_id: inquiry.patient_id, message_type: 3, return_type: 2, created_at: now, read_at: now,
        message: JSON.stringify({ id, diagnose, code, detail: lines.map((l) => ({ name: l.name })) }),
      })
      .execute()
    // Passed the transaction, not `db`, so that its work commits or rolls back together with the
    // card.
    await touchChatThread(trx, doctorId, inquiry.patient_id)
    return id
  })
}

/**
 * Records the doctor's wish to have the prescription sent on approval. It changes no status
 * itself; pharmacistReviewConsult reads the flag when the review takes place.
 */
export async function consultConfirm(db: DB, doctorId: number, id: number): Promise<void> {
  const r = await db.selectFrom('prescription').select(['id', 'status']).where('id', '=', id).where('doctor_id', '=', doctorId).where('inquiry_id', 'is not', null).executeTakeFirst()
  if (!r) refuse('处方不存在')
  await db.updateTable('consult_review').set({ auto_send: 1 }).where('prescription_id', '=', id).execute()
}

/** The consultation prescription's review by the pharmacist; sent at once when the doctor asked for it. */
export async function pharmacistReviewConsult(db: DB, pharmacistId: number, id: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The left join keeps a prescription without a review row; its auto_send is then null and
    // counts as not asked for.
    const r = await trx.selectFrom('prescription as r').leftJoin('consult_review as v', 'v.prescription_id', 'r.id').select(['r.id', 'r.status', 'v.auto_send']).where('r.id', '=', id).executeTakeFirst()
    if (!r) return refuse(`no consultation prescription ${id}`)
    // A second review is refused here, since the first has already moved the status to 2 or 3.
    if (r.status !== 1) return refuse(`consultation prescription ${id} is not waiting for the pharmacist (status ${r.status})`)
    const send = r.auto_send === 1
    // With auto_send 1 the prescription skips status 2 and goes straight to 3 with its sending
    // time; otherwise it stops at 2, where mayOpen lets the sending staff open it.
    await trx.updateTable('prescription').set({ status: send ? 3 : 2, sent_at: send ? now : null }).where('id', '=', id).execute()
    // Creates the review row if there is none. On conflict auto_send is left out of the update, so
    // the doctor's choice is kept.
    await trx
      .insertInto('consult_review')
      .values({ prescription_id: id, auto_send: r.auto_send ?? 0, pharmacist_id: pharmacistId, reviewed_at: now, updated_at: now })
      .onConflict((oc) => oc.column('prescription_id').doUpdateSet({ pharmacist_id: pharmacistId, reviewed_at: now, updated_at: now }))
      .execute()
    // Tells the caller whether the review also sent the prescription.
    return send
  })
}
