// Placing consultations as a patient would (the demo console, the admin tool), and what the
// demo console shows of a patient's consultations and messages.
import type { ConsoleInquiry } from '../../../src/wire/inquiry-console'
import type { DB } from '../../db/index'
import { ApiError } from '../../envelope'
import { consultationCard, dateMinute, dateTime, KIND, STATUS } from '../../rules/inquiry'
import { toWire, touchChatThread, type WireMessage } from './messages'
import { bookableSlot, switches, type SlotChoice } from './schedule'

/**
 * A patient pays a consultation: it waits for the doctor, with the consultation card as its
 * first message. Only a kind the doctor has switched on can be bought, and a video
 * consultation takes a free slot of the doctor's schedule (the one chosen, or the earliest).
 */
export async function placePaid(
  db: DB,
  o: { doctorId: number; patientId: number; type: number; description: string; price?: string; slot?: SlotChoice },
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom('patient').selectAll().where('id', '=', o.patientId).executeTakeFirst()
    if (!p) throw new ApiError('患者不存在')
    const doc = await trx.selectFrom('staff').select(['id', 'type']).where('id', '=', o.doctorId).executeTakeFirst()
    if (!doc || doc.type !== 1) throw new ApiError('医生不存在')
    const open = await trx
      .selectFrom('inquiry')
      .select('id')
      .where('doctor_id', '=', o.doctorId)
      .where('patient_id', '=', o.patientId)
      .where('order_status', 'in', [STATUS.paid, STATUS.consulting])
      .executeTakeFirst()
    if (open) throw new ApiError('该患者与这位医生已有进行中的问诊')
    const video = o.type !== KIND.picture
    const on = await switches(trx, o.doctorId)
    if (!(video ? on.video : on.picture)) throw new ApiError(`该医生暂未开通${video ? '视频' : '图文'}问诊`)
    const slot = video ? await bookableSlot(trx, o.doctorId, o.slot, now) : null
    const start = slot ? slot.start : now
    const { id } = await trx
      .insertInto('inquiry')
      .values({
        doctor_id: o.doctorId,
        patient_id: o.patientId,
        type: o.type,
        order_status: STATUS.paid,
        order_price: o.price ?? (video ? '60.00' : '30.00'),
        description: o.description,
        record: null,
        start_time: start,
        end_time: slot ? slot.end : start + 24 * 3600_000,
        created_at: now,
        pay_time: now,
        accepted_at: null,
        finished_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (slot) {
      // the slot is taken only while still free: of two patients at once, one gets it
      const res = await trx
        .updateTable('schedule_slot')
        .set({ inquiry_id: id })
        .where('id', '=', slot.id)
        .where('inquiry_id', 'is', null)
        .where('status', '<>', 0)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new ApiError('该时段已被预约，请选择其他时段')
    }
    await trx
      .insertInto('chat_message')
      .values({
        inquiry_id: id,
        doctor_id: o.doctorId,
        patient_id: o.patientId,
        message: consultationCard(p, o.description, now),
        message_type: 2,
        return_type: 1,
        created_at: now,
        read_at: null,
      })
      .execute()
    await touchChatThread(trx, o.doctorId, o.patientId)
    return id
  })
}

/** A patient's consultations, newest first, with their doctor (for the demo console). */
export async function patientInquiries(db: DB, patientId: number): Promise<ConsoleInquiry[]> {
  const rows = await db
    .selectFrom('inquiry as i')
    .innerJoin('staff as s', 's.id', 'i.doctor_id')
    .leftJoin('chat_read as r', (j) => j.onRef('r.inquiry_id', '=', 'i.id').on('r.side', '=', 'doctor'))
    .select(['i.id', 'i.type', 'i.order_status', 'i.description', 'i.created_at', 'i.start_time', 's.id as doctor_id', 's.name as doctor_name', 'r.up_to as doctor_read_up_to'])
    .where('i.patient_id', '=', patientId)
    .orderBy('i.id', 'desc')
    .limit(50)
    .execute()
  // a video consultation's appointment is the slot it took; '' for a picture one
  // how far the doctor has read each one: the console's own messages up to it show as read
  return rows.map((r) => ({
    ...r,
    doctor_read_up_to: Number(r.doctor_read_up_to ?? 0),
    created_at: dateTime(r.created_at),
    start_time: r.type === KIND.picture ? '' : dateMinute(r.start_time),
  }))
}

/** A patient's latest messages with every doctor, oldest first (for the demo console). */
export async function chatHistoryOfPatient(db: DB, patientId: number): Promise<WireMessage[]> {
  const rows = await db.selectFrom('chat_message').selectAll().where('patient_id', '=', patientId).orderBy('id', 'desc').limit(200).execute()
  return rows.reverse().map(toWire)
}
