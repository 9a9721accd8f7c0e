// Rules of qualification and earnings shared by the own page, the identity page, the
// training pages and the wallet pages: the certification tag, the own page's menu, the
// identity-card form, the form checks in their order, the exam score and the record colours.
import type { Check } from '@/utils/checks'

// ---- own page ----

/** The certification tag of the own page by the staff record's `type` and certification status. */
export function certTag(type: unknown, status: number): string {
  if (type === undefined || type === null || type === '') return ''
  switch (Number(type)) {
    case 0:
      return '待认证'
    case 1:
    case 2:
    case 3:
      return '已验证'
    case 4:
      return ({ 0: '未审核', 1: '已验证', 2: '验证失败' } as Record<number, string>)[status] ?? ''
    default:
      return ''
  }
}

export interface MenuEntry {
  title: string
  icon: string
  url: string
}

const MENU: (MenuEntry & { shown: (doctor: boolean) => boolean })[] = [
  { title: '资格认证', icon: '/static/images/selvane_mine/doctor-icon1.png', url: '/pages/selvane/mine/lists/identity', shown: (d) => !d },
  { title: '账号安全', icon: '/static/images/selvane_mine/doctor-icon2.png', url: '/pages/selvane/mine/lists/account', shown: () => true },
  { title: '培训考核', icon: '/static/images/selvane_mine/doctor-icon3.png', url: '/pages/selvane/mine/train/learning', shown: (d) => !d },
  { title: '个人资料', icon: '/static/images/selvane_mine/doctor-icon3.png', url: '/pages/mine/index', shown: (d) => d },
]

/** The own page's menu for a doctor or for everyone else, in its order. */
export function mineMenu(doctor: boolean): MenuEntry[] {
  return MENU.filter((m) => m.shown(doctor)).map(({ title, icon, url }) => ({ title, icon, url }))
}

/** "VIP病人管理" shows while the staff record's `type` is neither 1 nor 4 (also before it arrived). */
export function showsVip(type: unknown): boolean {
  if (type === undefined || type === null || type === '') return true
  const n = Number(type)
  return n !== 1 && n !== 4
}

// ---- what a nurse still lacks to pick ----

/** What the pick checklist reads of the staff record (empty before it has loaded). */
export interface PickReadiness {
  type?: number | string
  certification?: { status?: number | string; review_note?: string } | null
  exam_status?: number | string
}

export interface PickLack {
  key: 'certification' | 'exam'
  text: string
  /** the page that mends it */
  url: string
}

const IDENTITY_URL = '/pages/selvane/mine/lists/identity'
const LEARNING_URL = '/pages/selvane/mine/train/learning'

/** The short message of a pick refused for the certification; '' when it does not refuse. */
/**
 * The role code of a staff record as a number, or undefined when the record carries none
 * (no record yet, an empty text). The code may travel as a number or as text.
 */
export function staffType(type: unknown): number | undefined {
  if (typeof type === 'string' ? type.trim() === '' : typeof type !== 'number') return undefined
  const n = Number(type)
  return Number.isFinite(n) ? n : undefined
}

/** Staff who need an approved identity and practising certification before taking orders. */
export function needsCertification(type: unknown): boolean {
  const t = staffType(type)
  return t === 4 || t === 0
}

/** Staff who must also have passed the training exam before taking orders. */
export const needsExam = (type: unknown): boolean => staffType(type) === 4

/** Staff who read the patient-data pages without editing them, and send reviewed prescriptions. */
export const isReadOnlyStaff = (type: unknown): boolean => staffType(type) === 2

export function certificationRefusal(status: unknown): string {
  return Number(status) === 0 ? '您的身份执业认证正在审核中，审核通过后即可抢单' : '您还未通过身份执业认证'
}

/**
 * What a staff member still lacks before she may pick, in the order the pick check asks for
 * it: types 4 and 0 an approved certification, type 4 also the passed exam. Empty when
 * nothing is missing, and before the staff record has loaded (the service decides then).
 */
export function pickLacks(staff: PickReadiness): PickLack[] {
  if (!needsCertification(staff.type)) return []
  const lacks: PickLack[] = []
  const cert = staff.certification
  const status = cert === null || cert === undefined ? undefined : Number(cert.status)
  if (status === undefined) lacks.push({ key: 'certification', text: '身份执业认证：未提交', url: IDENTITY_URL })
  else if (status === 0) lacks.push({ key: 'certification', text: '身份执业认证：审核中', url: IDENTITY_URL })
  else if (status !== 1) {
    const note = (cert?.review_note ?? '').trim()
    lacks.push({ key: 'certification', text: note ? `身份执业认证：未通过（原因：${note}）` : '身份执业认证：未通过', url: IDENTITY_URL })
  }
  if (needsExam(staff.type) && Number(staff.exam_status) !== 1) lacks.push({ key: 'exam', text: '培训考核：未通过', url: LEARNING_URL })
  return lacks
}

// ---- identity certification ----

/** The identity-card form; the check character is not verified. */
export const ID_CARD_PATTERN = /^[1-9]\d{5}(18|19|20|3\d)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/

export const isIdCard = (text: string): boolean => ID_CARD_PATTERN.test(text)

export const SERVICE_CATEGORIES = [
  { value: '1', label: '上门护理' },
  { value: '2', label: '上门检测' },
  { value: '3', label: '就医陪诊' },
] as const

export interface IdentityFields {
  name: string
  id_card: string
  id_card_img: string
  id_card_img_back: string
}

export interface PracticeFields {
  certificate: string
  expiration_date: string
  practitioner_home: string
  practitioner_detail: string
  practitioner_replenish: string
  institution_id: string
  department_id: string
  position: string
  working_years: string
  service_category: string[]
}

/** Checks of "下一步：执业认证", in their order. */
export function identityChecks(f: IdentityFields): Check[] {
  return [
    [!f.name, '请填写姓名'],
    [!f.id_card, '请填写证件号码'],
    [!f.id_card_img, '请上传证件照正面'],
    [!f.id_card_img_back, '请上传证件照反面'],
    [() => !isIdCard(f.id_card), '请填写正确的证件号码'],
  ]
}

/** Checks of "提交", in their order. */
export function practiceChecks(f: PracticeFields, agreed: boolean): Check[] {
  return [
    [!f.certificate, '请上传护士资格证书'],
    [!f.expiration_date, '请选择执业证书有效期'],
    [!f.practitioner_home, '请上传护士执业证书首页'],
    [!f.practitioner_detail, '请上传护士执业证书详情页'],
    [!f.practitioner_replenish, '请上传护士执业证书延续页'],
    [!f.institution_id, '请填写执业机构'],
    [!f.department_id, '请填写所属机构'],
    [!f.position, '请填写当前职称'],
    [!f.working_years, '请填写工作年限'],
    [!f.service_category.length, '请勾选服务类目'],
    [!agreed, '请先阅读并同意工作协议'],
  ]
}

// ---- exam ----

export interface ScoredQuestion {
  option: { is_correct: number }[]
}

/** Answer letters by position: a question has at most eleven answers. */
export const ANSWER_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K'] as const

export interface ExamOutcome {
  /** 100 ÷ questions × right answers, in double precision */
  score: number
  /** the score cut toward zero, as the result page shows it */
  shown: number
  passed: boolean
}

/** Scores chosen answers (index per question, -1 none). */
export function examOutcome(questions: readonly ScoredQuestion[], chosen: readonly number[]): ExamOutcome {
  const right = questions.filter((q, i) => q.option[chosen[i]]?.is_correct === 1).length
  const score = (100 / questions.length) * right
  return { score, shown: Math.trunc(score), passed: right === questions.length }
}

// ---- wallet ----

/** Checks of "确认提现", in their order; without a loaded balance the amount is not tested against it. */
export function withdrawChecks(bankId: unknown, amount: number | string | undefined, balance: number | undefined): Check[] {
  const value = amount === '' || amount === undefined ? 0 : Number(amount)
  return [
    [bankId === '' || bankId === undefined || bankId === null, '请绑定支付宝账号'],
    [!value, '请填写提现金额'],
    [balance !== undefined && value > balance, '余额不足'],
  ]
}

/** The check of "确认添加". */
export function addAccountChecks(name: string, phone: string): Check[] {
  return [[!name || !phone, '请填写完整信息']]
}

/** Colour of a withdrawal's status text: frozen orange, completed blue, failed red. */
export const WITHDRAW_STATUS_COLORS: Record<number, string> = { 1: '#F28402', 2: '#4169E1', 3: '#FF0036' }
