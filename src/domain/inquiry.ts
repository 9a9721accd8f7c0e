// Code tables and small rules of online consultations, shared by the doctor's tab views,
// the older doctor home, the order lists, the inquiry detail and the chat room.

/** A code → text table: a missing code gives ''. */
const label = (table: Record<number, string>) => (code: unknown): string => table[Number(code)] ?? ''

export interface StatusEntry {
  label: string
  /** the order list's action button, if the status has one */
  action?: 'reply' | 'accept'
}

/** Order status as the order lists show it. */
export const ORDER_STATUS: Record<number, StatusEntry> = {
  0: { label: '创建订单' },
  1: { label: '' },
  2: { label: '已取消' },
  3: { label: '已退款' },
  4: { label: '问诊中', action: 'reply' },
  5: { label: '已支付(待问诊)', action: 'accept' },
  6: { label: '已问诊' },
}
export const ACTION_TEXT = { reply: '去回复', accept: '去接诊' } as const
export const orderStatusLabel = (code: unknown): string => ORDER_STATUS[Number(code)]?.label ?? ''
export const orderAction = (code: unknown): StatusEntry['action'] => ORDER_STATUS[Number(code)]?.action

/** Order status as the inquiry detail shows it, with its footer button. */
export const DETAIL_STATUS: Record<number, { label: string; footer?: 'start' | 'accept' }> = {
  0: { label: '创建订单' },
  1: { label: '' },
  2: { label: '已取消' },
  3: { label: '已退款' },
  4: { label: '问诊中', footer: 'start' },
  5: { label: '已支付', footer: 'accept' },
  6: { label: '已问诊' },
}
export const FOOTER_TEXT = { start: '去问诊', accept: '去接诊' } as const

/** Consultation kinds of an order. */
export const orderKindLabel = label({ 1: '视频问诊', 2: '图文问诊', 3: '视频预约' })

/** To-do kinds with their tag texts. */
export const todoTagLabel = label({ 2: '图文问诊', 3: '视频问诊', 4: '开具处方' })

/** The tag background picture (remote asset) of a to-do type. */
export const TODO_TAG_ASSET: Record<number, string> = { 2: 'tag-picture.svg', 3: 'tag-video.svg', 4: 'tag-prescription.svg' }
export const todoTagAsset = (type: unknown): string => TODO_TAG_ASSET[Number(type)] ?? ''

/** An order's kind tag borrows the to-do pictures: kind 2 the one of to-do 3, kinds 1 and 3 the one of to-do 2. */
export function orderTagAsset(kind: unknown): string {
  const k = Number(kind)
  if (k === 2) return TODO_TAG_ASSET[3]
  if (k === 1 || k === 3) return TODO_TAG_ASSET[2]
  return ''
}

/** The filter tabs of the order lists and the `status` each sends. */
export const ORDER_FILTERS = [
  { title: '全部', status: 4 },
  { title: '待接诊', status: 1 },
  { title: '问诊中', status: 2 },
  { title: '已完成', status: 3 },
] as const

/** The to-do tabs and the `type` each asks for. */
export const TODO_TABS = [
  { title: '今日待办', type: 0 },
  { title: '视频问诊', type: 3 },
  { title: '图文问诊', type: 2 },
  { title: '开具处方', type: 4 },
] as const

export const ORDER_PAGE_SIZE = 15
export const TODO_PAGE_SIZE = 30
export const WAITING_PAGE_SIZE = 10

/** Prescription kinds of the waiting list; only 1 and 2 have an icon. */
export const prescKindLabel = label({ 1: '胰岛素处方', 2: '口服药处方', 3: '混合处方', 4: '注射药处方' })
export const PRESC_KIND_ICON: Record<number, string> = { 1: 'presc-insulin.svg', 2: 'presc-oral.svg' }

/** The preview of a conversation's last message by its kind. */
export function messagePreview(type: unknown, msg: unknown): string {
  switch (Number(type)) {
    case 1:
      return typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg)
    case 2:
      return '问诊'
    case 3:
      return '处方'
    case 4:
      return '图片'
    default:
      return ''
  }
}

/** The unread badge: none for 0, the count below 100, "..." from 100. */
export function badgeText(count: unknown): string {
  const n = Number(count)
  if (!n || !Number.isFinite(n) || n <= 0) return ''
  return n < 100 ? String(n) : '...'
}

/** 1 "男", anything else "女". */
export const sexText = (gender: unknown): string => (Number(gender) === 1 ? '男' : '女')

/** The order lists' sex: 1 "男", 2 "女", anything else "保密". */
export const orderSexText = (gender: unknown): string => ({ 1: '男', 2: '女' })[Number(gender)] ?? '保密'

/**
 * The questionnaire's sex: numbers as on the account (1 男, else 女); texts as written
 * ("男"/"女", "male"/"female", "M"/"F").
 */
export function questionnaireSex(gender: unknown): string {
  if (typeof gender === 'string') {
    const g = gender.trim().toLowerCase()
    if (g === '男' || g === 'm' || g === 'male' || g === '1') return '男'
    if (g) return '女'
  }
  return sexText(gender)
}

export interface DayCounts {
  c_1?: number
  c_2?: number
  c_3?: number
  c_4?: number
  c_5?: number
  c_6?: number
  c_7?: number
}

const COUNT_KEYS = ['c_1', 'c_2', 'c_3', 'c_4', 'c_5', 'c_6', 'c_7'] as const

/** Which of the seven calendar days carry a mark: those with pending to-dos. */
export function calendarMarks(stats: DayCounts | null | undefined): boolean[] {
  return COUNT_KEYS.map((k) => Number(stats?.[k]) > 0)
}

/** The total of pending to-dos of the week; 0 when the figures are missing. */
export function pendingTotal(stats: DayCounts | null | undefined): number {
  const sum = COUNT_KEYS.reduce((n, k) => n + Number(stats?.[k]), 0)
  return Number.isNaN(sum) ? 0 : sum
}

/** The card of a structured message: its JSON object, or null when it is not one. */
export function parseCard<T extends object>(message: unknown): T | null {
  if (typeof message !== 'string') return null
  try {
    const v: unknown = JSON.parse(message)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null
  } catch {
    return null
  }
}

/** A field of a card as shown: text and numbers as they are, anything else empty. */
export const cardText = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v))

/** A room number for a video call: 0 to 99999. */
export function drawRoom(random: () => number = Math.random): number {
  return Math.trunc(random() * 100000)
}

export interface Sender {
  sid?: unknown
  sign?: unknown
}
export interface Partner {
  id?: number
  inquiry_id?: number
}

/** The chat frame of a doctor's message. */
export function chatFrame(me: Sender, partner: Partner | null, message: string, kind: 1 | 4): string {
  return JSON.stringify({
    action: 'send_message',
    sid: me.sid,
    utype: 'doc',
    sign: me.sign,
    data: { user_id: partner?.id, inquiry_id: partner?.inquiry_id, return_type: 2, message: message || '', message_type: kind },
  })
}

/** The frame that announces a video call to the patient. */
export function videoCallFrame(me: Sender, partner: Partner | null, room: number): string {
  return JSON.stringify({
    action: 'video_call',
    sid: me.sid,
    utype: 'doc',
    is_booking: 1,
    sign: me.sign,
    data: { room, inquiry_id: partner?.inquiry_id },
  })
}
