// Qualification and earnings: identity certification, the training exam and the wallet.
import { http } from '@/utils/http'
import type { CertificationBody } from '@/wire/certification'
import type { ExamGrading, ExamPaper } from '@/wire/exam'
import type { Saved } from '@/wire/saved'
import type { LogPage, PayoutAccount as WirePayoutAccount, WalletFigures } from '@/wire/wallet'

export type { CertificationBody } from '@/wire/certification'
export type { ExamGrading, ExamOption, ExamPaper, ExamQuestion, GradedQuestion } from '@/wire/exam'
export type { LogEntry, WalletFigures } from '@/wire/wallet'

type IdentityField = 'name' | 'id_card' | 'id_card_img' | 'id_card_img_back'
type PracticeField = Exclude<keyof CertificationBody, IdentityField | 'id' | 'service_category'>

/**
 * The certification form as the identity page keeps it, every field as the text it edits:
 * the identity step alone, or both steps.
 */
export type CertificationForm = { id: number | string } & Record<IdentityField, string> &
  Partial<Record<PracticeField, string>> & { service_category?: string[] }

export const addCertification = (data: CertificationForm) => http<Saved>({ url: '/api/nursing/add_certification', data: { ...data } })

export const getExamTopic = () => http<ExamPaper>({ url: '/api/nursing/get_exam_topic' })

/** The service's refusal of answers to a paper that a newer one (another tab) replaced. */
export const PAPER_SUPERSEDED = '该试卷已被新的试卷替换，请重新作答'

export const examSubmit = (data: { paper_id: number; answers: number[] }) =>
  http<ExamGrading>({ url: '/api/nursing/exam_submit', data, toast: false })

export const balanceStatistics = () => http<WalletFigures>({ url: '/api/nursing/balance_statistics' })

/** A payout (Alipay) account; the page's blank choice, before one is picked, has no id yet. */
export type PayoutAccount = Omit<WirePayoutAccount, 'id'> & { id: number | '' }

export const bankList = () => http<WirePayoutAccount[]>({ url: '/api/nursing/bank_list' })

export const editBank = (data: { name: string; phone: string; default: 1 }) => http<Saved>({ url: '/api/nursing/edit_bank', data })

export const applyWithdrawal = (data: { amount: number; bank_id: number | string }) => http<Saved>({ url: '/api/nursing/apply', data })

/** A withdrawal of the log (`type` 2). */
export type WithdrawalEntry = LogPage['data'][number]

export const balanceLog = (data: { type: 2 }) => http<LogPage>({ url: '/api/nursing/balance_log', data })
