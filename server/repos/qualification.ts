// Data access of qualification and earnings: certification submissions and their review,
// the exam's papers, the staff member's own profile changes, the wallet with its income,
// payout accounts and withdrawals, and account cancellation. Plain functions over Kysely,
// shared by the routes and the admin tool. Money is integer cents here, yuan on the wire.
import { randomInt } from 'node:crypto'
import { existsSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import type { Kysely, Updateable } from 'kysely'
import type { DB, Database } from '../db/index'
import type { CertificationTable } from '../db/schema'
import { PAPER_SIZE } from '../db/exam-bank'
import { ApiError } from '../envelope'
import { pathInside } from '../files'
import type { PushNote } from '../push'

type Q = Kysely<Database>

const DAY_MS = 24 * 3600 * 1000
/** The hospital keeps its books in China Standard Time. */
const BOOK_OFFSET_MS = 8 * 3600 * 1000

export const yuan = (c: number | bigint | string | null | undefined): number => Number(c ?? 0) / 100

// ---------------------------------------------------------------------------------------
// pictures

const UPLOAD_KEY = /^uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Whether `key` names a picture this service's upload stored. */
export function isStoredUpload(ossDir: string, key: string): boolean {
  if (!UPLOAD_KEY.test(key)) return false
  const path = pathInside(ossDir, key)
  return path !== null && existsSync(path)
}

// ---------------------------------------------------------------------------------------
// certification

export const PICTURE_FIELDS = ['id_card_img', 'id_card_img_back', 'certificate', 'practitioner_home', 'practitioner_detail', 'practitioner_replenish'] as const
type PictureField = (typeof PICTURE_FIELDS)[number]

/** The identity-card form: region, birth date, sequence, check character (not verified). */
export const ID_CARD = /^[1-9]\d{5}(18|19|20|3\d)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/
const EXPIRY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/
export const CATEGORIES = ['1', '2', '3'] as const

export interface IdentityInput {
  id?: number | string | null
  name: string
  id_card: string
  id_card_img: string
  id_card_img_back: string
}
export interface PracticeInput {
  certificate: string
  expiration_date: string
  practitioner_home: string
  practitioner_detail: string
  practitioner_replenish: string
  institution_id: string
  department_id: string
  position: string
  working_years: string | number
  service_category: string[]
}
export type CertificationInput = IdentityInput & Partial<PracticeInput>

const PICTURE_NAMES: Record<PictureField, string> = {
  id_card_img: '证件照正面',
  id_card_img_back: '证件照反面',
  certificate: '护士资格证书',
  practitioner_home: '护士执业证书首页',
  practitioner_detail: '护士执业证书详情页',
  practitioner_replenish: '护士执业证书延续页',
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

/** Whether the body carries the practice step (any of its fields). */
function hasPractice(b: CertificationInput): boolean {
  return (
    b.certificate !== undefined ||
    b.expiration_date !== undefined ||
    b.practitioner_home !== undefined ||
    b.service_category !== undefined ||
    b.institution_id !== undefined
  )
}

/**
 * Stores a submission on the staff member's one certification record and sets it to
 * awaiting review. The identity step alone keeps the practice fields as they were. A
 * picture field must be a picture this service stored, or the value the record already holds.
 */
export async function submitCertification(db: DB, ossDir: string, staffId: number, b: CertificationInput, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('certification').selectAll().where('staff_id', '=', staffId).executeTakeFirst()
    const askedId = text(b.id ?? '')
    if (askedId !== '' && (!existing || String(existing.id) !== askedId)) throw new ApiError('认证记录不存在')
    if (existing?.status === 1) throw new ApiError('认证已通过，无需重复提交')

    const picture = (field: PictureField, value: unknown): string => {
      const v = text(value)
      if (!v) throw new ApiError(`请上传${PICTURE_NAMES[field]}`)
      if (existing && existing[field] === v) return v
      if (!isStoredUpload(ossDir, v)) throw new ApiError(`${PICTURE_NAMES[field]}无效，请重新上传`)
      return v
    }

    const name = text(b.name)
    if (!name) throw new ApiError('请填写姓名')
    if (name.length > 32) throw new ApiError('姓名过长')
    const idCard = text(b.id_card)
    if (!idCard) throw new ApiError('请填写证件号码')
    if (!ID_CARD.test(idCard)) throw new ApiError('请填写正确的证件号码')
    const values: Updateable<CertificationTable> = {
      name,
      id_card: idCard.toUpperCase(),
      id_card_img: picture('id_card_img', b.id_card_img),
      id_card_img_back: picture('id_card_img_back', b.id_card_img_back),
    }

    if (hasPractice(b)) {
      values.certificate = picture('certificate', b.certificate)
      const expiry = text(b.expiration_date)
      if (!expiry) throw new ApiError('请选择执业证书有效期')
      if (!EXPIRY.test(expiry) || Number.isNaN(Date.parse(expiry + 'T00:00:00Z')) || new Date(expiry + 'T00:00:00Z').toISOString().slice(0, 10) !== expiry) {
        throw new ApiError('执业证书有效期无效')
      }
      values.expiration_date = expiry
      values.practitioner_home = picture('practitioner_home', b.practitioner_home)
      values.practitioner_detail = picture('practitioner_detail', b.practitioner_detail)
      values.practitioner_replenish = picture('practitioner_replenish', b.practitioner_replenish)
      const fields: [keyof PracticeInput, string, number][] = [
        ['institution_id', '请填写执业机构', 128],
        ['department_id', '请填写所属科室', 128],
        ['position', '请填写当前职称', 64],
      ]
      for (const [f, missing, max] of fields) {
        const v = text(b[f])
        if (!v) throw new ApiError(missing)
        if (v.length > max) throw new ApiError('填写内容过长')
        values[f as 'institution_id' | 'department_id' | 'position'] = v
      }
      const years = text(b.working_years)
      if (!years) throw new ApiError('请填写工作年限')
      if (!/^\d{1,2}$/.test(years)) throw new ApiError('工作年限无效')
      values.working_years = String(Number(years))
      const cats = b.service_category ?? []
      if (!cats.length) throw new ApiError('请勾选服务类目')
      if (cats.some((c) => !(CATEGORIES as readonly string[]).includes(String(c)))) throw new ApiError('服务类目无效')
      values.service_category = JSON.stringify(CATEGORIES.filter((c) => cats.map(String).includes(c)))
    }

    if (existing) {
      await trx
        .updateTable('certification')
        .set({ ...values, status: 0, review_note: '', reviewed_at: null, updated_at: now })
        .where('id', '=', existing.id)
        .execute()
      return existing.id
    }
    const { id } = await trx
      .insertInto('certification')
      .values({
        staff_id: staffId,
        status: 0,
        name,
        id_card: String(values.id_card),
        id_card_img: String(values.id_card_img),
        id_card_img_back: String(values.id_card_img_back),
        certificate: String(values.certificate ?? ''),
        expiration_date: String(values.expiration_date ?? ''),
        practitioner_home: String(values.practitioner_home ?? ''),
        practitioner_detail: String(values.practitioner_detail ?? ''),
        practitioner_replenish: String(values.practitioner_replenish ?? ''),
        institution_id: String(values.institution_id ?? ''),
        department_id: String(values.department_id ?? ''),
        position: String(values.position ?? ''),
        working_years: String(values.working_years ?? ''),
        service_category: String(values.service_category ?? '[]'),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

export interface CertificationRow {
  id: number
  phone: string
  staff_name: string
  type: number
  status: number
  name: string
  id_card: string
  complete: boolean
  review_note: string
  updated_at: number
}

/** Certifications for the review desk, awaiting review first. */
export async function listCertifications(db: DB, status?: number): Promise<CertificationRow[]> {
  let q = db
    .selectFrom('certification')
    .innerJoin('staff', 'staff.id', 'certification.staff_id')
    .select([
      'certification.id',
      'staff.contact as phone',
      'staff.name as staff_name',
      'staff.type',
      'certification.status',
      'certification.name',
      'certification.id_card',
      'certification.certificate',
      'certification.review_note',
      'certification.updated_at',
    ])
    .where('staff.cancelled_at', 'is', null)
  if (status !== undefined) q = q.where('certification.status', '=', status)
  const rows = await q.orderBy('certification.status', 'asc').orderBy('certification.updated_at', 'desc').execute()
  return rows.map(({ certificate, ...r }) => ({ ...r, complete: certificate !== '' }))
}

/** Approves or rejects the certification of the staff member with that phone. */
/** What the applicant's lock screen shows of the review: the decision, never the reviewer's note. */
export function certificationPush(approved: boolean): PushNote {
  return approved
    ? { title: '资质认证已通过', body: '您的资质认证已审核通过', url: '/pages/selvane/mine/lists/identity' }
    : { title: '资质认证未通过', body: '您的资质认证未通过审核，请查看原因并重新提交', url: '/pages/selvane/mine/lists/identity' }
}

/** What the lock screen shows of a closed withdrawal; no amount or account. */
export function withdrawalPush(paid: boolean): PushNote {
  return paid
    ? { title: '提现已到账', body: '您的提现已打款，请查收', url: '/pages/selvane/mine/sales/withdrawrecord' }
    : { title: '提现未成功', body: '您的提现未能打款，金额已退回余额', url: '/pages/selvane/mine/sales/withdrawrecord' }
}

export async function reviewCertification(db: DB, phone: string, approve: boolean, note: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('certification')
      .innerJoin('staff', 'staff.id', 'certification.staff_id')
      .select(['certification.id', 'certification.status', 'certification.certificate'])
      .where('staff.contact', '=', phone)
      .executeTakeFirst()
    if (!row) throw new ApiError(`no certification for ${phone}`)
    if (row.status !== 0) throw new ApiError(`the certification of ${phone} is not awaiting review (status ${row.status})`)
    if (approve && !row.certificate) throw new ApiError(`the certification of ${phone} lacks the practice step`)
    if (!approve && !note.trim()) throw new ApiError('a rejection needs a reason (--reason)')
    await trx
      .updateTable('certification')
      .set({ status: approve ? 1 : 2, review_note: note.trim().slice(0, 256), reviewed_at: now, updated_at: now })
      .where('id', '=', row.id)
      .execute()
  })
}

// ---------------------------------------------------------------------------------------
// exam

export interface ExamQuestion {
  id: number
  name: string
  option: { content: string; is_correct: number }[]
}

function parseOptions(json: string): { content: string; is_correct: number }[] {
  try {
    const v: unknown = JSON.parse(json)
    if (!Array.isArray(v)) return []
    return v.map((o: { content?: unknown; is_correct?: unknown }) => ({ content: String(o.content ?? ''), is_correct: o.is_correct === 1 ? 1 : 0 }))
  } catch {
    return []
  }
}

/** A question as the paper shows it: the right answers stay with the service until it is graded. */
export interface IssuedQuestion {
  id: number
  name: string
  option: { content: string }[]
}

export interface IssuedPaper {
  paper_id: number
  data: IssuedQuestion[]
}

/** Draws a paper from the bank (in bank order) and remembers it as the staff member's current one. */
export async function issuePaper(db: DB, staffId: number, now: number, draw: (n: number) => number = randomInt): Promise<IssuedPaper> {
  const bank = await db.selectFrom('exam_question').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
  const pool = [...bank]
  const chosen: typeof bank = []
  while (chosen.length < PAPER_SIZE && pool.length) chosen.push(pool.splice(draw(pool.length), 1)[0])
  chosen.sort((a, b) => a.sort - b.sort || a.id - b.id)
  const paperId = await db.transaction().execute(async (trx) => {
    // only the latest paper counts, so earlier unpassed ones are dropped rather than piling up
    await trx.deleteFrom('exam_paper').where('staff_id', '=', staffId).where('passed_at', 'is', null).execute()
    const { id } = await trx
      .insertInto('exam_paper')
      .values({ staff_id: staffId, question_ids: JSON.stringify(chosen.map((q) => q.id)), created_at: now, passed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
  return {
    paper_id: paperId,
    data: chosen.map((q) => ({ id: q.id, name: q.name, option: parseOptions(q.options).map((o) => ({ content: o.content })) })),
  }
}

export const PAPER_SUPERSEDED = '该试卷已被新的试卷替换，请重新作答'

export interface GradedQuestion {
  id: number
  name: string
  option: { content: string }[]
  /** index of the chosen answer */
  chosen: number
  /** indices of the right answers */
  right: number[]
  correct: boolean
}

export interface Grading {
  /** 100 ÷ questions × right ones, cut to a whole number */
  score: number
  passed: boolean
  questions: GradedQuestion[]
}

/**
 * Grades the answers (the chosen answer's index per question, in the order issued) to the
 * paper `paperId`, which must be the one issued last to the staff member: a paper replaced
 * by a newer one (opened elsewhere) is refused. A paper answered all right books the pass.
 * Only this reply, after the answers are in, names the right answers.
 */
export async function gradePaper(db: DB, staffId: number, paperId: number, answers: readonly number[], now: number): Promise<Grading> {
  return db.transaction().execute(async (trx) => {
    const paper = await trx.selectFrom('exam_paper').selectAll().where('staff_id', '=', staffId).orderBy('id', 'desc').executeTakeFirst()
    if (!paper) throw new ApiError('请先参加考核')
    if (paper.id !== paperId) throw new ApiError(PAPER_SUPERSEDED)
    const ids = JSON.parse(paper.question_ids) as number[]
    if (!ids.length || answers.length !== ids.length) throw new ApiError('请完成所有练习')
    const rows = await trx.selectFrom('exam_question').select(['id', 'name', 'options']).where('id', 'in', ids).execute()
    const byId = new Map(rows.map((r) => [r.id, { name: r.name, option: parseOptions(r.options) }]))
    const questions = ids.map((id, i): GradedQuestion => {
      const q = byId.get(id) ?? { name: '', option: [] }
      const right = q.option.flatMap((o, k) => (o.is_correct === 1 ? [k] : []))
      return { id, name: q.name, option: q.option.map((o) => ({ content: o.content })), chosen: answers[i], right, correct: q.option[answers[i]]?.is_correct === 1 }
    })
    const correct = questions.filter((q) => q.correct).length
    const passed = correct === questions.length
    if (passed && paper.passed_at === null) {
      await trx.updateTable('exam_paper').set({ passed_at: now }).where('id', '=', paper.id).execute()
      await trx.updateTable('staff').set({ exam_status: 1 }).where('id', '=', staffId).execute()
    }
    return { score: Math.trunc((100 / questions.length) * correct), passed, questions }
  })
}

/**
 * Books a pass when `answers` (the chosen answer's index per question) are all right for
 * the paper last issued to the staff member; anything else is refused.
 */
async function bookExamPass(trx: Q, staffId: number, answers: readonly number[], now: number): Promise<void> {
  const paper = await trx.selectFrom('exam_paper').selectAll().where('staff_id', '=', staffId).orderBy('id', 'desc').executeTakeFirst()
  if (!paper) throw new ApiError('请先参加考核')
  const ids = JSON.parse(paper.question_ids) as number[]
  if (!ids.length || answers.length !== ids.length) throw new ApiError('请完成所有练习')
  const rows = await trx.selectFrom('exam_question').select(['id', 'options']).where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, parseOptions(r.options)]))
  const allRight = ids.every((id, i) => byId.get(id)?.[answers[i]]?.is_correct === 1)
  if (!allRight) throw new ApiError('考核未通过，请重新学习后再考核')
  await trx.updateTable('exam_paper').set({ passed_at: now }).where('id', '=', paper.id).execute()
  await trx.updateTable('staff').set({ exam_status: 1 }).where('id', '=', staffId).execute()
}

// ---------------------------------------------------------------------------------------
// profile

/**
 * Changes the staff member's own record: the avatar (a picture this service stored) and/or
 * the exam pass (booked only for a paper answered all right). All or nothing.
 */
export async function updateOwnProfile(
  db: DB,
  ossDir: string,
  staffId: number,
  change: { photo?: string; exam?: { answers: readonly number[] } },
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (change.photo !== undefined) {
      const current = await trx.selectFrom('staff').select('photo').where('id', '=', staffId).executeTakeFirstOrThrow()
      if (!change.photo) throw new ApiError('请上传头像')
      if (change.photo !== current.photo && !isStoredUpload(ossDir, change.photo)) throw new ApiError('头像图片无效，请重新上传')
    }
    if (change.exam) await bookExamPass(trx, staffId, change.exam.answers, now)
    if (change.photo !== undefined) await trx.updateTable('staff').set({ photo: change.photo }).where('id', '=', staffId).execute()
  })
}

// ---------------------------------------------------------------------------------------
// wallet

async function ensureWallet(q: Q, staffId: number, now: number): Promise<void> {
  await q
    .insertInto('wallet')
    .values({ staff_id: staffId, balance_cents: 0, updated_at: now })
    .onConflict((oc) => oc.column('staff_id').doNothing())
    .execute()
}

/** Start of the booking day that holds `t`, in epoch ms. */
export function dayStart(t: number): number {
  return Math.floor((t + BOOK_OFFSET_MS) / DAY_MS) * DAY_MS - BOOK_OFFSET_MS
}

export interface WalletFigures {
  balance: number
  yesterday: number
  doing: number
  all: number
}

export async function walletFigures(db: DB, staffId: number, now: number): Promise<WalletFigures> {
  const w = await db.selectFrom('wallet').select('balance_cents').where('staff_id', '=', staffId).executeTakeFirst()
  const today = dayStart(now)
  const sums = await db
    .selectFrom('income')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('all'),
      eb.fn
        .coalesce(eb.fn.sum<number>(eb.case().when('status', '=', 0).then(eb.ref('amount_cents')).else(0).end()), eb.lit(0))
        .as('doing'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb
              .case()
              .when(eb.and([eb('created_at', '>=', today - DAY_MS), eb('created_at', '<', today)]))
              .then(eb.ref('amount_cents'))
              .else(0)
              .end(),
          ),
          eb.lit(0),
        )
        .as('yesterday'),
    ])
    .where('staff_id', '=', staffId)
    .executeTakeFirstOrThrow()
  return { balance: yuan(w?.balance_cents), yesterday: yuan(sums.yesterday), doing: yuan(sums.doing), all: yuan(sums.all) }
}

/**
 * Credits an order's fee to the nurse who carried it out, as income awaiting settlement.
 * An order is credited once: a second call for the same order changes nothing.
 * Returns whether an entry was booked.
 */
export async function creditOrderIncome(q: Q, o: { staffId: number; orderSn: string; amountCents: number; now: number }): Promise<boolean> {
  if (!Number.isSafeInteger(o.amountCents) || o.amountCents <= 0) throw new Error(`order ${o.orderSn}: fee must be a positive number of cents`)
  const res = await q
    .insertInto('income')
    .values({ staff_id: o.staffId, order_sn: o.orderSn, amount_cents: o.amountCents, status: 0, created_at: o.now, settled_at: null })
    .onConflict((oc) => oc.columns(['staff_id', 'order_sn']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Settles income awaiting settlement (of one staff member, or everyone's) into the balances. Returns cents settled. */
export async function settleIncome(db: DB, staffId: number | undefined, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('income').select(['id', 'staff_id', 'amount_cents']).where('status', '=', 0)
    if (staffId !== undefined) q = q.where('staff_id', '=', staffId)
    const rows = await q.execute()
    const perStaff = new Map<number, number>()
    for (const r of rows) perStaff.set(r.staff_id, (perStaff.get(r.staff_id) ?? 0) + Number(r.amount_cents))
    for (const [sid, amount] of perStaff) {
      await ensureWallet(trx, sid, now)
      await trx
        .updateTable('wallet')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', amount), updated_at: now }))
        .where('staff_id', '=', sid)
        .execute()
    }
    if (rows.length) {
      await trx
        .updateTable('income')
        .set({ status: 1, settled_at: now })
        .where('id', 'in', rows.map((r) => r.id))
        .execute()
    }
    return [...perStaff.values()].reduce((a, b) => a + b, 0)
  })
}

export interface PayoutAccount {
  id: number
  name: string
  phone: string
}

/** The staff member's payout accounts, the default one first. */
export async function listAccounts(db: DB, staffId: number): Promise<PayoutAccount[]> {
  return db
    .selectFrom('payout_account')
    .select(['id', 'name', 'phone'])
    .where('staff_id', '=', staffId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export const ALIPAY_PHONE = /^1[3-9]\d{9}$/
export const ALIPAY_EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

/** Payout accounts one staff member may keep. */
export const MAX_ACCOUNTS = 20

/**
 * Adds a payout account (an Alipay phone number or e-mail address). An account already on
 * file takes the new name. With `isDefault` it becomes the one the list offers first.
 */
export async function saveAccount(db: DB, staffId: number, a: { name: string; phone: string; isDefault: boolean }, now: number): Promise<number> {
  const name = a.name.trim()
  const phone = a.phone.trim()
  if (!name || !phone) throw new ApiError('请填写完整信息')
  if (name.length > 32) throw new ApiError('收款姓名过长')
  if (!ALIPAY_PHONE.test(phone) && !(phone.length <= 64 && ALIPAY_EMAIL.test(phone))) throw new ApiError('请填写正确的支付宝账户（邮箱或手机号）')
  return db.transaction().execute(async (trx) => {
    if (a.isDefault) await trx.updateTable('payout_account').set({ is_default: 0 }).where('staff_id', '=', staffId).execute()
    const same = await trx.selectFrom('payout_account').select('id').where('staff_id', '=', staffId).where('phone', '=', phone).executeTakeFirst()
    if (same) {
      await trx
        .updateTable('payout_account')
        .set({ name, ...(a.isDefault ? { is_default: 1 } : {}) })
        .where('id', '=', same.id)
        .execute()
      return same.id
    }
    const count = await trx
      .selectFrom('payout_account')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('staff_id', '=', staffId)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_ACCOUNTS) throw new ApiError(`最多添加${MAX_ACCOUNTS}个提现账户`)
    const { id } = await trx
      .insertInto('payout_account')
      .values({ staff_id: staffId, name, phone, is_default: a.isDefault ? 1 : 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

/** Largest single withdrawal the service books, in cents (far above any real balance). */
export const MAX_WITHDRAWAL_CENTS = 100_000_000

/**
 * Books a withdrawal from the balance to one of the staff member's own accounts. The
 * balance is taken down by a guarded update in the same transaction, so two requests at
 * once can never together take more than there is.
 */
export async function applyWithdrawal(db: DB, staffId: number, accountId: number, amountCents: number, now: number): Promise<number> {
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw new ApiError('请填写提现金额')
  if (amountCents > MAX_WITHDRAWAL_CENTS) throw new ApiError('余额不足')
  return db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom('payout_account')
      .select(['id', 'name', 'phone'])
      .where('id', '=', accountId)
      .where('staff_id', '=', staffId)
      .executeTakeFirst()
    if (!account) throw new ApiError('请绑定支付宝账号')
    const res = await trx
      .updateTable('wallet')
      .set((eb) => ({ balance_cents: eb('balance_cents', '-', amountCents), updated_at: now }))
      .where('staff_id', '=', staffId)
      .where('balance_cents', '>=', amountCents)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError('余额不足')
    const { id } = await trx
      .insertInto('withdrawal')
      .values({
        staff_id: staffId,
        account_id: account.id,
        account_name: account.name,
        account_phone: account.phone,
        amount_cents: amountCents,
        status: 1,
        note: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

export const WITHDRAWAL_STATUS: Record<number, string> = { 1: '提现中', 2: '已到账', 3: '提现失败' }
export const INCOME_STATUS: Record<number, string> = { 0: '待结算', 1: '已结算' }

/** "Y-M-D H:M:S" in booking time. */
export function bookTime(t: number): string {
  const d = new Date(Number(t) + BOOK_OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

export interface LogEntry {
  id: number
  /** 1 income, 2 withdrawal */
  type: number
  mix_info: { amount: number; status: number; status_cn: string; created_at: string; order_sn?: string; account?: string; note?: string }
}

function maskAccount(phone: string): string {
  if (ALIPAY_PHONE.test(phone)) return phone.slice(0, 3) + '****' + phone.slice(7)
  const [user, host] = phone.split('@')
  return (user.length <= 2 ? user[0] + '*' : user.slice(0, 2) + '***') + '@' + host
}

/** The wallet's log, newest first: withdrawals (type 2) or income (type 1). */
export async function balanceLog(db: DB, staffId: number, type: 1 | 2, page: number, pageSize: number): Promise<{ data: LogEntry[]; total: number }> {
  if (type === 2) {
    const total = await db.selectFrom('withdrawal').select((eb) => eb.fn.countAll<number>().as('n')).where('staff_id', '=', staffId).executeTakeFirstOrThrow()
    const rows = await db
      .selectFrom('withdrawal')
      .selectAll()
      .where('staff_id', '=', staffId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute()
    return {
      total: Number(total.n),
      data: rows.map((r) => ({
        id: r.id,
        type: 2,
        mix_info: {
          amount: yuan(r.amount_cents),
          status: r.status,
          status_cn: WITHDRAWAL_STATUS[r.status] ?? '',
          created_at: bookTime(r.created_at),
          account: maskAccount(r.account_phone),
          note: r.note,
        },
      })),
    }
  }
  const total = await db.selectFrom('income').select((eb) => eb.fn.countAll<number>().as('n')).where('staff_id', '=', staffId).executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('income')
    .selectAll()
    .where('staff_id', '=', staffId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return {
    total: Number(total.n),
    data: rows.map((r) => ({
      id: r.id,
      type: 1,
      mix_info: { amount: yuan(r.amount_cents), status: r.status, status_cn: INCOME_STATUS[r.status] ?? '', created_at: bookTime(r.created_at), order_sn: r.order_sn },
    })),
  }
}

export interface WithdrawalRow {
  id: number
  phone: string
  amount: number
  status: number
  account: string
  created_at: string
  note: string
}

export async function listWithdrawals(db: DB, status?: number): Promise<WithdrawalRow[]> {
  let q = db
    .selectFrom('withdrawal')
    .innerJoin('staff', 'staff.id', 'withdrawal.staff_id')
    .select(['withdrawal.id', 'staff.contact as phone', 'withdrawal.amount_cents', 'withdrawal.status', 'withdrawal.account_name', 'withdrawal.account_phone', 'withdrawal.created_at', 'withdrawal.note'])
  if (status !== undefined) q = q.where('withdrawal.status', '=', status)
  const rows = await q.orderBy('withdrawal.id', 'desc').execute()
  return rows.map((r) => ({
    id: r.id,
    phone: r.phone,
    amount: yuan(r.amount_cents),
    status: r.status,
    account: `${r.account_name} ${r.account_phone}`,
    created_at: bookTime(r.created_at),
    note: r.note,
  }))
}

/**
 * Closes a withdrawal that is being paid out: completed, or failed, which puts its amount
 * back into the balance in the same transaction.
 */
export async function closeWithdrawal(db: DB, id: number, outcome: 'completed' | 'failed', note: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const w = await trx.selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirst()
    if (!w) throw new ApiError(`no withdrawal ${id}`)
    const res = await trx
      .updateTable('withdrawal')
      .set({ status: outcome === 'completed' ? 2 : 3, note: note.slice(0, 256), updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(`withdrawal ${id} is not being paid out (status ${w.status})`)
    if (outcome === 'failed') {
      await ensureWallet(trx, w.staff_id, now)
      await trx
        .updateTable('wallet')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', Number(w.amount_cents)), updated_at: now }))
        .where('staff_id', '=', w.staff_id)
        .execute()
    }
  })
}

// ---------------------------------------------------------------------------------------
// account cancellation

/** The object key a stored address names ("uploads/…", or a URL of the store "…/oss/<key>"), without its query. */
function keyOfAddress(address: string): string {
  const bare = address.split('?')[0]
  const at = bare.indexOf('/oss/')
  return /^https?:\/\//.test(bare) ? (at >= 0 ? bare.slice(at + '/oss/'.length) : '') : bare.replace(/^\//, '')
}

function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Of the objects `staffId` uploaded, those that have become part of other people's
 * records: the signatures and the recording of a customer's visits, the photos of a
 * patient's nursing reports, the pictures of a patient's consultations. They stay when the
 * account goes, as the visits, reports and conversations they belong to do.
 */
async function uploadsInOthersRecords(trx: Q, staffId: number, keys: ReadonlySet<string>): Promise<Set<string>> {
  const kept = new Set<string>()
  const keep = (address: string) => {
    const key = keyOfAddress(address)
    if (keys.has(key)) kept.add(key)
  }
  const visits = await trx
    .selectFrom('nursing_visit as v')
    .innerJoin('nursing_order as o', 'o.id', 'v.order_id')
    .select(['v.sign_user', 'v.sign_nurse', 'v.sign_family', 'v.recorder'])
    .where('o.nurse_id', '=', staffId)
    .execute()
  for (const v of visits) for (const a of [v.sign_user, v.sign_nurse, v.sign_family, v.recorder]) if (a) keep(a)
  const reports = await trx.selectFrom('nursing_report').select('url_images').where('nurse_id', '=', staffId).execute()
  for (const r of reports) for (const a of parseList(r.url_images)) keep(a)
  const pictures = await trx.selectFrom('chat_message').select('message').where('doctor_id', '=', staffId).where('return_type', '=', 2).where('message_type', '=', 4).execute()
  for (const m of pictures) keep(m.message)
  return kept
}

/**
 * Cancels a staff member's account: refused while money is still owed to them; otherwise
 * the personal data, certification, payout accounts, the wallet's books (balance, income
 * and withdrawal entries) and every session go, and the phone number is freed (a later
 * sign-in with it starts a new account). The account's uploads go from the store too,
 * except those that belong to other people's records (see uploadsInOthersRecords). The
 * files are removed once the database has let go of them; one already gone is no fault.
 * Answers the keys of the objects removed, and of those whose file could not be removed
 * (the account is cancelled all the same; nothing names them any more).
 */
export async function cancelAccount(db: DB, ossDir: string, staffId: number, now: number): Promise<{ removed: string[]; leftOver: string[] }> {
  const removed = await db.transaction().execute(async (trx) => {
    const w = await trx.selectFrom('wallet').select('balance_cents').where('staff_id', '=', staffId).executeTakeFirst()
    if (Number(w?.balance_cents ?? 0) > 0) throw new ApiError('您的账户还有余额，请先提现后再注销')
    const pending = await trx.selectFrom('income').select('id').where('staff_id', '=', staffId).where('status', '=', 0).executeTakeFirst()
    if (pending) throw new ApiError('您还有待结算的收入，请结算后再注销')
    const paying = await trx.selectFrom('withdrawal').select('id').where('staff_id', '=', staffId).where('status', '=', 1).executeTakeFirst()
    if (paying) throw new ApiError('您还有提现正在处理，请到账后再注销')

    const uploads = await trx.selectFrom('stored_upload').select(['id', 'object_key']).where('staff_id', '=', staffId).execute()
    const kept = await uploadsInOthersRecords(trx, staffId, new Set(uploads.map((u) => u.object_key)))
    const gone = uploads.filter((u) => !kept.has(u.object_key))
    for (let i = 0; i < gone.length; i += 500) {
      await trx
        .deleteFrom('stored_upload')
        .where('id', 'in', gone.slice(i, i + 500).map((u) => u.id))
        .execute()
    }

    // the phones stop hearing from the service with the sessions
    await trx.deleteFrom('push_subscription').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('session').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('certification').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('payout_account').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('exam_paper').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('withdrawal').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('income').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('wallet').where('staff_id', '=', staffId).execute()
    await trx
      .updateTable('staff')
      .set({
        // the login name is freed; this text can never pass the phone check of a sign-in
        contact: `#${staffId}`,
        name: '',
        photo: '',
        id_card: '',
        institution_id: '',
        department_id: '',
        position: '',
        signature: '',
        is_consulting: 0,
        exam_status: 0,
        jg_token: null,
        cancelled_at: now,
      })
      .where('id', '=', staffId)
      .execute()
    return gone.map((u) => u.object_key)
  })
  const leftOver: string[] = []
  for (const key of removed) {
    const file = pathInside(ossDir, key)
    try {
      if (file) await rm(file, { force: true })
    } catch {
      leftOver.push(key)
    }
  }
  return { removed, leftOver }
}
