// Prescriptions: consultation prescriptions, the drug catalogue and diagnoses, the doctor's
// group prescriptions, insulin proposals and default insulins. Reads need a staff member who
// cares for the patient; every change needs a doctor, and the patient must be theirs. Every
// route that names a patient (directly or by a record of theirs) goes through one gate that
// checks the role and the care relation and writes the patient access log.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { CODE_FORBIDDEN } from '../auth'
import type { AppContext, RouteOptions } from '../context'
import type { DB } from '../db/index'
import { ApiError, ok } from '../envelope'
import { caresFor, logAccess } from '../repos/patient'
import * as repo from '../repos/prescription'
import { NumericText, replies } from '../schemas'
import { requireStaff, type Staff } from '../session'
import { DrawQueue } from '../prescription-render'

const DOCTOR = { roles: [1] }
/** a reviewed prescription is sent by its doctor or by the staff who send reviewed prescriptions */
const SENDERS = { roles: [1, repo.SENDING_TYPE] }
const Id = () => NumericText({ maxLength: 12 })
const Text = (max: number) => Type.String({ maxLength: max })
/** an amount as typed: a number or numeric text; the repository checks its range */
const Amount = () => Type.Union([Type.Number(), Type.String({ maxLength: 12 }), Type.Null()])
const PageFields = { page: Type.Optional(NumericText({ maxLength: 6 })), page_size: Type.Optional(NumericText({ maxLength: 3 })) }
const num = (v: number | string | undefined) => Number(v ?? 0)

function paging(b: { page?: number | string; page_size?: number | string }, fallback: number) {
  return {
    page: Math.max(1, Math.min(100000, Number(b.page ?? 1) || 1)),
    page_size: Math.max(1, Math.min(50, Number(b.page_size ?? fallback) || fallback)),
  }
}

const paged = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item), total: Type.Integer(), current_page: Type.Integer(), per_page: Type.Integer() })

// ---- reply schemas
const Drug = Type.Object({
  id: Type.Integer(), id_type: Type.Integer(), c_type: Type.Integer(), brand_name: Type.String(), medicine_name: Type.String(),
  specification: Type.String(), box_unit: Type.String(), dosage_form: Type.String(), usage: Type.String(),
})
const Category = Type.Object({ category: Type.String(), details: Type.Array(Drug) })
const SearchRow = Type.Object({ id: Type.Integer(), name: Type.String(), product_name: Type.String(), specs: Type.String(), dosage_form: Type.String() })
const Diagnosis = Type.Object({ id: Type.Integer(), illness_name: Type.String(), illness_code: Type.String() })
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
const ConsultLine = Type.Object({
  drug_id: Nullable(Type.Integer()), name: Type.String(), usage: Type.String(), type: Type.String(), specs: Type.String(), c_unit: Type.String(),
  frequency: Type.String(), consumption: Nullable(Type.Number()), quantity: Nullable(Type.Number()),
})
const Consult = Type.Object({
  id: Type.Integer(), code: Type.String(), diagnose: Type.String(), remark: Type.String(), detail: Type.Array(ConsultLine),
  doctor_sign: Type.String(), pharmacist_sign: Type.String(), updated_at: Type.String(), status: Type.Integer(),
})
const Patient = Type.Object({ id: Type.Integer(), name: Type.String(), gender: Type.Integer(), birth_at: Type.String() })
const GroupLine = Type.Object({
  id: Type.Integer(), medicine_id: Type.Integer(), medicine_name: Type.String(), brand_name: Type.String(), box_unit: Type.String(),
  specification: Type.String(), usage: Type.String(), meal_time_type: Type.Integer(), breakfast: Type.Number(), lunch: Type.Number(),
  dinner: Type.Number(), bed: Type.Number(), number: Type.Integer(), usage_remark: Type.String(), dose_unit: Type.String(),
})
const MedId = Type.Object({ medicine_id: Type.Integer() })
const Group = Type.Object({
  id: Type.Integer(), type: Type.Integer(), detail: Type.Array(GroupLine), detail_long: Type.Array(MedId), detail_short: Type.Array(MedId),
  diagnose: Type.String(), diagnose_code: Type.String(), suggestion: Type.String(), prescription_img: Type.String(), render_status: Type.Integer(), updated_at: Type.String(),
})
const GroupPrescription = Type.Object({
  id: Type.Integer(), user_id: Type.Integer(), type: Type.Integer(), status: Type.Integer(), created_at: Type.String(), user: Patient,
  department: Type.String(), doctor_id: Type.Integer(), doctor_name: Type.String(), group: Type.Object({ prescription: Type.Array(Group) }),
})
const ManualEntry = Type.Object({
  id: Type.Integer(), user_id: Type.Integer(), doctor_id: Type.Integer(), type: Type.Integer(), status: Type.Integer(), created_at: Type.String(),
  common_prescription_detail: Type.Array(Type.Object({
    medicine_name: Type.String(), brand_name: Type.String(), box_unit: Type.String(), breakfast: Type.Number(), lunch: Type.Number(), dinner: Type.Number(), bed: Type.Number(),
  })),
})
const Medicinal = Type.Object({
  id: Type.Integer(), chemical_name: Type.String(), medicinal_cn: Type.String(), medicine_name: Type.String(), usage: Type.String(), specification: Type.String(),
})
const doseFields = Object.fromEntries(
  ['breakfast', 'lunch', 'dinner', 'bed'].flatMap((m) => ['_dosage_raw', '_dosage', '_diff'].map((s) => [m + s, Type.Number()])),
)
const AiLine = Type.Object({ id: Type.Integer(), insulin_id: Type.Integer(), meal_time_type: Type.Integer(), type_name: Type.String(), medicinal: Medicinal, ...doseFields })
const Ai = Type.Object({
  id: Type.Integer(), user_id: Type.Integer(), review_status: Type.Integer(), created_at: Type.String(), start_date: Type.String(), end_date: Type.String(),
  insulindetail: Type.Array(AiLine), warning: Type.Array(Type.Object({ content: Type.String() })), user: Patient, department: Type.String(), prescription_id: Type.Integer(),
  doctor_id: Type.Integer(), doctor_name: Type.String(),
})
const MedRecord = Type.Object({
  data: Type.Object({ id: Type.Integer(), type: Type.Integer(), medicine_name: Type.String(), brand_name: Type.String(), specification: Type.String() }),
  1: Type.Number(), 2: Type.Number(), 3: Type.Number(), 4: Type.Number(),
})
const Default = Type.Object({ slot: Type.Integer(), medicinal: Type.Object({ id: Type.Integer(), chemical_name: Type.String() }) })

/** what the doctor is asked to look at again before signing; nothing is stored */
const Warnings = Type.Object({ warnings: Type.Array(Type.String()) })

// ---- bodies
const IdBody = Type.Object({ id: Id() })
const OptionalIdBody = Type.Object({ id: Type.Optional(Id()) })
const UserBody = Type.Object({ user_id: Id() })
const SearchBody = Type.Object({ ...PageFields, name: Type.Optional(Text(50)) })
const CatalogueBody = Type.Object({ id_type: Type.Optional(NumericText({ maxLength: 2 })), c_type: Type.Optional(NumericText({ maxLength: 2 })) })
const ConsultEditBody = Type.Object({
  id: Id(),
  inquiry_id: Id(),
  diagnose: Text(200),
  remark: Type.Optional(Text(500)),
  detail: Type.Array(
    Type.Object({
      drug_id: Id(), usage: Text(8), type: Text(8), frequency: Text(50), consumption: Amount(), c_unit: Type.Optional(Text(16)), quantity: Amount(),
    }),
    { maxItems: 20 },
  ),
})
const SaveLine = Type.Object({
  medicine_id: Id(),
  meal_time_type: Type.Optional(NumericText({ maxLength: 2 })),
  dinner: Type.Optional(Amount()),
  breakfast: Type.Optional(Amount()),
  lunch: Type.Optional(Amount()),
  bed: Type.Optional(Amount()),
  number: Type.Optional(NumericText({ maxLength: 3 })),
  usage_remark: Type.Optional(Text(100)),
})
const SaveGroup = Type.Object({
  detail: Type.Array(SaveLine, { maxItems: 20 }),
  recommendation: Type.Optional(Type.Union([Id(), Type.Literal('')])),
  suggestion: Type.Optional(Text(500)),
  diagnose_code: Type.Optional(Text(16)),
})
const GroupEditBody = Type.Object({
  id: Type.Optional(Id()),
  status: Type.Optional(NumericText({ maxLength: 2 })),
  user_id: Id(),
  medicinal: Type.Optional(SaveGroup),
  drugs: Type.Optional(SaveGroup),
  injection: Type.Optional(SaveGroup),
})
const ListBody = Type.Object({ page: Type.Optional(NumericText({ maxLength: 6 })), type: NumericText({ maxLength: 1 }), user_id: Id() })
const AiUpdateBody = Type.Object({
  user_id: Id(),
  data: Type.Array(
    Type.Object({
      id: Id(), insulin_id: Id(), meal_time_type: Type.Optional(NumericText({ maxLength: 2 })),
      breakfast_dosage: Amount(), lunch_dosage: Amount(), dinner_dosage: Amount(), bed_dosage: Amount(),
    }),
    { minItems: 1, maxItems: 4 },
  ),
})
const DateText = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const AiCreateBody = Type.Object({ user_id: Id(), start_date: DateText(), end_date: DateText() })
const DefaultsBody = Type.Object({ user_id: Id(), medicinals: Text(200) })

// ---- who may call a route, and the patient access log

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
function usePatientGate(app: FastifyInstance, ctx: AppContext): void {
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
    const sending = req.staff.type === repo.SENDING_TYPE && SENDING_ROUTES.has(url) && status === 2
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

// ---- drawing the forms

/** drawings at once: each holds a rendered page in memory and a libuv thread */
export const DRAW_CONCURRENCY = 2
/** prescriptions that may wait for their drawing; more are found again from the database */
export const DRAW_PENDING = 500

const prescriptionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  usePatientGate(app, ctx)
  const { db } = ctx
  // a form that cannot be drawn is marked failed on its group (the app says so) and logged here
  const drawing: DrawQueue<number> = new DrawQueue<number>({
    draw: (id) => repo.renderPrescription(db, ctx.ossDir, id, ctx.clock()),
    concurrency: DRAW_CONCURRENCY,
    maxPending: DRAW_PENDING,
    onError: (id, e) => app.log.error({ err: e, prescription: id }, 'prescription form not drawn'),
    onRoom: () => {
      repo.undrawnPrescriptions(db, ctx.ossDir, DRAW_PENDING).then(
        (ids) => ids.forEach((id) => drawing.add(id)),
        (e: unknown) => app.log.error({ err: e }, 'prescription forms not found for drawing'),
      )
    },
  })
  const drawLater = (id: number) => {
    if (!drawing.add(id)) app.log.warn({ prescription: id }, 'prescription drawing queue full; drawn once it has room')
  }
  // closing waits for the drawings asked for, so no form is left half written
  app.addHook('onClose', () => drawing.idle())

  // ---- catalogue and diagnoses (any signed-in staff member)
  app.post<{ Body: Static<typeof CatalogueBody> }>(
    '/go/ai_prescription/all_medicinal',
    { schema: { body: CatalogueBody, response: replies(Type.Array(Category)) } },
    async (req) => ok(await repo.allMedicinal(db, { id_type: num(req.body?.id_type), c_type: num(req.body?.c_type) })),
  )
  app.post<{ Body: Static<typeof SearchBody> }>(
    '/go/prescription/drug_list',
    { schema: { body: SearchBody, response: replies(paged(SearchRow)) } },
    async (req) => ok(await repo.drugList(db, { ...paging(req.body ?? {}, 30), name: req.body?.name ?? '' })),
  )
  app.post<{ Body: Static<typeof SearchBody> }>(
    '/go/ai_prescription/illness',
    { schema: { body: SearchBody, response: replies(paged(Diagnosis)) } },
    async (req) => ok(await repo.illness(db, { ...paging(req.body ?? {}, 15), name: req.body?.name ?? '' })),
  )

  // ---- consultation prescriptions (the consultation's own doctor)
  app.post<{ Body: Static<typeof OptionalIdBody> }>(
    '/go/prescription/detail',
    { config: DOCTOR, schema: { body: OptionalIdBody, response: replies(Consult) } },
    async (req) => ok(await repo.consultDetail(db, req.staff.id, num(req.body?.id))),
  )
  app.post<{ Body: Static<typeof ConsultEditBody> }>(
    '/go/prescription/edit',
    { config: DOCTOR, schema: { body: ConsultEditBody, response: replies(Type.Object({ id: Type.Integer() })) } },
    async (req) => {
      const b = req.body
      const id = await repo.consultEdit(db, req.staff.id, { id: num(b.id), inquiry_id: num(b.inquiry_id), diagnose: b.diagnose, remark: b.remark ?? '', detail: b.detail.map((l) => ({ ...l, c_unit: l.c_unit ?? '' })) }, ctx.clock())
      return ok({ id }, '保存成功')
    },
  )
  app.post<{ Body: Static<typeof ConsultEditBody> }>(
    '/go/prescription/check',
    { config: DOCTOR, schema: { body: ConsultEditBody, response: replies(Warnings) } },
    async (req) => ok({ warnings: await repo.consultCheck(db, req.staff.id, { inquiry_id: num(req.body.inquiry_id), detail: req.body.detail.map((l) => ({ ...l, c_unit: l.c_unit ?? '' })) }) }),
  )
  app.post<{ Body: Static<typeof IdBody> }>(
    '/go/prescription/confirm',
    { config: DOCTOR, schema: { body: IdBody, response: replies(Type.Null()) } },
    async (req) => {
      await repo.consultConfirm(db, req.staff.id, num(req.body.id))
      return ok(null, '已设置审核通过后自动发送')
    },
  )

  // ---- group prescriptions
  app.post<{ Body: Static<typeof IdBody> }>(
    '/go/ai_prescription/detail',
    { schema: { body: IdBody, response: replies(GroupPrescription) } },
    async (req) => ok(await repo.groupDetail(db, ctx.ossDir, req.staff, num(req.body.id))),
  )
  app.post<{ Body: Static<typeof GroupEditBody> }>(
    '/go/ai_prescription/edit',
    { config: DOCTOR, schema: { body: GroupEditBody, response: replies(Type.Integer()) } },
    async (req) => {
      const b = req.body
      const status = b.status === undefined ? undefined : num(b.status)
      const { id, render } = await repo.groupEdit(
        db,
        req.staff.id,
        { id: b.id === undefined ? undefined : num(b.id) || undefined, status, user_id: num(b.user_id), groups: { medicinal: b.medicinal, drugs: b.drugs, injection: b.injection } },
        ctx.clock(),
      )
      if (render.length) drawLater(id)
      return ok(id, '保存成功')
    },
  )
  app.post<{ Body: Static<typeof GroupEditBody> }>(
    '/go/ai_prescription/check',
    { config: DOCTOR, schema: { body: GroupEditBody, response: replies(Warnings) } },
    async (req) => {
      const b = req.body
      return ok({ warnings: await repo.groupCheck(db, req.staff.id, { user_id: num(b.user_id), groups: { medicinal: b.medicinal, drugs: b.drugs, injection: b.injection } }) })
    },
  )
  app.post<{ Body: Static<typeof IdBody> }>(
    '/go/ai_prescription/send',
    { config: SENDERS, schema: { body: IdBody, response: replies(Type.Null()) } },
    async (req) => {
      await repo.groupSend(db, req.staff, num(req.body.id), ctx.clock())
      return ok(null, '发送成功')
    },
  )
  app.post<{ Body: Static<typeof IdBody> }>(
    '/go/ai_prescription/cancel',
    { config: DOCTOR, schema: { body: IdBody, response: replies(Type.Null()) } },
    async (req) => {
      await repo.groupCancel(db, req.staff.id, num(req.body.id), ctx.clock())
      return ok(null, '撤销成功')
    },
  )

  // ---- lists and current medication
  app.post<{ Body: Static<typeof ListBody> }>(
    '/api/doctor/get_prescription_list_doc',
    { schema: { body: ListBody, response: replies(paged(Type.Union([ManualEntry, Ai]))) } },
    async (req) => {
      const page = paging(req.body, 15).page
      const user = num(req.body.user_id)
      return ok(num(req.body.type) === 1 ? await repo.aiList(db, req.staff.id, user, page) : await repo.manualList(db, req.staff.id, user, page))
    },
  )
  app.post<{ Body: Static<typeof UserBody> }>(
    '/api/doctor/get_doc_med_record',
    { schema: { body: UserBody, response: replies(Type.Array(MedRecord)) } },
    async (req) => ok(await repo.medRecord(db, req.staff.id, num(req.body.user_id))),
  )

  // ---- insulin proposals
  for (const url of ['/api/doctor/get_prescription_detail_doc', '/api/doctor/get_ai_prescription_doc']) {
    app.post<{ Body: Static<typeof IdBody> }>(url, { schema: { body: IdBody, response: replies(Ai) } }, async (req) => ok(await repo.aiDetail(db, req.staff.id, num(req.body.id))))
  }
  app.post<{ Body: Static<typeof AiUpdateBody> }>(
    '/api/doctor/upt_ai_prescription',
    { config: DOCTOR, schema: { body: AiUpdateBody, response: replies(Type.Null()) } },
    async (req) => {
      const lines = req.body.data.map((l) => ({ ...l, id: num(l.id) }))
      await repo.aiUpdate(db, req.staff.id, num(req.body.user_id), lines, ctx.clock())
      return ok(null, '保存成功')
    },
  )
  app.post<{ Body: Static<typeof UserBody> }>(
    '/api/doctor/get_ai_prescription_time',
    { config: DOCTOR, schema: { body: UserBody, response: replies(Type.Object({ stime: Type.String(), etime: Type.String() })) } },
    async (req) => ok(await repo.aiTime(db, req.staff.id, num(req.body.user_id), ctx.clock())),
  )
  app.post<{ Body: Static<typeof AiCreateBody> }>(
    '/api/doctor/get_ai_prescription',
    { config: DOCTOR, schema: { body: AiCreateBody, response: replies(Type.Object({ id: Type.Integer() })) } },
    async (req) => ok({ id: await repo.aiCreate(db, req.staff.id, { ...req.body, user_id: num(req.body.user_id) }, ctx.clock()) }, '已生成AI处方'),
  )
  app.post<{ Body: Static<typeof UserBody> }>(
    '/api/doctor/get_default_medicinal',
    { schema: { body: UserBody, response: replies(Type.Array(Default)) } },
    async (req) => ok(await repo.defaults(db, req.staff.id, num(req.body.user_id))),
  )
  app.post<{ Body: Static<typeof DefaultsBody> }>(
    '/api/doctor/upt_default_medicinal',
    { config: DOCTOR, schema: { body: DefaultsBody, response: replies(Type.Null()) } },
    async (req) => {
      await repo.setDefaults(db, req.staff.id, num(req.body.user_id), req.body.medicinals, ctx.clock())
      return ok(null, '设置成功')
    },
  )
}

export default prescriptionRoutes
