// Home-care nursing endpoints: the order pool and a nurse's own orders, the visit flow
// (pick, start with signatures, file the recording, end), nursing reports and the
// service's texts. Every route needs a signed-in staff member; the pool is for nurses
// only and shows no patient's contact or exact address; every change names an order that
// must belong to her and be in the state the change needs.
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import * as repo from '../repos/nursing'
import * as safety from '../repos/visit-alerts'
import { markSigned } from '../object-access'
import { isAllowedHost } from '../origin'
import { certificationOf } from '../repos/staff'
import { clampPage, replies } from '../../src/wire/common'
import { Done, IdBody, NursingDetail, OrderDetail, OrderListBody, OrderPage, SnBody } from '../../src/wire/nursing'
import { ExtendBody, VisitAlertBody, VisitAlertReply, VisitSafety } from '../../src/wire/nursing-alert'
import { MAX_REPORT_PICTURES, Report, ReportBody, ReportListBody, ReportPage, ReportSaved, VITAL_FIELDS, type Vitals } from '../../src/wire/nursing-report'
import { EndBody, RecordingBody, StartBody } from '../../src/wire/nursing-visit'

/** the size from which the service's reply compression compresses a reply */
const COMPRESS_FROM = 1024

/** The compressed form of the pool a request takes, chosen as the reply compression would choose it. */
function poolEncoding(req: FastifyRequest): repo.PoolEncoding | undefined {
  if (req.headers['x-no-compression'] !== undefined) return undefined
  const header = req.headers['accept-encoding']
  if (!header) return undefined
  // "*" and "x-gzip" stand for gzip
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ['br', 'gzip'])
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined
}

const list = (joined: string | undefined) =>
  (joined ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

/** The vital signs of a report body, '' for each one not sent. */
function vitals(b: ReportBody): Vitals {
  const out = {} as Vitals
  for (const k of VITAL_FIELDS) out[k] = b[k] ?? ''
  return out
}

const nursingRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  app.post(
    '/api/nursing/order_list',
    { schema: { body: OrderListBody, response: replies(OrderPage) } },
    async (req, reply) => {
      const b = req.body
      const { page, pageSize } = clampPage(b.page, b.page_size, 15)
      if (Number(b.status) === repo.ORDER_POOL && b.status !== undefined && !b.status_arr?.length) {
        // the pool is for nurses; the same redacted pages serve every one of them. Only an
        // account awaiting certification needs its certification read to know
        const refusal = req.staff.type === 0 ? await repo.poolRefusalOf(ctx.db, req.staff) : repo.poolRefusal(req.staff, null)
        if (refusal) throw new ApiError(refusal)
        const { body, encoding } = await repo.poolPage(ctx.db, {
          page,
          pageSize,
          now: ctx.clock(),
          // kept for a moment only, so the addresses in it are signed once, as it is made
          render: (p) => app.objectAccess.signJson(reply.serialize(ok(p)) as string),
          encoding: poolEncoding(req),
          encodeFrom: COMPRESS_FROM,
        })
        reply.type('application/json; charset=utf-8')
        markSigned(reply)
        // kept compressed: the reply compression leaves a reply that names its encoding alone
        if (encoding) reply.header('content-encoding', encoding).header('vary', 'accept-encoding')
        // the body is this route's own reply, already serialised by its schema
        return reply.send(body as never)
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

  app.post(
    '/api/nursing/order_detail',
    {
      schema: { body: SnBody, response: replies(OrderDetail) },
    },
    async (req) => ok(await repo.orderDetail(ctx.db, req.staff, req.body.sn)),
  )

  app.post(
    '/api/nursing/pick_order',
    { schema: { body: SnBody, response: replies(Done) } },
    async (req) => {
      const refusal = repo.pickRefusal(req.staff, await certificationOf(ctx.db, req.staff.id))
      if (refusal) throw new ApiError(refusal)
      await repo.pickOrder(ctx.db, req.staff.id, req.body.sn, ctx.clock())
      return ok(null, '抢单成功')
    },
  )

  app.post(
    '/api/nursing/start_service',
    { schema: { body: StartBody, response: replies(Done) } },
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

  app.post(
    '/api/nursing/service_info/',
    { schema: { body: RecordingBody, response: replies(Done) } },
    async (req) => {
      const b = req.body
      // the recording must be one this store holds, addressed as the store is reached
      const ourHost = (host: string) => isAllowedHost(ctx, host) || (!!ctx.config.publicUrl && new URL(ctx.config.publicUrl).host === host)
      await repo.fileRecording(ctx.db, ctx.ossDir, req.staff.id, { sn: b.sn, recorder: b.recorder, times: Number(b.times) }, ourHost)
      return ok(null, '录音已保存')
    },
  )

  app.post(
    '/api/nursing/end_service',
    { schema: { body: EndBody, response: replies(Done) } },
    async (req) => {
      await repo.endService(ctx.db, req.staff.id, req.body.sn, ctx.clock(), req.body.end_time)
      return ok(null, '服务已结束')
    },
  )

  app.post(
    '/api/nursing/add_report',
    { schema: { body: ReportBody, response: replies(ReportSaved) } },
    async (req) => {
      const b = req.body
      const images = list(b.images)
      const earlier = b.url_images === undefined ? undefined : Array.isArray(b.url_images) ? b.url_images : list(b.url_images)
      if (images.length + (earlier?.length ?? 0) > MAX_REPORT_PICTURES) throw new ApiError(`护理记录最多${MAX_REPORT_PICTURES}张图片`)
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
          ...vitals(b),
          content: b.content ?? '',
          suggestion: b.suggestion ?? '',
          describe: b.describe,
        },
        ctx.clock(),
      )
      return ok({ id }, b.id ? '修改成功' : '提交成功')
    },
  )

  app.post(
    '/api/nursing/get_report_find',
    { schema: { body: IdBody, response: replies(Report) } },
    async (req) => ok(await repo.findReport(ctx.db, req.staff.id, Number(req.body.id))),
  )

  app.post(
    '/api/nursing/get_report_list',
    { schema: { body: ReportListBody, response: replies(ReportPage) } },
    async (req) => {
      const { page, pageSize } = clampPage(req.body.page, req.body.page_size, 50)
      return ok(await repo.listReports(ctx.db, req.staff.id, Number(req.body.order_id), page, pageSize))
    },
  )

  app.post(
    '/api/nursing/get_nursing_detail',
    {
      schema: { body: IdBody, response: replies(NursingDetail) },
    },
    async (req) => ok(await repo.nursingDetail(ctx.db, Number(req.body.id))),
  )

  // ---- visit safety: the timer of the running visit, its extension, alerts for the station ----

  app.post(
    '/api/nursing/visit_safety',
    { schema: { body: SnBody, response: replies(VisitSafety) } },
    async (req) => ok(await safety.visitSafety(ctx.db, req.staff.id, req.body.sn, ctx.clock())),
  )

  app.post(
    '/api/nursing/visit_extend',
    { schema: { body: ExtendBody, response: replies(VisitSafety) } },
    async (req) => ok(await safety.extendVisit(ctx.db, req.staff.id, req.body.sn, req.body.minutes, ctx.clock()), '已延长'),
  )

  app.post(
    '/api/nursing/visit_alert',
    { schema: { body: VisitAlertBody, response: replies(VisitAlertReply) } },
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
