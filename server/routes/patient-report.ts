// The glucose report of a patient: the sensor curve of a chosen period with its daily
// profiles, the printable report (PDF) of the same period, and the patient's timeline across
// the app. Only doctors who care for the patient are served; every access, served or
// refused, is written to the access log.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { CODE_FORBIDDEN, useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import { agpReportPdf } from '../report/agp-pdf'
import { glucosePeriod, reportData } from '../repos/patient-report'
import { caresFor, logAccess } from '../repos/patient'
import { parseCursor, timelinePage, TIMELINE_MAX_PAGE_SIZE, TIMELINE_PAGE_SIZE } from '../repos/timeline'
import { localDate } from '../time'
import { clampPage, replies } from '../../src/wire/common'
import { GlucosePeriod, GlucosePeriodBody } from '../../src/wire/patient-report'
import { TimelineBody, TimelinePage } from '../../src/wire/timeline'

const DOCTOR = 1

function daysOf(v: string | number): number {
  const d = Number(v)
  if (!Number.isInteger(d) || d < 0 || d > 3650) throw new ApiError('统计天数不正确')
  return d
}

function patientOf(v: string | number): number {
  const id = Number(v)
  if (!Number.isSafeInteger(id) || id <= 0) throw new ApiError('患者不存在')
  return id
}

const patientReportRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  const { db } = ctx

  /** Serves the patient only to a doctor who cares for them; logs the access either way. */
  async function allowDoctor(req: FastifyRequest, patientId: number): Promise<number> {
    const allowed = req.staff.type === DOCTOR && (await caresFor(db, req.staff.id, patientId))
    await logAccess(db, { staffId: req.staff.id, patientId, action: req.routeOptions.url ?? req.url, allowed, at: ctx.clock() })
    if (!allowed) throw new ApiError('无权查看该患者的资料', CODE_FORBIDDEN)
    return patientId
  }

  app.post('/api/user/glucose_period_curve', { schema: { body: GlucosePeriodBody, response: replies(GlucosePeriod) } }, async (req) => {
    const id = await allowDoctor(req, patientOf(req.body.userid))
    return ok(await glucosePeriod(db, id, daysOf(req.body.days), ctx.clock()))
  })

  // the reply is the file itself; a refusal is the usual envelope, as JSON
  app.post('/api/user/glucose_report_pdf', { schema: { body: GlucosePeriodBody } }, async (req, reply) => {
    const id = await allowDoctor(req, patientOf(req.body.userid))
    const now = ctx.clock()
    const data = await reportData(db, id, daysOf(req.body.days), now)
    if (!data) throw new ApiError('患者不存在')
    const pdf = await agpReportPdf(data, now)
    // the name stays ASCII: the patient's name never reaches a header
    const file = `glucose-report-${id}-${localDate(data.from)}-${localDate(data.to)}.pdf`
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `attachment; filename="${file}"`)
      .header('cache-control', 'no-store')
      .send(pdf)
  })

  app.post('/api/user/patient_timeline', { schema: { body: TimelineBody, response: replies(TimelinePage) } }, async (req) => {
    const id = await allowDoctor(req, patientOf(req.body.userid))
    const cursor = req.body.cursor === undefined ? null : parseCursor(req.body.cursor)
    if (req.body.cursor !== undefined && !cursor) throw new ApiError('参数错误: cursor')
    const { pageSize } = clampPage(1, req.body.page_size, TIMELINE_PAGE_SIZE, TIMELINE_MAX_PAGE_SIZE)
    return ok(await timelinePage(db, { patientId: id, staffId: req.staff.id, cursor, pageSize }))
  })
}

export default patientReportRoutes
