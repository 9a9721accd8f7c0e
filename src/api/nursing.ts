// Home-care nursing: the order pool, an order and its visits, signatures, recordings and
// nursing reports. The wire records are shared with the reference service.
import { settings } from '@/config'
import type { OssSign } from '@/api/types'
import { http } from '@/utils/http'

export interface NursingService {
  id: number
  service_name: string
  /** the service's home-visit notes, rich text (HTML) */
  work_flow?: string
}

export interface NursingPackage {
  id: number
  pack_name: string
  /** visits per package */
  times: number
  price: number
}

export interface SuppliesItem {
  item_name: string
  num: number
}

/** The care-supplies pack of an order; `pack_name` is empty when the order has none. */
export interface Supplies {
  pack_name: string
  pakcitem: SuppliesItem[]
}

/**
 * The patient of an order. Until a nurse has taken the order (`status` 0) the service names
 * the patient only by surname and title ("朱女士"), with `id` 0 and `birth_at` empty.
 */
export interface OrderPatient {
  id: number
  name: string
  /** 1 male, any other value female */
  gender: number
  /** "Y-M-D"; empty before the order is taken */
  birth_at: string
}

/** Where an order is served. Until it is taken: the region and the street only, no phone. */
export interface OrderAddress {
  area_name: string
  address: string
  phone: string
}

/** One started visit of an order. */
export interface ServiceInfo {
  /** visit number, counted from 1 */
  times: number
  start_date: string
  /** the customer side's signature */
  sign_user: string
  sign_nurse: string
  /** the nurse's signature */
  sign_family: string
  /** URL of the visit's recording; empty until filed */
  recorder: string
  /** when the visit was ended; empty while it runs */
  end_date: string
}

export interface Order {
  id: number
  trade_no: string
  /** 0 waiting in the pool, 1 taken, 2 in service, 3 completed, 4 reviewed */
  status: number
  /** within status 2: 0 no visit running, 1 a visit runs, 2 the visit awaits its report */
  serving: number
  service_id: number
  service: NursingService
  package: NursingPackage
  /** packages bought */
  service_num: number
  /** visits still to be made */
  times: number
  supplies: Supplies
  patient: OrderPatient
  address: OrderAddress
  /** "Y-M-D H:M:S" */
  appoint_time: string
  /** the nurse's income for the order */
  fee: number
  /** the customer's note; empty before the order is taken */
  remark: string
  /** the doctor's order or prescription picture; absent before the order is taken */
  prescription_img?: string
  /** one entry per started visit; null before the first visit */
  service_info: ServiceInfo[] | null
}

export interface Paged<T> {
  data: T[]
  total: number
  current_page: number
  per_page: number
}

export interface OrderDetail {
  appoint: Order
  reports_count: number
}

export interface ReportPatient {
  id: number
  name: string
  gender: number
  birth_at: string
}

export interface Report {
  id: number
  order_id: number
  created_at: string
  updated_at: string
  patient: ReportPatient
  describe: string
  temperature: string
  pulse: string
  breathe: string
  blood_sugar: string
  spb: string
  dbp: string
  content: string
  suggestion: string
  url_images: string[]
  /** which visit of the order the report is for, counting from 1 */
  visit_times: number
}

export interface NursingDetail {
  id: number
  service_name: string
  /** the service's risks, rich text (HTML) */
  protocol: string
  work_flow: string
}

export type OrderListQuery = {
  order_status?: number
  status?: number
  status_arr?: number[]
  page: number
  page_size: number
}

export type StartServiceBody = {
  sn: string
  times: number
  sign_user: string
  sign_nurse: string
  sign_family: string
}

export type ReportBody = {
  id: number | ''
  order_id: number
  patient_id: number
  images: string
  temperature: string
  pulse: string
  breathe: string
  blood_sugar: string
  spb: string
  dbp: string
  content: string
  suggestion: string
  url_images?: string[]
}

type Quiet = { loading?: boolean; toast?: boolean }

export const orderList = (data: OrderListQuery, o: Quiet = {}) => http<Paged<Order>>({ url: '/api/nursing/order_list', data, ...o })

export const orderDetail = (data: { sn: string }, o: Quiet = {}) =>
  http<OrderDetail>({ url: '/api/nursing/order_detail', data, ...o })

export const pickOrder = (data: { sn: string }) => http<null>({ url: '/api/nursing/pick_order', data })

export const startService = (data: StartServiceBody) => http<null>({ url: '/api/nursing/start_service', data })

/** Files the recording of a visit; the path keeps its trailing slash. */
export const serviceInfo = (data: { sn: string; recorder: string; times: number }, o: Quiet = {}) =>
  http<null>({ url: '/api/nursing/service_info/', data, ...o })

/** Ends the running visit; `end_time` (ms) is when its recording stopped. */
export const endService = (data: { sn: string; end_time?: number }, o: Quiet = {}) =>
  http<null>({ url: '/api/nursing/end_service', data, ...o })

/** The safety timer of the running visit, on the service's clock. */
export interface VisitSafety {
  sn: string
  times: number
  /** when the timer runs out (ms since the epoch) */
  deadline: number
  /** the service's clock when it answered */
  now: number
  expected_minutes: number
}

export const visitSafety = (data: { sn: string }, o: Quiet = {}) => http<VisitSafety>({ url: '/api/nursing/visit_safety', data, ...o })

export const visitExtend = (data: { sn: string; minutes: number }) => http<VisitSafety>({ url: '/api/nursing/visit_extend', data })

export interface VisitAlertBody {
  sn: string
  kind: 'timer' | 'sos'
  lat?: number
  lng?: number
  accuracy?: number
}

export const visitAlert = (data: VisitAlertBody, o: Quiet = {}) =>
  http<{ id: number; kind: string; created_at: number; notified: number }>({ url: '/api/nursing/visit_alert', data: { ...data }, ...o })

export const addReport = (data: ReportBody) => http<{ id: number }>({ url: '/api/nursing/add_report', data })

export const getReportFind = (data: { id: number | string }) => http<Report>({ url: '/api/nursing/get_report_find', data })

export const getReportList = (data: { order_id: number | string; page?: number; page_size?: number }) =>
  http<Paged<Report>>({ url: '/api/nursing/get_report_list', data })

export const getNursingDetail = (data: { id: number | string }) =>
  http<NursingDetail>({ url: '/api/nursing/get_nursing_detail', data })

/** A form-upload signature for the recording bucket, from the upload host; quiet, the page shows nothing when it fails. */
export const getOssSign = () =>
  http<OssSign>({ siteUrl: settings.uploadHost + '/node/get_oss_sign', loading: false, toast: false })

/** `data` of /go/doctor/statistics as a nurse reads it. */
export interface TodoStats {
  serving?: number
  done?: number
  c_1?: number
  c_2?: number
  c_3?: number
  c_4?: number
  c_5?: number
  c_6?: number
  c_7?: number
}

/** One to-do of /go/doctor/todo_list with `type` 5. */
export interface TodoEntry {
  /** the order in short as JSON text: trade_no, package_name, fee, address */
  desc?: string
  date?: string
  name?: string
  gender?: number
}

export const todoStatistics = () => http<TodoStats>({ url: '/go/doctor/statistics', loading: false })

export const todoList = (data: { page: number; page_size: number; date: string; type: number }) =>
  http<Paged<TodoEntry>>({ url: '/go/doctor/todo_list', data })

/**
 * The first page of the pool of orders waiting for a nurse, as the nurse's home asks for it;
 * the start sends the same request ahead of the home so that its reply is on its way.
 */
export const poolRequest = (): { url: string; data: OrderListQuery } => ({
  url: '/api/nursing/order_list',
  data: { order_status: 1, status: 0, page: 1, page_size: 20 },
})
