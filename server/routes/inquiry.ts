// Online consultation endpoints: the doctor's conversations and consultation orders, the
// consultation settings and video schedule, complaints, the doctor's patient groups, the
// prescriptions waiting to be sent and the TRTC credential. Doctors only, except where a
// route says otherwise; every id a body names is checked against the signed-in doctor.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { staffSid } from '../crypto'
import { ApiError, ok } from '../envelope'
import * as repo from '../repos/inquiry'
import { logAccess } from '../repos/patient'
import { NumericText, replies } from '../schemas'
import { userSig, USER_SIG_TTL_SECONDS } from '../trtc-sig'
import { dayOf } from './todo'
import inquiryDevRoutes from './inquiry-dev'

const DOCTOR = { roles: [1] } as const
const Id = () => NumericText({ maxLength: 12 })
const num = (v: number | string) => Number(v)
const DateText = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

const ChatEntrySchema = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  name: Type.String(),
  nickname: Type.String(),
  gender: Type.Integer(),
  birth_at: Type.String(),
  message_type: Type.Integer(),
  msg: Type.String(),
  time: Type.String(),
  count: Type.Integer(),
})

const QuestionSchema = Type.Object({ title: Type.String(), user_value: Type.Object({ test: Type.String() }) })
const DetailSchema = Type.Object({
  user: Type.Object({ avatar: Type.String(), name: Type.String(), gender: Type.Integer(), birth_at: Type.String() }),
  inquiry: Type.Object({
    id: Type.Integer(),
    type: Type.Integer(),
    start_time: Type.String(),
    end_time: Type.String(),
    created_at: Type.String(),
    record_id: Type.Integer(),
    description: Type.String(),
    user_id: Type.Integer(),
    order: Type.Object({ status: Type.Integer() }),
    record: Type.Union([
      Type.Object({
        patient: Type.Object({ name: Type.String(), gender: Type.Integer(), birthday: Type.String(), phone: Type.String() }),
        detail: Type.Array(QuestionSchema),
      }),
      Type.Null(),
    ]),
  }),
  doctor_department: Type.String(),
})

const PartnerSchema = Type.Object({ id: Type.Integer(), name: Type.String(), avatar: Type.String(), inquiry_id: Type.Integer() })
const MessageSchema = Type.Object({
  id: Type.Integer(),
  /** the sender's own id of the message; '' for cards and older messages */
  client_id: Type.String(),
  user_id: Type.Integer(),
  inquiry_id: Type.Integer(),
  message: Type.String(),
  message_type: Type.Integer(),
  return_type: Type.Integer(),
  created_at: Type.String(),
})

const paged = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({ data: Type.Array(item), total: Type.Integer(), current_page: Type.Integer(), per_page: Type.Integer() })

const OrderSchema = Type.Object({
  inquiry_id: Type.Integer(),
  id: Type.Integer(),
  avatar: Type.String(),
  name: Type.String(),
  gender: Type.Integer(),
  birth_at: Type.String(),
  order_status: Type.Integer(),
  type: Type.Integer(),
  description: Type.String(),
  order_price: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  order_pay_time: Type.String(),
})

const SwitchesSchema = Type.Object({ picture: Type.Integer(), video: Type.Integer() })
const SlotSchema = Type.Object({ time: Type.String(), status: Type.Integer(), busy: Type.Boolean() })
const DayScheduleSchema = Type.Object({ am: Type.Array(SlotSchema), pm: Type.Array(SlotSchema) })

const WaitingSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  type: Type.Integer(),
  created_at: Type.String(),
  avatar: Type.String(),
  user_name: Type.String(),
  user_nick_name: Type.String(),
  gender: Type.Integer(),
  brith_at: Type.String(),
  doctor_name: Type.String(),
})

const InquiryIdQuery = Type.Object({ inquiry_id: Id() })
const UserIdQuery = Type.Object({ user_id: Id() })
const HistoryQuery = Type.Object({ user_id: Id(), before_id: Type.Optional(Id()) })
/** A page of the history in `data`, newest first; beside it how far the patient has read. */
const HistoryReply = {
  200: Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Union([Type.Array(MessageSchema), Type.Null()]),
    read_up_to: Type.Optional(Type.Integer()),
  }),
}
const AcceptBody = Type.Object({ inquiry_id: Id(), status: Type.Optional(NumericText({ maxLength: 2 })) })
const FinishBody = Type.Object({ inquiry_id: Id() })
const PageFields = {
  page: Type.Optional(NumericText({ maxLength: 6 })),
  page_size: Type.Optional(NumericText({ maxLength: 3 })),
}
const ListBody = Type.Object({ ...PageFields, status: Type.Optional(NumericText({ maxLength: 2 })) })
const WaitingBody = Type.Object(PageFields)
const SwitchBody = Type.Object({
  action: Type.Union([Type.Literal('picture'), Type.Literal('video')]),
  value: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]),
})
const ScheduleQuery = Type.Object({ date: DateText() })
const ScheduleBody = Type.Object({
  date: DateText(),
  config: Type.Array(
    Type.Object({
      time: Type.String({ maxLength: 16 }),
      status: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Boolean()]),
      busy: Type.Optional(Type.Boolean()),
    }),
    { minItems: 1, maxItems: 16 },
  ),
})
const ComplaintBody = Type.Object({
  user_id: Id(),
  remark: Type.String({ maxLength: 200 }),
  complaint_id: Id(),
})

/** page number and size from a body, within bounds */
function paging(b: { page?: number | string; page_size?: number | string }, fallback: number) {
  return {
    page: Math.max(1, Math.min(100000, Number(b.page ?? 1) || 1)),
    page_size: Math.max(1, Math.min(50, Number(b.page_size ?? fallback) || fallback)),
  }
}

/** The JSON-schema kinds a field of a route's schema may take. */
function kindsOf(schema: unknown): string[] {
  if (!schema || typeof schema !== 'object') return []
  const s = schema as { type?: string | string[]; anyOf?: unknown[] }
  if (s.anyOf) return s.anyOf.flatMap(kindsOf)
  return Array.isArray(s.type) ? s.type : s.type ? [s.type] : []
}

/**
 * The validator turns a one-element list into its element; a list or a record where the
 * route expects a scalar is refused here, before that can happen.
 */
function scalarsOnly(req: FastifyRequest): void {
  const schema = req.routeOptions.schema as { body?: { properties?: Record<string, unknown> }; querystring?: { properties?: Record<string, unknown> } } | undefined
  for (const [value, props] of [
    [req.body, schema?.body?.properties],
    [req.query, schema?.querystring?.properties],
  ] as const) {
    if (!props || !value || typeof value !== 'object') continue
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === null || typeof v !== 'object' || !(key in props)) continue
      const kinds = kindsOf(props[key])
      if (!kinds.includes(Array.isArray(v) ? 'array' : 'object')) throw new ApiError(`参数错误: ${key}`)
    }
  }
}

const inquiryRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  app.addHook('preValidation', async (req) => scalarsOnly(req))
  const { db } = ctx

  app.get('/go/inquiry/chat_list', { config: DOCTOR, schema: { response: replies(Type.Array(ChatEntrySchema)) } }, async (req) =>
    ok(await repo.chatList(db, req.staff.id)),
  )

  app.get<{ Querystring: Static<typeof InquiryIdQuery> }>(
    '/go/inquiry/detail',
    { config: DOCTOR, schema: { querystring: InquiryIdQuery, response: replies(DetailSchema) } },
    async (req) => ok(await repo.detail(db, req.staff.id, num(req.query.inquiry_id))),
  )

  app.post<{ Body: Static<typeof AcceptBody> }>(
    '/go/inquiry/accept',
    { config: DOCTOR, schema: { body: AcceptBody, response: replies(Type.Null()) } },
    async (req) => {
      await repo.accept(db, req.staff.id, num(req.body.inquiry_id), ctx.clock())
      return ok(null, '接诊成功')
    },
  )

  app.get<{ Querystring: Static<typeof UserIdQuery> }>(
    '/go/inquiry/chat_user_info',
    { config: DOCTOR, schema: { querystring: UserIdQuery, response: replies(PartnerSchema) } },
    async (req) => ok(await repo.chatPartner(db, req.staff.id, num(req.query.user_id))),
  )

  // the newest page of the conversation, or with `before_id` the page older than that message
  app.get<{ Querystring: Static<typeof HistoryQuery> }>(
    '/go/inquiry/chat_history',
    { config: DOCTOR, schema: { querystring: HistoryQuery, response: HistoryReply } },
    async (req) => {
      const before = req.query.before_id === undefined ? undefined : num(req.query.before_id)
      const page = await repo.chatHistory(db, req.staff.id, num(req.query.user_id), ctx.clock(), before)
      return { ...ok(page.messages), read_up_to: page.read_up_to }
    },
  )

  app.post<{ Body: Static<typeof FinishBody> }>(
    '/go/inquiry/finish',
    { config: DOCTOR, schema: { body: FinishBody, response: replies(Type.Null()) } },
    async (req) => {
      await repo.finish(db, req.staff.id, num(req.body.inquiry_id), ctx.clock())
      return ok(null, '问诊已结束')
    },
  )

  app.post<{ Body: Static<typeof ListBody> }>(
    '/go/inquiry/list',
    { config: DOCTOR, schema: { body: ListBody, response: replies(paged(OrderSchema)) } },
    async (req) => ok(await repo.list(db, req.staff.id, { status: Number(req.body.status ?? 4), ...paging(req.body, 15) })),
  )

  app.get('/go/doctor/inquiry', { config: DOCTOR, schema: { response: replies(SwitchesSchema) } }, async (req) =>
    ok(await repo.switches(db, req.staff.id)),
  )

  app.post<{ Body: Static<typeof SwitchBody> }>(
    '/go/doctor/inquiry',
    { config: DOCTOR, schema: { body: SwitchBody, response: replies(SwitchesSchema) } },
    async (req) => ok(await repo.setSwitch(db, req.staff.id, req.body.action, Number(req.body.value) ? 1 : 0), '设置成功'),
  )

  app.get<{ Querystring: Static<typeof ScheduleQuery> }>(
    '/go/doctor/schedule',
    { config: DOCTOR, schema: { querystring: ScheduleQuery, response: replies(DayScheduleSchema) } },
    async (req) => ok(await repo.schedule(db, req.staff.id, req.query.date) as Static<typeof DayScheduleSchema>),
  )

  app.post<{ Body: Static<typeof ScheduleBody> }>(
    '/go/doctor/schedule',
    { config: DOCTOR, schema: { body: ScheduleBody, response: replies(DayScheduleSchema) } },
    async (req) => {
      const config = req.body.config.map((c) => ({ time: c.time, status: c.status ? 1 : 0 }))
      const day = await repo.setSchedule(db, req.staff.id, req.body.date, dayOf(ctx.clock()), config)
      return ok(day as Static<typeof DayScheduleSchema>, '设置成功')
    },
  )

  app.post<{ Body: Static<typeof ComplaintBody> }>(
    '/go/doctor/complaint',
    { config: DOCTOR, schema: { body: ComplaintBody, response: replies(Type.Null()) } },
    async (req) => {
      const b = req.body
      await repo.complain(db, req.staff.id, { user_id: num(b.user_id), complaint_id: num(b.complaint_id), remark: b.remark }, ctx.clock())
      return ok(null, '提交成功')
    },
  )

  // any signed-in staff member may read the list of reasons
  app.post('/api/community/get_complaints', { schema: { response: replies(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))) } }, async () =>
    ok(await repo.complaintReasons(db)),
  )

  // doctors see their own waiting prescriptions; staff of type 2 see every doctor's
  app.post<{ Body: Static<typeof WaitingBody> }>(
    '/go/ai_prescription/waiting_send',
    { config: { roles: [1, 2] }, schema: { body: WaitingBody, response: replies(paged(WaitingSchema)) } },
    async (req) => {
      const page = await repo.waitingSend(db, req.staff, paging(req.body, 10))
      // the list reads patients' prescriptions: each patient on the page is written to the access log
      const at = ctx.clock()
      for (const patientId of new Set(page.data.map((r) => r.user_id))) {
        await logAccess(db, { staffId: req.staff.id, patientId, action: 'waiting_send', allowed: true, at })
      }
      return ok(page)
    },
  )

  // The video credential: always for the signed-in staff member's own room identity, never
  // for an identity the caller names. The secret key stays on the service.
  app.post(
    '/go/trtc/user_sig',
    {
      schema: {
        response: replies(Type.Object({ sdk_app_id: Type.Integer(), user_id: Type.String(), user_sig: Type.String(), expire: Type.Integer() })),
      },
    },
    async (req) => {
      const userId = staffSid(req.staff.id)
      const appId = ctx.config.trtcAppId
      const sig = appId ? userSig(appId, ctx.config.secrets.trtcSecretKey, userId) : ''
      return ok({ sdk_app_id: appId, user_id: userId, user_sig: sig, expire: USER_SIG_TTL_SECONDS })
    },
  )

  if (ctx.config.demo) await app.register(inquiryDevRoutes, { ctx })
}

export default inquiryRoutes
