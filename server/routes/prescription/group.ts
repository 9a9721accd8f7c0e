// The doctor's group prescriptions, a patient's prescription list and current medication.
import type { AppContext } from '../../context'
import { ok } from '../../envelope'
import * as repo from '../../repos/prescription'
import { NoData, clampPage, replies } from '../../../src/wire/common'
import { IdBody, SafetyCheck, UserBody } from '../../../src/wire/prescription'
import { GroupPrescription, GroupSaveBody, MedRecords, PrescriptionListBody, PrescriptionListPage } from '../../../src/wire/prescription-group'
import { Type } from '@sinclair/typebox'
import { DOCTOR, SENDERS } from './gate'
import { num, type PrescriptionApp } from './app'

/** `drawLater` is asked to draw the forms of a prescription once it is saved. */
export function groupRoutes(app: PrescriptionApp, ctx: AppContext, drawLater: (id: number) => void): void {
  const { db } = ctx
  // Picks out just the three groups, for edit and check alike, so both work on the same input and
  // no other body field slips into `groups`.
  const groupsOf = (b: GroupSaveBody) => ({ medicinal: b.medicinal, drugs: b.drugs, injection: b.injection })

  // Takes the whole `req.staff`, not just the id, because the gate also admits staff of
  // `SENDING_TYPE` here, without a care relation, while the prescription has status 2.
  app.post(
    '/go/ai_prescription/detail',
    { schema: { body: IdBody, response: replies(GroupPrescription) } },
    async (req) => ok(await repo.groupDetail(db, ctx.ossDir, req.staff, num(req.body.id))),
  )
  app.post(
    '/go/ai_prescription/edit',
    { config: DOCTOR, schema: { body: GroupSaveBody, response: replies(Type.Integer()) } },
    async (req) => {
      const b = req.body
      // An omitted status must stay undefined: `num` alone would turn it into 0, which the
      // repository could not tell from a status sent as 0.
      const status = b.status === undefined ? undefined : num(b.status)
      // An id of 0 or '0' ends up undefined, just like an absent one, while '12' becomes 12.
      const { id, render } = await repo.groupEdit(
        db,
        req.staff.id,
        { id: b.id === undefined ? undefined : num(b.id) || undefined, status, user_id: num(b.user_id), groups: groupsOf(b) },
        ctx.clock(),
      )
      // Runs after the save has succeeded, and only if `groupEdit` names something to render.
      // `drawLater` returns nothing to await, so the reply does not wait for the drawing.
      if (render.length) drawLater(id)
      return ok(id, '保存成功')
    },
  )
  app.post(
    '/go/ai_prescription/check',
    { config: DOCTOR, schema: { body: GroupSaveBody, response: replies(SafetyCheck) } },
    async (req) => ok({ warnings: await repo.groupCheck(db, req.staff.id, { user_id: num(req.body.user_id), groups: groupsOf(req.body) }) }),
  )
  app.post(
    '/go/ai_prescription/send',
    { config: SENDERS, schema: { body: IdBody, response: replies(NoData) } },
    async (req) => {
      await repo.groupSend(db, req.staff, num(req.body.id), ctx.clock())
      return ok(null, '发送成功')
    },
  )
  // Doctors only, unlike send: staff of `SENDING_TYPE` can open and send a prescription but not
  // cancel it.
  app.post(
    '/go/ai_prescription/cancel',
    { config: DOCTOR, schema: { body: IdBody, response: replies(NoData) } },
    async (req) => {
      await repo.groupCancel(db, req.staff.id, num(req.body.id), ctx.clock())
      return ok(null, '撤销成功')
    },
  )

  app.post(
    '/api/doctor/get_prescription_list_doc',
    { schema: { body: PrescriptionListBody, response: replies(PrescriptionListPage) } },
    async (req) => {
      // The undefined page size means a client cannot choose one; `repo.PAGE_SIZE` is the
      // fallback.
      const { page } = clampPage(req.body.page, undefined, repo.PAGE_SIZE)
      const user = num(req.body.user_id)
      // Type 1, as number or text, lists the proposals; any other value, or none, lists the manual
      // prescriptions.
      return ok(num(req.body.type) === 1 ? await repo.aiList(db, req.staff.id, user, page) : await repo.manualList(db, req.staff.id, user, page))
    },
  )
  app.post(
    '/api/doctor/get_doc_med_record',
    { schema: { body: UserBody, response: replies(MedRecords) } },
    async (req) => ok(await repo.medRecord(db, req.staff.id, num(req.body.user_id))),
  )
}
