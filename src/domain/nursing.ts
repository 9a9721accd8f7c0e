// Rules of home-care orders that several screens share: the order status labels, the visit
// counts, the action an order offers, and what a staff record needs before taking an order.
import type { Order } from '@/api/nursing'
import { certificationRefusal, needsCertification, needsExam } from './qualification'

/** Order status → label; a code missing here shows an empty label. */
export const ORDER_STATUS: Readonly<Record<number, string>> = {
  0: '待接单',
  1: '已接单',
  2: '服务中',
  3: '已完成',
  4: '已审核',
}

export function statusLabel(status: unknown): string {
  return ORDER_STATUS[Number(status)] ?? ''
}

export interface VisitCounts {
  /** all visits bought */
  total: number
  /** visits made so far */
  made: number
  /** number of the visit to run next (or running now) */
  current: number
}

/** Visit counts of an order: total = packages × visits per package. NaN while the order is not loaded. */
export function visitCounts(o: Pick<Order, 'service_num' | 'times'> & { package?: { times?: number } }): VisitCounts {
  const total = Number(o.service_num) * Number(o.package?.times)
  const made = total - Number(o.times)
  return { total, made, current: made + 1 }
}

export type OrderAction = 'pick' | 'start' | 'end' | 'report' | ''

/** The one action an order offers, from its status and visit state. */
export function orderAction(status: unknown, serving: unknown): OrderAction {
  const s = Number(status)
  if (s === 0) return 'pick'
  if (s === 1) return 'start'
  if (s === 2) {
    const v = Number(serving)
    if (v === 0) return 'start'
    if (v === 1) return 'end'
    if (v === 2) return 'report'
  }
  return ''
}

export const ACTION_LABEL: Readonly<Record<OrderAction, string>> = {
  pick: '抢单',
  start: '开始服务',
  end: '结束服务',
  report: '填写报告',
  '': '',
}

/** What the pick-order check reads of the staff record (an empty record before it has loaded). */
export interface PickStaff {
  type?: number | string
  certification?: { status?: number | string } | null
  exam_status?: number | string
}

/** the service's answer when another nurse took the order first */
export const PICKED_BY_OTHER = '手慢了，该订单已被其他护士抢走'

export const IDENTITY_PAGE = '/pages/selvane/mine/lists/identity'
export const LEARNING_PAGE = '/pages/selvane/mine/train/learning'

/**
 * What stands between a staff record and taking an order: types 4 and 0 need an approved
 * certification (none at all sends them to certify, one not approved is refused with its
 * state), type 4 also the passed exam; anyone else may go on to the confirmation.
 */
export type PickStep = { kind: 'certify' } | { kind: 'refused'; text: string } | { kind: 'train' } | { kind: 'confirm' }

export function pickStep(staff: PickStaff): PickStep {
  if (needsCertification(staff.type)) {
    const cert = staff.certification
    if (cert === null || cert === undefined) return { kind: 'certify' }
    if (Number(cert.status) !== 1) return { kind: 'refused', text: certificationRefusal(cert.status) }
  }
  if (needsExam(staff.type) && Number(staff.exam_status) !== 1) return { kind: 'train' }
  return { kind: 'confirm' }
}

/** An order before its first reply: empty sub-records, so a screen can show its frame. */
export function emptyOrder(): Order {
  return {
    id: 0,
    trade_no: '',
    status: -1,
    serving: -1,
    service_id: 0,
    service: { id: 0, service_name: '' },
    package: { id: 0, pack_name: '', times: NaN, price: 0 },
    service_num: NaN,
    times: NaN,
    supplies: { pack_name: '', pakcitem: [] },
    patient: { id: 0, name: '', gender: 0, birth_at: '' },
    address: { area_name: '', address: '', phone: '' },
    appoint_time: '',
    fee: 0,
    remark: '',
    service_info: null,
  }
}

/** Merges a reply into the record field by field; fields the reply lacks keep their values. */
export function mergeOrder(into: Order, reply: Partial<Order> | null | undefined): void {
  if (!reply || typeof reply !== 'object') return
  Object.assign(into, reply)
}

/** 1 = "男", anything else "女". */
export const genderText = (g: unknown): string => (Number(g) === 1 ? '男' : '女')
