// The insulin proposals and each patient's default insulins.
import type { AppContext } from '../../context'
import { ok } from '../../envelope'
import * as repo from '../../repos/prescription'
import { NoData, replies } from '../../../src/wire/common'
import { Created, IdBody, UserBody } from '../../../src/wire/prescription'
import { AiCreateBody, AiPeriod, AiPrescription, AiUpdateBody, DefaultInsulins, DefaultsBody } from '../../../src/wire/prescription-ai'
import { DOCTOR } from './gate'
import { num, type PrescriptionApp } from './app'

/**
 * Each handler takes the acting staff member from `req.staff.id`, not from the body, and turns ids
 * into numbers with `num`, because the wire also carries them as text. A route added here needs an
 * entry in the gate's `PATIENT_OF`, or the service stops at start.
 */
export function proposalRoutes(app: PrescriptionApp, ctx: AppContext): void {
  const { db } = ctx
  // Two addresses share one handler. The `id` is that of a proposal, not of a patient; the gate
  // finds the patient through that record.
  for (const url of ['/api/doctor/get_prescription_detail_doc', '/api/doctor/get_ai_prescription_doc']) {
    app.post(url, { schema: { body: IdBody, response: replies(AiPrescription) } }, async (req) => ok(await repo.aiDetail(db, req.staff.id, num(req.body.id))))
  }
  app.post(
    '/api/doctor/upt_ai_prescription',
    { config: DOCTOR, schema: { body: AiUpdateBody, response: replies(NoData) } },
    async (req) => {
      // Only `id` is replaced, the rest of the line passes through: `{ id: '7' }` becomes `{ id: 7
      // }`.
      const lines = req.body.data.map((l) => ({ ...l, id: num(l.id) }))
      await repo.aiUpdate(db, req.staff.id, num(req.body.user_id), lines, ctx.clock())
      return ok(null, '保存成功')
    },
  )
  app.post(
    '/api/doctor/get_ai_prescription_time',
    { config: DOCTOR, schema: { body: UserBody, response: replies(AiPeriod) } },
    async (req) => ok(await repo.aiTime(db, req.staff.id, num(req.body.user_id), ctx.clock())),
  )
  // `user_id` follows the spread so that the number replaces the wire value.
  app.post(
    '/api/doctor/get_ai_prescription',
    { config: DOCTOR, schema: { body: AiCreateBody, response: replies(Created) } },
    async (req) => ok({ id: await repo.aiCreate(db, req.staff.id, { ...req.body, user_id: num(req.body.user_id) }, ctx.clock()) }, '已生成AI处方'),
  )
  // Without a `config` the gate asks for no role, only the care relation; changing the defaults
  // below is for doctors.
  app.post(
    '/api/doctor/get_default_medicinal',
    { schema: { body: UserBody, response: replies(DefaultInsulins) } },
    async (req) => ok(await repo.defaults(db, req.staff.id, num(req.body.user_id))),
  )
  app.post(
    '/api/doctor/upt_default_medicinal',
    { config: DOCTOR, schema: { body: DefaultsBody, response: replies(NoData) } },
    async (req) => {
      await repo.setDefaults(db, req.staff.id, num(req.body.user_id), req.body.medicinals, ctx.clock())
      return ok(null, '设置成功')
    },
  )
}
