// The patient list, the triage list and a patient's health archive.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../../context'
import { ok } from '../../envelope'
import { clampPage, replies } from '../../../src/wire/common'
import { ByUserid, DiagnoseImgs, HealthArchive, PatientListBody, PatientListReply, TriageBody, TriageListReply } from '../../../src/wire/patients'
import { logReads } from '../../repos/patient/access'
import { patientList } from '../../repos/patient/list'
import { diagnoseImgs, healthArchive } from '../../repos/patient/records'
import { triageList } from '../../repos/patient/triage'
import { patientGuard } from './guard'

/**
 * This and the maximum below matter only to a caller that sends page or page_size; with neither,
 * clampPage is not called and patientList gets no page.
 */
const PATIENT_PAGE_SIZE = 50
const MAX_PATIENT_PAGE_SIZE = 200

const patientListRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx
  const { allow, action } = patientGuard(ctx)

  app.post('/api/user/get_user_lists_doc', { schema: { body: PatientListBody, response: replies(PatientListReply) } }, async (req) => {
    const b = req.body
    // the app asks for the whole list; a caller that pages says so
    const page = b.page === undefined && b.page_size === undefined ? undefined : clampPage(b.page, b.page_size, PATIENT_PAGE_SIZE, MAX_PATIENT_PAGE_SIZE)
    // No patient is named here, so the list is tied to the caller through the staff id. A missing
    // name becomes an empty text and a missing type becomes 0.
    return ok(await patientList(db, req.staff.id, { name: b.name ?? '', type: Number(b.type ?? 0), now: ctx.clock(), page }))
  })

  // the triage list shows figures of each patient on the page: every one is a read of his records
  app.post('/api/user/triage_list_doc', { schema: { body: TriageBody, response: replies(TriageListReply) } }, async (req) => {
    // Read once, so the figures and their log entries carry the same moment.
    const at = ctx.clock()
    const reply = await triageList(db, req.staff.id, { page: clampPage(req.body.page, undefined, 1).page, now: at })
    // Stands in for allow, which takes a single patient. The ids come from the reply, so the log
    // names the patients on this page and no others, and it is written before the reply goes out.
    await logReads(db, req.staff.id, reply.data.map((p) => p.id), action(req), at)
    return ok(reply)
  })

  app.post('/api/user/health_archives', { schema: { body: ByUserid, response: replies(HealthArchive) } }, async (req) => {
    // allow throws on refusal, so the archive is not read for staff who do not care for this
    // patient.
    const id = await allow(req, Number(req.body.userid))
    return ok(await healthArchive(db, id, ctx.clock()))
  })

  // Same order as above in one expression: the inner allow settles before diagnoseImgs is called.
  app.post('/api/user/get_diagnose_img_doc', { schema: { body: ByUserid, response: replies(DiagnoseImgs) } }, async (req) =>
    ok(await diagnoseImgs(db, await allow(req, Number(req.body.userid)))),
  )
}

export default patientListRoutes
