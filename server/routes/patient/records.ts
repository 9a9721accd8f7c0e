// Medical records: the list of a patient's records, one record, adding and deleting (doctors).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../../context'
import { ApiError, ok } from '../../envelope'
import { clampPage, NoData, replies } from '../../../src/wire/common'
import { ById } from '../../../src/wire/patients'
import { AddMedicalRecordBody, CreatedId, MedicalRecord, MedicalRecordRows, MedicalRecordsBody, PastHistoryList, type PastHistoryEntry } from '../../../src/wire/records'
import { addMedicalRecord, deleteMedicalRecord, medicalRecord, medicalRecordPatient, medicalRecords, PAST_HISTORY_TITLES } from '../../repos/patient/records'
import { localDate, parseLocalDate } from '../../time'
import { jsonField, patientGuard } from './guard'

/**
 * The role number that the adding and deleting routes require. The two reading routes set no role
 * and rely on the patient check alone.
 */
const DOCTOR = 1
const pastHistoryList = jsonField(PastHistoryList, '既往史')

/** The past history as sent: at most one entry of each kind; the reply lists all six, empty where none was sent. */
export function parsePastHistory(text: string): PastHistoryEntry[] {
  const byType = new Map<number, string>()
  // Entries may arrive in any order and may leave kinds out; the map collects them by kind until
  // the fixed list is built at the end.
  for (const e of pastHistoryList(text)) {
    const type = Number(e.type)
    // A type that is no number becomes NaN, which has no title, so it is refused like an unknown
    // kind. A repeated kind is refused too, because otherwise the later text would silently
    // replace the earlier one.
    if (!PAST_HISTORY_TITLES[type] || byType.has(type)) throw new ApiError('既往史格式不正确')
    const value = e.value ?? ''
    // The length is measured before trimming, so 495 characters followed by 10 spaces count as 505
    // and are refused.
    if (value.length > 500) throw new ApiError(`${PAST_HISTORY_TITLES[type]}不能超过500个字`)
    byType.set(type, value.trim())
  }
  // Entries sent as 3, 1 come out in the order 1 to 6, with empty texts for 2, 4, 5 and 6.
  return [1, 2, 3, 4, 5, 6].map((type) => ({ type, value: byType.get(type) ?? '' }))
}

const recordRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx
  const { allow, allowRecord } = patientGuard(ctx)

  app.post('/api/user/get_medical_record', { schema: { body: MedicalRecordsBody, response: replies(MedicalRecordRows) } }, async (req) => {
    const id = await allow(req, Number(req.body.id))
    return ok({ data: await medicalRecords(db, id, clampPage(req.body.page, undefined, 1).page) })
  })

  app.post('/api/user/delMedicalRecord', { config: { roles: [DOCTOR] }, schema: { body: ById, response: replies(NoData) } }, async (req) => {
    // The body names a record and no patient, so allowRecord is given the lookup that leads from
    // the record to its patient. It has to pass before the deletion.
    await allowRecord(req, medicalRecordPatient, req.body.id)
    await deleteMedicalRecord(db, Number(req.body.id), ctx.clock())
    return ok(null, '删除成功')
  })

  app.post(
    '/api/user/add_medical_record',
    { config: { roles: [DOCTOR] }, schema: { body: AddMedicalRecordBody, response: replies(CreatedId) } },
    async (req) => {
      const b = req.body
      // Access is settled first, so the messages about the content reach only someone who may work
      // with this patient.
      const patientId = await allow(req, Number(b.user_id))
      const now = ctx.clock()
      if (!b.complaint.trim()) throw new ApiError('请填写主诉')
      if (!b.history_treatment.trim()) throw new ApiError('请填写现状')
      // This has to precede the comparison below, which compares texts and would give an arbitrary
      // answer for something that is no date.
      if (Number.isNaN(parseLocalDate(b.diag_date))) throw new ApiError('就诊日期格式不正确')
      // Year-month-day texts with leading zeros sort like the days they name: '2025-06-09' is less
      // than '2025-06-10'. Today itself is accepted.
      if (b.diag_date > localDate(now)) throw new ApiError('就诊日期不能晚于今天')
      // The past history is parsed while this argument is being built, so a malformed one throws
      // before anything is stored. The author is the signed-in staff member, not a value from the
      // body.
      const id = await addMedicalRecord(
        db,
        {
          patientId,
          staffId: req.staff.id,
          diag_date: b.diag_date,
          complaint: b.complaint.trim(),
          history_treatment: b.history_treatment.trim(),
          past_history: parsePastHistory(b.past_history),
          family_history: (b.family_history ?? '').trim(),
          normal_exam: (b.normal_exam ?? '').trim(),
          diagnose: (b.diagnose ?? '').trim(),
        },
        now,
      )
      return ok({ id }, '添加成功')
    },
  )

  app.post('/api/user/selMedicalRecord', { schema: { body: ById, response: replies(MedicalRecord) } }, async (req) => {
    await allowRecord(req, medicalRecordPatient, req.body.id)
    return ok(await medicalRecord(db, Number(req.body.id)))
  })
}

export default recordRoutes
