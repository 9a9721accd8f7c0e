// Online consultation endpoints: the doctor's conversations and consultation orders, the
// consultation settings and video schedule, complaints, the prescriptions waiting to be
// sent and the video credential. Doctors only, except where a
// route says otherwise; every id a body names is checked against the signed-in doctor.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { staffSid } from '../crypto'
import { ok } from '../envelope'
import * as repo from '../repos/inquiry'
import { logAccess } from '../repos/patient'
import { clampPage, replies } from '../../src/wire/common'
import { AcceptBody, FinishBody, InquiryDetail, InquiryIdQuery, InquiryListBody, InquiryOrderPage, TrtcCredential, WaitingPage, WaitingSendBody } from '../../src/wire/inquiry'
import { ChatEntry, ChatHistoryQuery, ChatHistoryReply, ChatPartner, UserIdQuery } from '../../src/wire/inquiry-chat'
import { ComplaintBody, ComplaintReason, DaySchedule, ScheduleBody, ScheduleQuery, SwitchBody, Switches } from '../../src/wire/inquiry-settings'
import { userSig, USER_SIG_TTL_SECONDS } from '../trtc-sig'
import { dayOf } from './todo'
import inquiryDevRoutes from './inquiry-dev'

const DOCTOR = { roles: [1] } as const
const num = (v: number | string) => Number(v)

/** page number and size from a body, within bounds */
function paging(b: { page?: number | string; page_size?: number | string }, fallback: number) {
  const { page, pageSize } = clampPage(b.page, b.page_size, fallback)
  return { page, page_size: pageSize }
}

const inquiryRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  const { db } = ctx

  app.get('/go/inquiry/chat_list', { config: DOCTOR, schema: { response: replies(Type.Array(ChatEntry)) } }, async (req) =>
    ok(await repo.chatList(db, req.staff.id)),
  )

  app.get(
    '/go/inquiry/detail',
    { config: DOCTOR, schema: { querystring: InquiryIdQuery, response: replies(InquiryDetail) } },
    async (req) => ok(await repo.detail(db, req.staff.id, num(req.query.inquiry_id))),
  )

  app.post(
    '/go/inquiry/accept',
    { config: DOCTOR, schema: { body: AcceptBody, response: replies(Type.Null()) } },
    async (req) => {
      await repo.accept(db, req.staff.id, num(req.body.inquiry_id), ctx.clock())
      return ok(null, '接诊成功')
    },
  )

  app.get(
    '/go/inquiry/chat_user_info',
    { config: DOCTOR, schema: { querystring: UserIdQuery, response: replies(ChatPartner) } },
    async (req) => ok(await repo.chatPartner(db, req.staff.id, num(req.query.user_id))),
  )

  // the newest page of the conversation, or with `before_id` the page older than that message
  app.get(
    '/go/inquiry/chat_history',
    { config: DOCTOR, schema: { querystring: ChatHistoryQuery, response: { 200: ChatHistoryReply } } },
    async (req) => {
      const before = req.query.before_id === undefined ? undefined : num(req.query.before_id)
      const page = await repo.chatHistory(db, req.staff.id, num(req.query.user_id), ctx.clock(), before)
      return { ...ok(page.messages), read_up_to: page.read_up_to }
    },
  )

  app.post(
    '/go/inquiry/finish',
    { config: DOCTOR, schema: { body: FinishBody, response: replies(Type.Null()) } },
    async (req) => {
      await repo.finish(db, req.staff.id, num(req.body.inquiry_id), ctx.clock())
      return ok(null, '问诊已结束')
    },
  )

  app.post(
    '/go/inquiry/list',
    { config: DOCTOR, schema: { body: InquiryListBody, response: replies(InquiryOrderPage) } },
    async (req) => ok(await repo.list(db, req.staff.id, { status: Number(req.body.status ?? 4), ...paging(req.body, 15) })),
  )

  app.get('/go/doctor/inquiry', { config: DOCTOR, schema: { response: replies(Switches) } }, async (req) =>
    ok(await repo.switches(db, req.staff.id)),
  )

  app.post(
    '/go/doctor/inquiry',
    { config: DOCTOR, schema: { body: SwitchBody, response: replies(Switches) } },
    async (req) => ok(await repo.setSwitch(db, req.staff.id, req.body.action, Number(req.body.value) ? 1 : 0), '设置成功'),
  )

  app.get(
    '/go/doctor/schedule',
    { config: DOCTOR, schema: { querystring: ScheduleQuery, response: replies(DaySchedule) } },
    async (req) => ok(await repo.schedule(db, req.staff.id, req.query.date)),
  )

  app.post(
    '/go/doctor/schedule',
    { config: DOCTOR, schema: { body: ScheduleBody, response: replies(DaySchedule) } },
    async (req) => {
      const config = req.body.config.map((c) => ({ time: c.time, status: c.status ? 1 : 0 }))
      const day = await repo.setSchedule(db, req.staff.id, req.body.date, dayOf(ctx.clock()), config)
      return ok(day, '设置成功')
    },
  )

  app.post(
    '/go/doctor/complaint',
    { config: DOCTOR, schema: { body: ComplaintBody, response: replies(Type.Null()) } },
    async (req) => {
      const b = req.body
      await repo.complain(db, req.staff.id, { user_id: num(b.user_id), complaint_id: num(b.complaint_id), remark: b.remark }, ctx.clock())
      return ok(null, '提交成功')
    },
  )

  // any signed-in staff member may read the list of reasons
  app.post('/api/community/get_complaints', { schema: { response: replies(Type.Array(ComplaintReason)) } }, async () =>
    ok(await repo.complaintReasons(db)),
  )

  // doctors see their own waiting prescriptions; staff of type 2 see every doctor's
  app.post(
    '/go/ai_prescription/waiting_send',
    { config: { roles: [1, 2] }, schema: { body: WaitingSendBody, response: replies(WaitingPage) } },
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
    { schema: { response: replies(TrtcCredential) } },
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
