// Who may call a prescription route, and the patient access log. Every route of the family
// names the patient it concerns (directly or by a record of theirs); one gate checks the
// role and the care relation and writes the access log.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CODE_FORBIDDEN } from '../../auth'
import type { AppContext } from '../../context'
import type { DB } from '../../db/index'
import { ApiError } from '../../envelope'
import { caresFor, logAccess } from '../../repos/patient'
import { SENDING_TYPE } from '../../repos/prescription'
import { requireStaff, type Staff } from '../../session'

/** doctors only */
export const DOCTOR = { roles: [1] }
/** a reviewed prescription is sent by its doctor or by the staff who send reviewed prescriptions */
export const SENDERS = { roles: [1, SENDING_TYPE] }

type Body = Record<string, unknown> | undefined
/** the patient a request names: `null` when the record it names does not exist, 'none' when it names none */
type Named = { patient: number | null; status?: number; record?: true } | 'none'
const idOf = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && /^\d{1,12}$/.test(v)) ? Number(v) : 0)
const byUser = async (_db: DB, b: Body): Promise<Named> => ({ patient: idOf(b?.user_id) || null })
const byGroup = async (db: DB, b: Body): Promise<Named> => {
  const r = await db.selectFrom('group_prescription').select(['patient_id', 'status']).where('id', '=', idOf(b?.id)).executeTakeFirst()
  return { patient: r?.patient_id ?? null, status: r?.status, record: true }
}
const byAi = async (db: DB, b: Body): Promise<Named> => {
  const r = await db.selectFrom('ai_prescription').select('patient_id').where('id', '=', idOf(b?.id)).executeTakeFirst()
  return { patient: r?.patient_id ?? null, record: true }
}
const byConsult = async (db: DB, b: Body): Promise<Named> => {
  // the form asks for its prescription before it has one: that names no one
  if (!idOf(b?.id)) return 'none'
  const r = await db.selectFrom('prescription').select('patient_id').where('id', '=', idOf(b?.id)).where('inquiry_id', 'is not', null).executeTakeFirst()
  return { patient: r?.patient_id ?? null, record: true }
}
const byInquiry = async (db: DB, b: Body): Promise<Named> => {
  const r = await db.selectFrom('inquiry').select('patient_id').where('id', '=', idOf(b?.inquiry_id)).executeTakeFirst()
  return { patient: r?.patient_id ?? null, record: true }
}
const NAMES_NO_PATIENT = async (): Promise<Named> => 'none'

/**
 * The patient each route names. A route of this plugin missing here is a programming error
 * and stops the service at start, so no patient route goes unlogged.
 */
const PATIENT_OF: Record<string, (db: DB, b: Body) => Promise<Named>> = {
  '/go/ai_prescription/all_medicinal': NAMES_NO_PATIENT,
  '/go/prescription/drug_list': NAMES_NO_PATIENT,
  '/go/ai_prescription/illness': NAMES_NO_PATIENT,
  '/go/prescription/detail': byConsult,
  '/go/prescription/edit': byInquiry,
  '/go/prescription/check': byInquiry,
  '/go/prescription/confirm': byConsult,
  '/go/ai_prescription/detail': byGroup,
  '/go/ai_prescription/edit': byUser,
  '/go/ai_prescription/check': byUser,
  '/go/ai_prescription/send': byGroup,
  '/go/ai_prescription/cancel': byGroup,
  '/api/doctor/get_prescription_list_doc': byUser,
  '/api/doctor/get_doc_med_record': byUser,
  '/api/doctor/get_prescription_detail_doc': byAi,
  '/api/doctor/get_ai_prescription_doc': byAi,
  '/api/doctor/upt_ai_prescription': byUser,
  '/api/doctor/get_ai_prescription_time': byUser,
  '/api/doctor/get_ai_prescription': byUser,
  '/api/doctor/get_default_medicinal': byUser,
  '/api/doctor/upt_default_medicinal': byUser,
}
/** the staff who send reviewed prescriptions open and send one while it waits to be sent */
const SENDING_ROUTES = new Set(['/go/ai_prescription/detail', '/go/ai_prescription/send'])

declare module 'fastify' {
  interface FastifyRequest {
    /** the patient the request was let through for; written to the access log once served */
    prescriptionPatient?: number
  }
}

/**
 * Sign-in is checked before the body is read; the role and the care relation after it, so
 * that a refusal names the patient in the access log like every other access. A read or a
 * change is logged once it has been served, a refusal when it is refused.
 */
export function usePatientGate(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  if (!app.hasRequestDecorator('staff')) app.decorateRequest('staff', null as unknown as Staff)
  app.addHook('onRoute', (r) => {
    if (!(r.url in PATIENT_OF)) throw new Error(`prescription route ${r.url} does not say which patient it names`)
  })
  app.addHook('onRequest', async (req) => {
    req.staff = await requireStaff(ctx, req)
  })
  const action = (req: FastifyRequest) => req.routeOptions.url ?? req.url
  app.addHook('preHandler', async (req) => {
    const roles = req.routeOptions.config.roles
    const roleOk = !roles || roles.includes(req.staff.type)
    const url = action(req)
    const named = await (PATIENT_OF[url] ?? NAMES_NO_PATIENT)(db, req.body as Body)
    if (named === 'none') {
      if (!roleOk) throw new ApiError('无权访问', CODE_FORBIDDEN)
      return
    }
    const { patient, status } = named
    const sending = req.staff.type === SENDING_TYPE && SENDING_ROUTES.has(url) && status === 2
    const allowed = roleOk && patient !== null && (sending || (await caresFor(db, req.staff.id, patient)))
    if (!allowed) {
      await logAccess(db, { staffId: req.staff.id, patientId: patient, action: url, allowed: false, at: ctx.clock() })
      if (!roleOk) throw new ApiError('无权访问', CODE_FORBIDDEN)
      // a record of a patient one does not care for reads as missing: ids tell nothing
      if (named.record) throw new ApiError('处方不存在')
      throw new ApiError(patient === null ? '患者不存在' : '无权查看该患者', CODE_FORBIDDEN)
    }
    req.prescriptionPatient = patient
  })
  app.addHook('preSerialization', async (req, _reply, payload: unknown) => {
    const served = typeof payload === 'object' && payload !== null && (payload as { code?: unknown }).code === 0
    if (served && req.prescriptionPatient !== undefined) {
      await logAccess(db, { staffId: req.staff.id, patientId: req.prescriptionPatient, action: action(req), allowed: true, at: ctx.clock() })
    }
    return payload
  })
}

