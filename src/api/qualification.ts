// Qualification and earnings: identity certification, the training exam and the wallet.
import { http } from '@/utils/http'

/** The certification form as the identity page sends it (both steps, or the identity step alone). */
export interface CertificationForm {
  id: number | string
  name: string
  id_card: string
  id_card_img: string
  id_card_img_back: string
  certificate?: string
  expiration_date?: string
  practitioner_home?: string
  practitioner_detail?: string
  practitioner_replenish?: string
  institution_id?: string
  department_id?: string
  position?: string
  working_years?: string
  service_category?: string[]
}

export const addCertification = (data: CertificationForm) =>
  http<{ id: number }>({ url: '/api/nursing/add_certification', data: { ...data } })

export interface ExamOption {
  content: string
}
export interface ExamQuestion {
  id?: number
  name: string
  option: ExamOption[]
}

/** A paper: its questions, and its number, which the answers are sent with. */
export interface ExamPaper {
  paper_id: number
  data: ExamQuestion[]
}

export const getExamTopic = () => http<ExamPaper>({ url: '/api/nursing/get_exam_topic' })

export interface GradedQuestion {
  id: number
  name: string
  option: ExamOption[]
  /** index of the chosen answer */
  chosen: number
  /** indices of the right answers */
  right: number[]
  correct: boolean
}

/** The service's grading of a paper; a full score has booked the pass. */
export interface ExamGrading {
  score: number
  passed: boolean
  questions: GradedQuestion[]
}

/** The service's refusal of answers to a paper that a newer one (another tab) replaced. */
export const PAPER_SUPERSEDED = '该试卷已被新的试卷替换，请重新作答'

export const examSubmit = (data: { paper_id: number; answers: number[] }) =>
  http<ExamGrading>({ url: '/api/nursing/exam_submit', data, toast: false })

/** `data` of balance_statistics, in yuan. */
export interface WalletFigures {
  /** what may be withdrawn */
  balance: number
  /** yesterday's income */
  yesterday: number
  /** awaiting settlement */
  doing: number
  /** all income so far */
  all: number
}

export const balanceStatistics = () => http<WalletFigures>({ url: '/api/nursing/balance_statistics' })

/** A payout (Alipay) account. */
export interface PayoutAccount {
  id: number | string
  /** the holder's legal name */
  name: string
  /** the Alipay account: e-mail address or phone number */
  phone: string
}

export const bankList = () => http<PayoutAccount[]>({ url: '/api/nursing/bank_list' })

export const editBank = (data: { name: string; phone: string; default: 1 }) =>
  http<{ id: number }>({ url: '/api/nursing/edit_bank', data })

export const applyWithdrawal = (data: { amount: number; bank_id: number | string }) =>
  http<{ id: number }>({ url: '/api/nursing/apply', data })

export interface WithdrawalEntry {
  id?: number
  mix_info: {
    amount: number
    /** 1 frozen, 2 completed, 3 failed */
    status: number
    status_cn: string
    created_at: string
    /** why a payout failed */
    note?: string
  }
}

export const balanceLog = (data: { type: 2 }) =>
  http<{ data: WithdrawalEntry[] }>({ url: '/api/nursing/balance_log', data })
