// Online consultations: lists, detail, chat, consultation settings, complaints and the
// video credential. One typed function per endpoint; the wire records keep the wire's names.
import type { Envelope } from '@/api/types'
import { http } from '@/utils/http'

/** A conversation of the doctor's recent messages (one per patient). */
export interface ChatEntry {
  /** the patient's user id */
  id: number
  avatar: string
  name: string
  nickname: string
  gender: number
  birth_at: string
  /** kind of the last message: 1 text, 2 consultation card, 3 prescription card, 4 picture */
  message_type: number
  msg: string
  /** "Y-M-D H:M:S" of the last message */
  time: string
  /** unread messages of the patient */
  count: number
  /** kept on the phone only: ms of the last live message, 0 once opened */
  tip?: number
}

/** One element of /go/inquiry/list. */
export interface InquiryOrder {
  inquiry_id: number
  /** the patient's user id */
  id: number
  avatar: string
  name: string
  gender: number
  birth_at: string
  order_status: number
  type: number
  description: string
  order_price: string
  start_time: string
  end_time: string
  /** when the order was paid ("Y-M-D H:M:S"); a waiting one (status 5) shows how long ago */
  order_pay_time: string
}

export interface Paged<T> {
  data: T[]
  total: number
  current_page: number
  per_page: number
}

export interface QuestionnaireItem {
  title: string
  user_value: { test: string }
}

export interface InquiryRecord {
  patient: { name: string; gender: number; birthday: string; phone: string }
  detail: QuestionnaireItem[]
}

export interface InquiryDetail {
  user: { avatar: string; name: string; gender: number; birth_at: string }
  inquiry: {
    id: number
    type: number
    start_time: string
    end_time: string
    created_at: string
    record_id: number
    description: string
    user_id: number
    order: { status: number }
    record: InquiryRecord | null
  }
  doctor_department: string
}

export interface ChatPartner {
  id: number
  name: string
  avatar: string
  /** the consultation in progress with this patient; 0 when there is none */
  inquiry_id: number
}

/** A chat message, from the history or live. */
export interface ChatMessage {
  user_id: number
  inquiry_id: number
  message: string
  message_type: number
  /** 2 written by the doctor; 1 or absent by the patient */
  return_type?: number
  created_at?: string
  /** the stored message's id: ids grow in the order messages were stored */
  id?: number
  /** the writer's own id of the message, when it gave one */
  client_id?: string
}

/** One page of a conversation's history, newest first, and how far the other side has read. */
export interface ChatHistoryPage {
  list: ChatMessage[]
  /** the highest id of this side's messages the other side has seen; 0 when none */
  read_up_to: number
}

export interface TodoItem {
  inquiry_id: number
  avatar: string
  name: string
  gender: number
  birthday: string
  type: number
  desc: string
  start_time: string
  prescription_time: string
  /** when a consultation still waiting to be accepted was paid ("Y-M-D H:M:S"); '' once accepted */
  order_pay_time?: string
}

export interface DoctorStatistics {
  c_1?: number
  c_2?: number
  c_3?: number
  c_4?: number
  c_5?: number
  c_6?: number
  c_7?: number
  today_inquiry?: number
  today_pre?: number
  history_inquiry?: number
}

export interface WaitingPrescription {
  id: number
  user_id: number
  type: number
  created_at: string
  avatar: string
  user_name: string
  user_nick_name: string
  gender: number
  brith_at: string
  doctor_name: string
}

export interface PatientGroup {
  letter: string
  data: { id: number; name: string; url_avatar: string; gender: string; age: string; vip: number; diagnose: string }[]
}

export interface PatientLists {
  data: PatientGroup[]
  type: { id: number; title: string; check: boolean }[]
}

export interface Switches {
  picture: number
  video: number
}

export interface ScheduleSlot {
  time: string
  status: number
  busy: boolean
}

/** Parts of the day ("am", "pm") in display order. */
export type DaySchedule = Record<string, ScheduleSlot[]>

export interface ComplaintReason {
  id: number
  name: string
}

export interface TrtcCredential {
  /** 0 when no SDK app id is configured */
  sdk_app_id: number
  /** the identity the staff member joins rooms under */
  user_id: string
  user_sig: string
}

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
  http<Paged<InquiryOrder>>({ url: '/go/inquiry/list', data, ...quietly(r) })

export const doctorStatistics = () => http<DoctorStatistics>({ url: '/go/doctor/statistics', loading: false })

export const todoList = (data: { page: number; page_size: number; date: string; type: number }, r?: Refresh) =>
  http<Paged<TodoItem>>({ url: '/go/doctor/todo_list', data, ...quietly(r) })

export const waitingSend = (data: { page: number; page_size: number }) =>
  http<Paged<WaitingPrescription>>({ url: '/go/ai_prescription/waiting_send', data, loading: false, toast: false })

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
