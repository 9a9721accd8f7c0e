// Qualification and earnings: certification submissions, the training exam, the staff
// member's own profile changes and account cancellation, the wallet and withdrawals.
// Every route needs a signed-in staff member and works on that member's own records only.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CertificationBody } from '../../src/wire/certification'
import { clampPage, NoData, replies } from '../../src/wire/common'
import { ProfileChangeBody } from '../../src/wire/account'
import { ExamGrading, ExamPaper, ExamSubmitBody } from '../../src/wire/exam'
import { Saved } from '../../src/wire/saved'
import { ApplyBody, BalanceLogBody, EditBankBody, LogPage, PayoutAccounts, WalletFigures } from '../../src/wire/wallet'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import * as repo from '../repos/qualification'

/** Cents of a yuan amount as the app sends it (a number or its text), or null when it is none. */
export function amountCents(v: number | string | undefined): number | null {
  if (v === undefined || v === '') return 0
  const n = typeof v === 'number' ? v : /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isFinite(n)) return null
  const c = Math.round(n * 100)
  // more than two decimals is no amount of money
  if (!Number.isSafeInteger(c) || Math.abs(c - n * 100) > 1e-6) return null
  return c
}

// staff who may hold a certification and take orders: everyone but doctors
const NON_DOCTORS = [0, 2, 3, 4]

const qualificationRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  // these routes take JSON (or a form) only; pictures come by the upload host
  app.addHook('preValidation', async (req) => {
    if (req.isMultipart()) throw new ApiError('请求格式错误')
  })

  // ---- certification ----

  app.post(
    '/api/nursing/add_certification',
    { config: { roles: NON_DOCTORS }, schema: { body: CertificationBody, response: replies(Saved) } },
    async (req) => {
      const id = await repo.submitCertification(ctx.db, ctx.ossDir, req.staff.id, req.body, ctx.clock())
      return ok({ id }, '提交成功，请等待审核')
    },
  )

  // ---- exam ----

  app.post(
    '/api/nursing/get_exam_topic',
    { config: { roles: NON_DOCTORS }, schema: { response: replies(ExamPaper) } },
    async (req) => ok(await repo.issuePaper(ctx.db, req.staff.id, ctx.clock())),
  )

  // grades the answers to the paper issued last; a full score books the pass
  app.post(
    '/api/nursing/exam_submit',
    { config: { roles: NON_DOCTORS }, schema: { body: ExamSubmitBody, response: replies(ExamGrading) } },
    async (req) => ok(await repo.gradePaper(ctx.db, req.staff.id, req.body.paper_id, req.body.answers, ctx.clock())),
  )

  // ---- own profile ----

  app.post(
    '/api/doctor/upt_doctor_info',
    { schema: { body: ProfileChangeBody, response: replies(NoData) } },
    async (req) => {
      const { photo, exam_status, answers } = req.body
      if (photo === undefined && exam_status === undefined) throw new ApiError('没有要修改的资料')
      await repo.updateOwnProfile(
        ctx.db,
        ctx.ossDir,
        req.staff.id,
        { photo: photo?.trim(), exam: exam_status !== undefined ? { answers: answers ?? [] } : undefined },
        ctx.clock(),
      )
      return ok(null, '修改成功')
    },
  )

  app.post('/api/doctor/cancellation_account', { schema: { response: replies(NoData) } }, async (req) => {
    // the account's sessions end with it: the relay unbinds their sockets at once
    const sessions = await ctx.db.selectFrom('session').select('id').where('staff_id', '=', req.staff.id).execute()
    const { leftOver } = await repo.cancelAccount(ctx.db, ctx.ossDir, req.staff.id, ctx.clock())
    for (const s of sessions) ctx.sessions?.ended({ staffId: req.staff.id, sessionId: s.id })
    if (leftOver.length) req.log.error({ staff: req.staff.id, keys: leftOver }, 'files of a cancelled account could not be removed from the store')
    return ok(null, '注销成功')
  })

  // ---- wallet ----

  app.post('/api/nursing/balance_statistics', { schema: { response: replies(WalletFigures) } }, async (req) =>
    ok(await repo.walletFigures(ctx.db, req.staff.id, ctx.clock())),
  )

  app.post('/api/nursing/bank_list', { schema: { response: replies(PayoutAccounts) } }, async (req) =>
    ok(await repo.listAccounts(ctx.db, req.staff.id)),
  )

  app.post(
    '/api/nursing/edit_bank',
    { schema: { body: EditBankBody, response: replies(Saved) } },
    async (req) => {
      const { name = '', phone = '' } = req.body
      const id = await repo.saveAccount(ctx.db, req.staff.id, { name, phone, isDefault: Number(req.body.default ?? 0) === 1 }, ctx.clock())
      return ok({ id }, '添加成功')
    },
  )

  app.post(
    '/api/nursing/apply',
    { schema: { body: ApplyBody, response: replies(Saved) } },
    async (req) => {
      const bankId = req.body.bank_id
      if (bankId === undefined || bankId === '') throw new ApiError('请绑定支付宝账号')
      const cents = amountCents(req.body.amount)
      if (cents === null || cents < 0) throw new ApiError('提现金额无效')
      if (cents === 0) throw new ApiError('请填写提现金额')
      const id = await repo.applyWithdrawal(ctx.db, req.staff.id, Number(bankId), cents, ctx.clock())
      return ok({ id }, '申请成功')
    },
  )

  app.post(
    '/api/nursing/balance_log',
    { schema: { body: BalanceLogBody, response: replies(LogPage) } },
    async (req) => {
      const type = Number(req.body.type ?? 2)
      if (type !== 1 && type !== 2) throw new ApiError('记录类型无效')
      const { page, pageSize } = clampPage(req.body.page, req.body.page_size, 100, 100)
      const { data, total } = await repo.balanceLog(ctx.db, req.staff.id, type, page, pageSize)
      return ok({ data, total, current_page: page, per_page: pageSize })
    },
  )
}

export default qualificationRoutes
