// Online consultations: lists, detail, chat, consultation settings, complaints and the
// video credential. One typed function per endpoint; the wire records keep the wire's names.
import type { PatientLetterGroup, PatientListReply } from '@/wire/patients'
import type { Envelope } from '@/api/types'
import { http } from '@/utils/http'
import type { PagedOf } from '@/wire/common'
import type { InquiryDetail, InquiryOrder, InquiryRecord, QuestionnaireItem, TrtcCredential, WaitingPrescription } from '@/wire/inquiry'
import type { ChatPartner, ChatEntry as StoredChatEntry, ChatMessage as StoredMessage } from '@/wire/inquiry-chat'
import type { ComplaintReason, DaySchedule as StoredDaySchedule, ScheduleSlot, Switches } from '@/wire/inquiry-settings'
import type { TodoItem as AnyTodoItem, TodoStatistics } from '@/wire/todo'

export type { PagedOf as Paged } from '@/wire/common'
export type { ChatPartner, ComplaintReason, InquiryDetail, InquiryOrder, InquiryRecord, QuestionnaireItem, ScheduleSlot, Switches, TrtcCredential, WaitingPrescription }

/** A day's video slots by part ("am", "pm"); empty until the day has loaded. */
export type DaySchedule = Partial<StoredDaySchedule>

/** A doctor's to-do: the fields the calendar's reply always carries for a doctor. */
export type TodoItem = Required<Pick<AnyTodoItem, 'inquiry_id' | 'avatar' | 'name' | 'gender' | 'birthday' | 'type' | 'desc' | 'start_time' | 'prescription_time'>> &
  Pick<AnyTodoItem, 'order_pay_time'>

/** The doctor's figures of the to-do calendar. */
export type DoctorStatistics = TodoStatistics

/** A conversation of the doctor's recent messages (one per patient). */
export type ChatEntry = StoredChatEntry & {
  /** kept on the phone only: ms of the last live message, 0 once opened */
  tip?: number
}

/**
 * A chat message, from the history or live; one the phone has made itself and not yet had
 * stored lacks the fields the service gives it.
 */
export type ChatMessage = Pick<StoredMessage, 'user_id' | 'inquiry_id' | 'message' | 'message_type'> &
  Partial<Pick<StoredMessage, 'return_type' | 'created_at' | 'id' | 'client_id'>>

/** One page of a conversation's history, newest first, and how far the other side has read. */
export interface ChatHistoryPage {
  list: ChatMessage[]
  /** the highest id of this side's messages the other side has seen; 0 when none */
  read_up_to: number
}

// the reply of /api/user/get_user_lists_doc, served by the patient family
export type PatientGroup = PatientLetterGroup
export type PatientLists = PatientListReply

/**
 * A list refreshed on its own (a realtime frame) rather than by the user: no blocking
 * indicator over whatever the user is doing, and a failure leaves the list as it was.
 */
export interface Refresh {
  background?: boolean
}
const quietly = (r?: Refresh) => (r?.background ? { loading: false, toast: false } : {})

export const chatList = (r?: Refresh) => http<ChatEntry[]>({ url: '/go/inquiry/chat_list', method: 'GET', ...quietly(r) })

export const inquiryDetail = (data: { inquiry_id: number | string }) =>
  http<InquiryDetail>({ url: '/go/inquiry/detail', method: 'GET', data })

export const acceptInquiry = (data: { inquiry_id: number | string; status: 1 }) =>
  http<null>({ url: '/go/inquiry/accept', data })

export const chatUserInfo = (data: { user_id: number | string }) =>
  http<ChatPartner>({ url: '/go/inquiry/chat_user_info', method: 'GET', data })

/**
 * A page of the conversation with a patient, newest first: the newest page, or with
 * `before_id` the page older than that message. The reply carries beside `data` how far the
 * patient has read. Older pages load while the doctor scrolls, without the blocking indicator.
 */
export const chatHistory = (data: { user_id: number | string; before_id?: number }, r?: Refresh) =>
  http<ChatMessage[] | null>({ url: '/go/inquiry/chat_history', method: 'GET', data, loading: data.before_id === undefined && !r?.background, ...quietly(r) }).then(
    (env): Envelope<ChatHistoryPage> => {
      const read = Number((env as { read_up_to?: unknown }).read_up_to)
      return { ...env, data: { list: Array.isArray(env.data) ? env.data : [], read_up_to: Number.isFinite(read) ? read : 0 } }
    },
  )

export const finishInquiry = (data: { inquiry_id: number | string }) => http<null>({ url: '/go/inquiry/finish', data })

export const inquiryList = (data: { page: number; status: number; page_size: number }, r?: Refresh) =>
  http<PagedOf<InquiryOrder>>({ url: '/go/inquiry/list', data, ...quietly(r) })

export const doctorStatistics = () => http<DoctorStatistics>({ url: '/go/doctor/statistics', loading: false })

export const todoList = (data: { page: number; page_size: number; date: string; type: number }, r?: Refresh) =>
  http<PagedOf<TodoItem>>({ url: '/go/doctor/todo_list', data, ...quietly(r) })

export const waitingSend = (data: { page: number; page_size: number }) =>
  http<PagedOf<WaitingPrescription>>({ url: '/go/ai_prescription/waiting_send', data, loading: false, toast: false })

export const userListsDoc = (data: { type: number; name?: string }) =>
  http<PatientLists>({ url: '/api/user/get_user_lists_doc', data })

export const getSwitches = () => http<Switches>({ url: '/go/doctor/inquiry', method: 'GET' })

export const setSwitch = (data: { action: 'picture' | 'video'; value: 0 | 1 }) =>
  http<Switches>({ url: '/go/doctor/inquiry', data, loading: false })

export const getSchedule = (data: { date: string }) =>
  http<DaySchedule>({ url: '/go/doctor/schedule', method: 'GET', data, loading: false })

export const setSchedule = (data: { date: string; config: ScheduleSlot[] }) =>
  http<DaySchedule>({ url: '/go/doctor/schedule', data, loading: false })

export const getComplaints = () => http<ComplaintReason[]>({ url: '/api/community/get_complaints' })

export const submitComplaint = (data: { user_id: number | string; remark: string; complaint_id: number }) =>
  http<null>({ url: '/go/doctor/complaint', data })

export const trtcCredential = () => http<TrtcCredential>({ url: '/go/trtc/user_sig', loading: false })
