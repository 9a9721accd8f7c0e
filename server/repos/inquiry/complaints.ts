// Complaints a doctor files about a patient of his, and the reasons they can give.
import type { DB } from '../../db/index'
import { ApiError } from '../../envelope'

export function complaintReasons(db: DB) {
  return db.selectFrom('complaint_reason').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/**
 * Refuses an unknown reason first, then a patient the doctor has no consultation with, and inserts
 * only after both checks pass. A remark over 200 characters is cut, not refused.
 */
export async function complain(db: DB, doctorId: number, c: { user_id: number; complaint_id: number; remark: string }, now: number): Promise<void> {
  const reason = await db.selectFrom('complaint_reason').select(['id', 'name']).where('id', '=', c.complaint_id).executeTakeFirst()
  if (!reason) throw new ApiError('投诉原因不存在')
  // One consultation in whatever status is enough, so a finished one still lets the doctor
  // complain.
  const had = await db.selectFrom('inquiry').select('id').where('doctor_id', '=', doctorId).where('patient_id', '=', c.user_id).executeTakeFirst()
  if (!had) throw new ApiError('您与该患者没有问诊记录')
  await db
    .insertInto('complaint')
    .values({ doctor_id: doctorId, patient_id: c.user_id, reason_id: reason.id, remark: c.remark.slice(0, 200), created_at: now })
    .execute()
}
