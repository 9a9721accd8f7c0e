// Prescriptions: consultation prescriptions, the drug catalogue and diagnoses, the doctor's
// group prescriptions, insulin proposals and default insulins. Reads need a staff member who
// cares for the patient; every change needs a doctor, and the patient must be theirs.
import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { useAuth } from '../auth'
import type { AppContext, RouteOptions } from '../context'
import { ok } from '../envelope'
import * as repo from '../repos/prescription'
import { NumericText, replies } from '../schemas'

const DOCTOR = { roles: [1] }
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
  dinner: Type.Number(), bed: Type.Number(), number: Type.Integer(), usage_remark: Type.String(),
})
const MedId = Type.Object({ medicine_id: Type.Integer() })
const Group = Type.Object({
  id: Type.Integer(), type: Type.Integer(), detail: Type.Array(GroupLine), detail_long: Type.Array(MedId), detail_short: Type.Array(MedId),
  diagnose: Type.String(), diagnose_code: Type.String(), suggestion: Type.String(), prescription_img: Type.String(), updated_at: Type.String(),
})
const GroupPrescription = Type.Object({
  id: Type.Integer(), user_id: Type.Integer(), type: Type.Integer(), status: Type.Integer(), created_at: Type.String(), user: Patient,
  department: Type.String(), doctor_name: Type.String(), group: Type.Object({ prescription: Type.Array(Group) }),
})
const ManualEntry = Type.Object({
  id: Type.Integer(), user_id: Type.Integer(), type: Type.Integer(), status: Type.Integer(), created_at: Type.String(),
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

/**
 * Draws the forms after the reply; the picture address stays empty until the file is there.
 * Drawings under way are kept in `pending`, so that closing the service waits for them instead
 * of pulling the database or the data folder from under a half-written form.
 */
function renderLater(ctx: AppContext, pending: Set<Promise<void>>, groups: number[], log: (e: unknown) => void): void {
  if (!groups.length) return
  const drawing = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => repo.renderGroups(ctx.db, ctx.ossDir, groups, ctx.clock()))
    .catch(log)
    .finally(() => pending.delete(drawing))
  pending.add(drawing)
}

const prescriptionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  const { db } = ctx
  const logError = (e: unknown) => app.log.error({ err: e }, 'prescription form not rendered')
  const drawing = new Set<Promise<void>>()
  app.addHook('onClose', async () => {
    await Promise.all([...drawing])
  })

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
    async (req) => ok(await repo.groupDetail(db, ctx.ossDir, req.staff.id, num(req.body.id))),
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
      renderLater(ctx, drawing, render, logError)
      return ok(id, '保存成功')
    },
  )
  app.post<{ Body: Static<typeof IdBody> }>(
    '/go/ai_prescription/send',
    { config: DOCTOR, schema: { body: IdBody, response: replies(Type.Null()) } },
    async (req) => {
      await repo.groupSend(db, req.staff.id, num(req.body.id), ctx.clock())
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
