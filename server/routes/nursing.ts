// Home-care nursing endpoints: the order pool and a nurse's own orders, the visit flow
// (pick, start with signatures, file the recording, end), nursing reports and the
// service's texts. Every route needs a signed-in staff member; the pool is for nurses
// only and shows no patient's contact or exact address; every change names an order that
// must belong to her and be in the state the change needs.
import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import * as repo from '../repos/nursing'
import * as safety from '../repos/visit-alerts'
import { isAllowedHost } from '../origin'
import { certificationOf } from '../repos/staff'
import { NumericText } from '../schemas'

// ---- wire shapes --------------------------------------------------------------------

/**
 * The reply envelope of these routes; `data` is null on a refusal. Null is allowed by the
 * serialiser's `nullable` rather than by a union: a union makes it validate every reply
 * against each branch before writing it, which costs more than the whole query of a list.
 */
const replies = <T extends TSchema>(data: T) => ({
  200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Unsafe<Static<T> | null>({ ...data, nullable: true }) }),
})

const Sn = Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' })
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const Id = NumericText({ maxLength: 12 })
/** an id, or empty text for "none" */
const OptionalId = Type.Optional(Type.Union([Id, Type.Literal('')]))

const SuppliesSchema = Type.Object({
  pack_name: Type.String(),
  pakcitem: Type.Array(Type.Object({ item_name: Type.String(), num: Type.Number() })),
})

const ServiceInfoSchema = Type.Object({
  times: Type.Integer(),
  start_date: Type.String(),
  sign_user: Type.String(),
  sign_nurse: Type.String(),
  sign_family: Type.String(),
  recorder: Type.String(),
  end_date: Type.String(),
})

const OrderSchema = Type.Object({
  id: Type.Integer(),
  trade_no: Type.String(),
  status: Type.Integer(),
  serving: Type.Integer(),
  service_id: Type.Integer(),
  service: Type.Object({ id: Type.Integer(), service_name: Type.String(), work_flow: Type.Optional(Type.String()) }),
  package: Type.Object({ id: Type.Integer(), pack_name: Type.String(), times: Type.Integer(), price: Type.Number() }),
  service_num: Type.Integer(),
  times: Type.Integer(),
  supplies: SuppliesSchema,
  patient: Type.Object({ id: Type.Integer(), name: Type.String(), gender: Type.Integer(), birth_at: Type.String() }),
  address: Type.Object({ area_name: Type.String(), address: Type.String(), phone: Type.String() }),
  appoint_time: Type.String(),
  fee: Type.Number(),
  remark: Type.String(),
  prescription_img: Type.Optional(Type.String()),
  service_info: Type.Unsafe<Static<typeof ServiceInfoSchema>[] | null>({ ...Type.Array(ServiceInfoSchema), nullable: true }),
})

const PagedSchema = <T extends TSchema>(item: T) =>
  Type.Object({ data: Type.Array(item), total: Type.Integer(), current_page: Type.Integer(), per_page: Type.Integer() })

const ReportSchema = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
  patient: Type.Object({ id: Type.Integer(), name: Type.String(), gender: Type.Integer(), birth_at: Type.String() }),
  describe: Type.String(),
  temperature: Type.String(),
  pulse: Type.String(),
  breathe: Type.String(),
  blood_sugar: Type.String(),
  spb: Type.String(),
  dbp: Type.String(),
  content: Type.String(),
  suggestion: Type.String(),
  url_images: Type.Array(Type.String()),
  /** which visit of the order the report is for, counting from 1 */
  visit_times: Type.Integer(),
})

const SafetySchema = Type.Object({
  sn: Type.String(),
  times: Type.Integer(),
  deadline: Type.Integer(),
  now: Type.Integer(),
  expected_minutes: Type.Integer(),
})

const ExtendBody = Type.Object({
  sn: Sn,
  minutes: Type.Integer({ minimum: 1, maximum: safety.MAX_EXTEND_MINUTES }),
})

const AlertBody = Type.Object({
  sn: Sn,
  kind: Type.Union([Type.Literal('timer'), Type.Literal('sos')]),
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: 100000 })),
})

const OrderListBody = Type.Object({
  // the app sends a fixed filter of its own here; it selects nothing on this service
  order_status: Type.Optional(Id),
  status: Type.Optional(Id),
  status_arr: Type.Optional(Type.Array(Id, { maxItems: 5 })),
  page: Type.Optional(Id),
  page_size: Type.Optional(Id),
})
const SnBody = Type.Object({ sn: Sn })
const StartBody = Type.Object({
  sn: Sn,
  times: Type.Optional(Id),
  sign_user: Text(512),
  sign_nurse: Text(512),
  sign_family: Text(512),
})
/** `end_time`: when the visit's recording stopped, ms since the epoch; the end's arrival when absent */
const EndBody = Type.Object({ sn: Sn, end_time: Type.Optional(Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 })) })
const ServiceInfoBody = Type.Object({ sn: Sn, recorder: Type.String({ minLength: 1, maxLength: 512 }), times: Id })
const Vital = Text(10)
const ReportBody = Type.Object({
  id: OptionalId,
  order_id: Id,
  patient_id: OptionalId,
  /** pictures added now, joined with "," */
  images: Text(8000),
  temperature: Vital,
  pulse: Vital,
  breathe: Vital,
  blood_sugar: Vital,
  spb: Vital,
  dbp: Vital,
  describe: Text(500),
  content: Text(5000),
  suggestion: Text(5000),
  /** the report's earlier pictures, as a list or joined with "," */
  url_images: Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: 512 }), { maxItems: 30 }), Type.String({ maxLength: 8000 })])),
})
const IdBody = Type.Object({ id: Id })
const ReportListBody = Type.Object({ order_id: Id, page: Type.Optional(Id), page_size: Type.Optional(Id) })

const MAX_PICTURES = 30

function pageOf(page: unknown, size: unknown, fallbackSize: number) {
  return {
    page: Math.max(1, Math.min(100_000, Number(page ?? 1) || 1)),
    pageSize: Math.max(1, Math.min(50, Number(size ?? fallbackSize) || fallbackSize)),
  }
}

const list = (joined: string | undefined) =>
  (joined ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

interface SchemaNode {
  type?: string
  anyOf?: SchemaNode[]
  items?: SchemaNode
  properties?: Record<string, SchemaNode>
}

const allows = (s: SchemaNode | undefined, kind: 'array' | 'object'): boolean =>
  !!s && (s.type === kind || !!s.anyOf?.some((a) => allows(a, kind)))

/**
 * Whether `v` has the shape `s` declares as far as lists and records go. The validator
 * would otherwise unwrap a one-element list into the scalar it stands for (`{ sn: ["x"] }`
 * passing as `{ sn: "x" }`), and a body must never be read as something it is not.
 */
function shapeFits(s: SchemaNode | undefined, v: unknown): boolean {
  if (!s || v === null || typeof v !== 'object') return true
  if (Array.isArray(v)) {
    if (!allows(s, 'array')) return false
    const items = s.items ?? s.anyOf?.find((a) => a.type === 'array')?.items
    return v.every((x) => shapeFits(items, x))
  }
  if (!allows(s, 'object')) return false
  const props = s.properties ?? s.anyOf?.find((a) => a.type === 'object')?.properties ?? {}
  return Object.entries(v).every(([k, x]) => shapeFits(props[k], x))
}

const nursingRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  // a callback hook, not an async one: it runs on every request of the plugin
  app.addHook('preValidation', (req, _reply, done) => {
    const body = (req.routeOptions.schema as { body?: SchemaNode } | undefined)?.body
    if (body && !shapeFits(body, req.body)) done(new ApiError('参数错误: 请求字段的类型不正确'))
    else done()
  })

  app.post<{ Body: Static<typeof OrderListBody> }>(
    '/api/nursing/order_list',
    { schema: { body: OrderListBody, response: replies(PagedSchema(OrderSchema)) } },
    async (req, reply) => {
      const b = req.body
      const { page, pageSize } = pageOf(b.page, b.page_size, 15)
      if (Number(b.status) === repo.ORDER_POOL && b.status !== undefined && !b.status_arr?.length) {
        // the pool is for nurses; the same redacted pages serve every one of them
        const refusal = await repo.poolRefusalOf(ctx.db, req.staff)
        if (refusal) throw new ApiError(refusal)
        const text = await repo.poolPageText(ctx.db, page, pageSize, ctx.clock(), (p) => JSON.stringify(ok(p)))
        return reply.type('application/json; charset=utf-8').send(text)
      }
      return ok(
        await repo.listOrders(ctx.db, req.staff.id, {
          status: b.status === undefined ? undefined : Number(b.status),
          statusArr: b.status_arr?.map(Number),
          page,
          pageSize,
        }),
      )
    },
  )

  app.post<{ Body: Static<typeof SnBody> }>(
    '/api/nursing/order_detail',
    {
      schema: {
        body: SnBody,
        response: replies(Type.Object({ appoint: OrderSchema, reports_count: Type.Integer() })),
      },
    },
    async (req) => ok(await repo.orderDetail(ctx.db, req.staff, req.body.sn)),
  )

  app.post<{ Body: Static<typeof SnBody> }>(
    '/api/nursing/pick_order',
    { schema: { body: SnBody, response: replies(Type.Object({})) } },
    async (req) => {
      const refusal = repo.pickRefusal(req.staff, await certificationOf(ctx.db, req.staff.id))
      if (refusal) throw new ApiError(refusal)
      await repo.pickOrder(ctx.db, req.staff.id, req.body.sn, ctx.clock())
      return ok(null, '抢单成功')
    },
  )

  app.post<{ Body: Static<typeof StartBody> }>(
    '/api/nursing/start_service',
    { schema: { body: StartBody, response: replies(Type.Object({})) } },
    async (req) => {
      const b = req.body
      await repo.startService(
        ctx.db,
        ctx.ossDir,
        req.staff.id,
        {
          sn: b.sn,
          times: Number(b.times ?? 0),
          sign_user: b.sign_user?.trim() ?? '',
          sign_nurse: b.sign_nurse?.trim() ?? '',
          sign_family: b.sign_family?.trim() ?? '',
        },
        ctx.clock(),
      )
      return ok(null, '服务已开始')
    },
  )

  app.post<{ Body: Static<typeof ServiceInfoBody> }>(
    '/api/nursing/service_info/',
    { schema: { body: ServiceInfoBody, response: replies(Type.Object({})) } },
    async (req) => {
      const b = req.body
      // the recording must be one this store holds, addressed as the store is reached
      const ourHost = (host: string) => isAllowedHost(ctx, host) || (!!ctx.config.publicUrl && new URL(ctx.config.publicUrl).host === host)
      await repo.fileRecording(ctx.db, ctx.ossDir, req.staff.id, { sn: b.sn, recorder: b.recorder, times: Number(b.times) }, ourHost)
      return ok(null, '录音已保存')
    },
  )

  app.post<{ Body: Static<typeof EndBody> }>(
    '/api/nursing/end_service',
    { schema: { body: EndBody, response: replies(Type.Object({})) } },
    async (req) => {
      await repo.endService(ctx.db, req.staff.id, req.body.sn, ctx.clock(), req.body.end_time)
      return ok(null, '服务已结束')
    },
  )

  app.post<{ Body: Static<typeof ReportBody> }>(
    '/api/nursing/add_report',
    { schema: { body: ReportBody, response: replies(Type.Object({ id: Type.Integer() })) } },
    async (req) => {
      const b = req.body
      const images = list(b.images)
      const earlier = b.url_images === undefined ? undefined : Array.isArray(b.url_images) ? b.url_images : list(b.url_images)
      if (images.length + (earlier?.length ?? 0) > MAX_PICTURES) throw new ApiError(`护理记录最多${MAX_PICTURES}张图片`)
      const id = await repo.saveReport(
        ctx.db,
        ctx.ossDir,
        req.staff.id,
        {
          id: b.id === undefined || b.id === '' ? null : Number(b.id),
          order_id: Number(b.order_id),
          patient_id: b.patient_id === undefined || b.patient_id === '' ? null : Number(b.patient_id),
          images,
          url_images: earlier,
          temperature: b.temperature ?? '',
          pulse: b.pulse ?? '',
          breathe: b.breathe ?? '',
          blood_sugar: b.blood_sugar ?? '',
          spb: b.spb ?? '',
          dbp: b.dbp ?? '',
          content: b.content ?? '',
          suggestion: b.suggestion ?? '',
          describe: b.describe,
        },
        ctx.clock(),
      )
      return ok({ id }, b.id ? '修改成功' : '提交成功')
    },
  )

  app.post<{ Body: Static<typeof IdBody> }>(
    '/api/nursing/get_report_find',
    { schema: { body: IdBody, response: replies(ReportSchema) } },
    async (req) => ok(await repo.findReport(ctx.db, req.staff.id, Number(req.body.id))),
  )

  app.post<{ Body: Static<typeof ReportListBody> }>(
    '/api/nursing/get_report_list',
    { schema: { body: ReportListBody, response: replies(PagedSchema(ReportSchema)) } },
    async (req) => {
      const { page, pageSize } = pageOf(req.body.page, req.body.page_size, 50)
      return ok(await repo.listReports(ctx.db, req.staff.id, Number(req.body.order_id), page, pageSize))
    },
  )

  app.post<{ Body: Static<typeof IdBody> }>(
    '/api/nursing/get_nursing_detail',
    {
      schema: {
        body: IdBody,
        response: replies(Type.Object({ id: Type.Integer(), service_name: Type.String(), protocol: Type.String(), work_flow: Type.String() })),
      },
    },
    async (req) => ok(await repo.nursingDetail(ctx.db, Number(req.body.id))),
  )

  // ---- visit safety: the timer of the running visit, its extension, alerts for the station ----

  app.post<{ Body: Static<typeof SnBody> }>(
    '/api/nursing/visit_safety',
    { schema: { body: SnBody, response: replies(SafetySchema) } },
    async (req) => ok(await safety.visitSafety(ctx.db, req.staff.id, req.body.sn, ctx.clock())),
  )

  app.post<{ Body: Static<typeof ExtendBody> }>(
    '/api/nursing/visit_extend',
    { schema: { body: ExtendBody, response: replies(SafetySchema) } },
    async (req) => ok(await safety.extendVisit(ctx.db, req.staff.id, req.body.sn, req.body.minutes, ctx.clock()), '已延长'),
  )

  app.post<{ Body: Static<typeof AlertBody> }>(
    '/api/nursing/visit_alert',
    { schema: { body: AlertBody, response: replies(Type.Object({ id: Type.Integer(), kind: Type.String(), created_at: Type.Integer(), notified: Type.Integer() })) } },
    async (req) => {
      const b = req.body
      const { alert, created } = await safety.raiseAlert(ctx.db, req.staff.id, { sn: b.sn, kind: b.kind, lat: b.lat, lng: b.lng, accuracy: b.accuracy }, ctx.clock())
      let notified = 0
      if (created) {
        // the station's staff hear it at once; the patient's contact never travels with it
        const frame = { action: 'visit_alert', data: { id: alert.id, sn: alert.sn, kind: alert.kind, nurse: req.staff.name, lat: alert.lat, lng: alert.lng } }
        const station = await safety.stationStaff(ctx.db, req.staff.id)
        for (const id of station) notified += ctx.live?.toSid(`d${id}`, frame) ?? 0
        // and on their phones' lock screens too, connected or not: a nurse may be in danger
        ctx.push?.notifyStaff(station, safety.alertPush(req.staff.name, alert.kind))
        req.log.warn({ alert: alert.id, sn: alert.sn, kind: alert.kind, nurse: req.staff.id, notified }, 'visit alert raised')
      }
      return ok({ id: alert.id, kind: alert.kind, created_at: alert.created_at, notified }, '已通知服务站')
    },
  )
}

export default nursingRoutes
