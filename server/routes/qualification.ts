// Qualification and earnings: certification submissions, the training exam, the staff
// member's own profile changes and account cancellation, the wallet and withdrawals.
// Every route needs a signed-in staff member and works on that member's own records only.
import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import * as repo from '../repos/qualification'
import { NumericText, replies } from '../schemas'

const Text = (maxLength: number) => Type.String({ maxLength })
const OptText = (maxLength: number) => Type.Optional(Text(maxLength))

const CertificationBody = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 }), Type.Null()])),
  name: OptText(64),
  id_card: OptText(32),
  id_card_img: OptText(512),
  id_card_img_back: OptText(512),
  certificate: OptText(512),
  expiration_date: OptText(32),
  practitioner_home: OptText(512),
  practitioner_detail: OptText(512),
  practitioner_replenish: OptText(512),
  institution_id: OptText(128),
  department_id: OptText(128),
  position: OptText(64),
  working_years: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Text(8)])),
  service_category: Type.Optional(Type.Array(Type.Union([Text(4), Type.Integer({ minimum: 0, maximum: 99 })]), { maxItems: 3 })),
})

// the paper as issued: no answer is marked right before the paper is graded
const ExamQuestionSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  option: Type.Array(Type.Object({ content: Type.String() })),
})

const ExamSubmitBody = Type.Object({
  paper_id: Type.Integer({ minimum: 1 }),
  /** the chosen answer's index per question, in the order they were issued */
  answers: Type.Array(Type.Integer({ minimum: 0, maximum: 10 }), { maxItems: 100 }),
})

const GradingSchema = Type.Object({
  score: Type.Integer(),
  passed: Type.Boolean(),
  questions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      option: Type.Array(Type.Object({ content: Type.String() })),
      chosen: Type.Integer(),
      right: Type.Array(Type.Integer()),
      correct: Type.Boolean(),
    }),
  ),
})

const UptDoctorInfoBody = Type.Object({
  photo: OptText(512),
  exam_status: Type.Optional(Type.Union([Type.Literal(1), Type.Literal('1')])),
  /** the chosen answer's index per question of the exam, in the order they were issued */
  answers: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 10 }), { maxItems: 100 })),
})

const WalletSchema = Type.Object({ balance: Type.Number(), yesterday: Type.Number(), doing: Type.Number(), all: Type.Number() })

const AccountSchema = Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() })

const EditBankBody = Type.Object({
  name: OptText(64),
  phone: OptText(128),
  default: Type.Optional(NumericText({ maxLength: 2 })),
})

const ApplyBody = Type.Object({
  amount: Type.Optional(Type.Union([Type.Number(), Text(20)])),
  bank_id: Type.Optional(Type.Union([NumericText(), Type.Literal('')])),
})

const BalanceLogBody = Type.Object({
  type: Type.Optional(NumericText({ maxLength: 2 })),
  page: Type.Optional(NumericText({ maxLength: 6 })),
  page_size: Type.Optional(NumericText({ maxLength: 4 })),
})

const LogEntrySchema = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  mix_info: Type.Object({
    amount: Type.Number(),
    status: Type.Integer(),
    status_cn: Type.String(),
    created_at: Type.String(),
    order_sn: Type.Optional(Type.String()),
    account: Type.Optional(Type.String()),
    note: Type.Optional(Type.String()),
  }),
})
const LogPageSchema = Type.Object({
  data: Type.Array(LogEntrySchema),
  total: Type.Integer(),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
})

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

const qualificationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  // these routes take JSON (or a form) only; pictures come by the upload host
  app.addHook('preValidation', async (req) => {
    if (req.isMultipart()) throw new ApiError('请求格式错误')
  })

  // ---- certification ----

  app.post<{ Body: Static<typeof CertificationBody> }>(
    '/api/nursing/add_certification',
    { config: { roles: NON_DOCTORS }, schema: { body: CertificationBody, response: replies(Type.Object({ id: Type.Integer() })) } },
    async (req) => {
      const b = req.body
      const id = await repo.submitCertification(
        ctx.db,
        ctx.ossDir,
        req.staff.id,
        {
          ...b,
          name: b.name ?? '',
          id_card: b.id_card ?? '',
          id_card_img: b.id_card_img ?? '',
          id_card_img_back: b.id_card_img_back ?? '',
          service_category: b.service_category?.map(String),
        },
        ctx.clock(),
      )
      return ok({ id }, '提交成功，请等待审核')
    },
  )

  // ---- exam ----

  app.post(
    '/api/nursing/get_exam_topic',
    { config: { roles: NON_DOCTORS }, schema: { response: replies(Type.Object({ paper_id: Type.Integer(), data: Type.Array(ExamQuestionSchema) })) } },
    async (req) => ok(await repo.issuePaper(ctx.db, req.staff.id, ctx.clock())),
  )

  // grades the answers to the paper issued last; a full score books the pass
  app.post<{ Body: Static<typeof ExamSubmitBody> }>(
    '/api/nursing/exam_submit',
    { config: { roles: NON_DOCTORS }, schema: { body: ExamSubmitBody, response: replies(GradingSchema) } },
    async (req) => ok(await repo.gradePaper(ctx.db, req.staff.id, req.body.paper_id, req.body.answers, ctx.clock())),
  )

  // ---- own profile ----

  app.post<{ Body: Static<typeof UptDoctorInfoBody> }>(
    '/api/doctor/upt_doctor_info',
    { schema: { body: UptDoctorInfoBody, response: replies(Type.Null()) } },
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

  app.post('/api/doctor/cancellation_account', { schema: { response: replies(Type.Null()) } }, async (req) => {
    // the account's sessions end with it: the relay unbinds their sockets at once
    const sessions = await ctx.db.selectFrom('session').select('id').where('staff_id', '=', req.staff.id).execute()
    const { leftOver } = await repo.cancelAccount(ctx.db, ctx.ossDir, req.staff.id, ctx.clock())
    for (const s of sessions) ctx.sessions?.ended({ staffId: req.staff.id, sessionId: s.id })
    if (leftOver.length) req.log.error({ staff: req.staff.id, keys: leftOver }, 'files of a cancelled account could not be removed from the store')
    return ok(null, '注销成功')
  })

  // ---- wallet ----

  app.post('/api/nursing/balance_statistics', { schema: { response: replies(WalletSchema) } }, async (req) =>
    ok(await repo.walletFigures(ctx.db, req.staff.id, ctx.clock())),
  )

  app.post('/api/nursing/bank_list', { schema: { response: replies(Type.Array(AccountSchema)) } }, async (req) =>
    ok(await repo.listAccounts(ctx.db, req.staff.id)),
  )

  app.post<{ Body: Static<typeof EditBankBody> }>(
    '/api/nursing/edit_bank',
    { schema: { body: EditBankBody, response: replies(Type.Object({ id: Type.Integer() })) } },
    async (req) => {
      const { name = '', phone = '' } = req.body
      const id = await repo.saveAccount(ctx.db, req.staff.id, { name, phone, isDefault: Number(req.body.default ?? 0) === 1 }, ctx.clock())
      return ok({ id }, '添加成功')
    },
  )

  app.post<{ Body: Static<typeof ApplyBody> }>(
    '/api/nursing/apply',
    { schema: { body: ApplyBody, response: replies(Type.Object({ id: Type.Integer() })) } },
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

  app.post<{ Body: Static<typeof BalanceLogBody> }>(
    '/api/nursing/balance_log',
    { schema: { body: BalanceLogBody, response: replies(LogPageSchema) } },
    async (req) => {
      const type = Number(req.body.type ?? 2)
      if (type !== 1 && type !== 2) throw new ApiError('记录类型无效')
      const page = Math.max(1, Number(req.body.page ?? 1))
      const pageSize = Math.min(100, Math.max(1, Number(req.body.page_size ?? 100)))
      const { data, total } = await repo.balanceLog(ctx.db, req.staff.id, type, page, pageSize)
      return ok({ data, total, current_page: page, per_page: pageSize })
    },
  )
}

export default qualificationRoutes
