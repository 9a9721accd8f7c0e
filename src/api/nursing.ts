// Home-care nursing: the order pool, an order and its visits, signatures, recordings and
// nursing reports. The wire records are shared with the reference service.
import { settings } from '@/config'
import type { OssSign } from '@/api/types'
import { http } from '@/utils/http'
import type { NursingDetail, Order, OrderDetail, OrderListBody } from '@/wire/nursing'
import type { EndBody, RecordingBody, StartBody } from '@/wire/nursing-visit'
import type { Report, ReportBody } from '@/wire/nursing-report'
import type { VisitAlertBody, VisitAlertReply, VisitSafety } from '@/wire/nursing-alert'
import type { PagedOf as Paged } from '@/wire/common'
import type { TodoItem, TodoStatistics } from '@/wire/todo'

export type {
  NursingDetail,
  NursingPackage,
  NursingService,
  Order,
  OrderAddress,
  OrderDetail,
  OrderListBody,
  OrderPatient,
  ServiceInfo,
  Supplies,
  SuppliesItem,
} from '@/wire/nursing'
export type { EndBody, RecordingBody, StartBody as StartServiceBody } from '@/wire/nursing-visit'
export type { Report, ReportBody, ReportPatient, Vitals } from '@/wire/nursing-report'
export type { VisitAlertBody, VisitAlertReply, VisitSafety } from '@/wire/nursing-alert'
export type { PagedOf as Paged } from '@/wire/common'
export type { TodoItem as TodoEntry, TodoStatistics as TodoStats } from '@/wire/todo'

/** The order list as the app asks for it: always a page, of one state or several. */
export type OrderListQuery = Omit<OrderListBody, 'page' | 'page_size'> & { page: number; page_size: number }

type Quiet = { loading?: boolean; toast?: boolean }

export const orderList = (data: OrderListQuery, o: Quiet = {}) => http<Paged<Order>>({ url: '/api/nursing/order_list', data, ...o })

export const orderDetail = (data: { sn: string }, o: Quiet = {}) =>
  http<OrderDetail>({ url: '/api/nursing/order_detail', data, ...o })

export const pickOrder = (data: { sn: string }) => http<null>({ url: '/api/nursing/pick_order', data })

export const startService = (data: StartBody) => http<null>({ url: '/api/nursing/start_service', data })

/** Files the recording of a visit; the path keeps its trailing slash. */
export const serviceInfo = (data: RecordingBody, o: Quiet = {}) =>
  http<null>({ url: '/api/nursing/service_info/', data, ...o })

/** Ends the running visit; `end_time` (ms) is when its recording stopped. */
export const endService = (data: EndBody, o: Quiet = {}) =>
  http<null>({ url: '/api/nursing/end_service', data, ...o })

export const visitSafety = (data: { sn: string }, o: Quiet = {}) => http<VisitSafety>({ url: '/api/nursing/visit_safety', data, ...o })

export const visitExtend = (data: { sn: string; minutes: number }) => http<VisitSafety>({ url: '/api/nursing/visit_extend', data })

export const visitAlert = (data: VisitAlertBody, o: Quiet = {}) =>
  http<VisitAlertReply>({ url: '/api/nursing/visit_alert', data: { ...data }, ...o })

export const addReport = (data: ReportBody) => http<{ id: number }>({ url: '/api/nursing/add_report', data })

export const getReportFind = (data: { id: number | string }) => http<Report>({ url: '/api/nursing/get_report_find', data })

export const getReportList = (data: { order_id: number | string; page?: number; page_size?: number }) =>
  http<Paged<Report>>({ url: '/api/nursing/get_report_list', data })

export const getNursingDetail = (data: { id: number | string }) =>
  http<NursingDetail>({ url: '/api/nursing/get_nursing_detail', data })

/** A form-upload signature for the recording bucket, from the upload host; quiet, the page shows nothing when it fails. */
export const getOssSign = () =>
  http<OssSign>({ siteUrl: settings.uploadHost + '/node/get_oss_sign', loading: false, toast: false })

export const todoStatistics = () => http<TodoStatistics>({ url: '/go/doctor/statistics', loading: false })

export const todoList = (data: { page: number; page_size: number; date: string; type: number }) =>
  http<Paged<TodoItem>>({ url: '/go/doctor/todo_list', data })

/**
 * The first page of the pool of orders waiting for a nurse, as the nurse's home asks for it;
 * the start sends the same request ahead of the home so that its reply is on its way.
 */
export const poolRequest = (): { url: string; data: OrderListQuery } => ({
  url: '/api/nursing/order_list',
  data: { order_status: 1, status: 0, page: 1, page_size: 20 },
})
