// Data access of home-care orders: the pool, a nurse's own orders, visits and their
// recordings, and nursing reports. Plain functions over Kysely, shared by the routes and
// the admin tool. Every state change names the order by number and the nurse it must
// belong to, and runs as one conditional update inside a transaction, so that a change
// that lost a race, or came in the wrong state, changes nothing.
import { existsSync } from 'node:fs'
import type { Kysely } from 'kysely'
import type {
  NursingDetail,
  Order,
  OrderPatient,
  Paged,
  Report,
  ServiceInfo,
  Supplies,
  SuppliesItem,
} from '../../src/api/nursing'
import type { Certification } from '../../src/api/types'
import type { Database, DB } from '../db/index'
import { addressFor, localDateTime, tradeNo } from '../db/nursing'
import { ApiError } from '../envelope'
import { creditOrderIncome } from './qualification'
import { certificationOf } from './staff'
import { pathInside } from '../files'

export const ORDER_POOL = 0
export const ORDER_TAKEN = 1
export const ORDER_SERVING = 2
export const ORDER_DONE = 3
export const ORDER_REVIEWED = 4

export const VISIT_NONE = 0
export const VISIT_RUNNING = 1
export const VISIT_ENDED = 2

const NOT_FOUND = '订单不存在'

// ---- who may pick -------------------------------------------------------------------

/**
 * Why a staff member may not take orders, or null when they may: only nursing staff (types
 * 4 and 0) take orders, since taking one gives its patient's details; they need an approved
 * certification, type 4 also the passed exam. The app runs the same certification and exam
 * check first.
 */
export function pickRefusal(staff: { type: number; exam_status: number }, cert: Pick<Certification, 'status'> | null): string | null {
  if (staff.type === 1) return '医生账号不能接护理订单'
  if (staff.type !== 4 && staff.type !== 0) return '只有护士可以接护理订单'
  if (!cert) return '你还未通过身份执业认证'
  if (cert.status === 0) return '您的身份执业认证正在审核中，审核通过后即可抢单'
  if (cert.status !== 1) return '您还未通过身份执业认证'
  if (staff.type === 4 && staff.exam_status !== 1) return '你还未通过接单培训'
  return null
}

/**
 * Why a staff member may not see the pool (the orders no nurse has taken yet), or null when
 * they may: nurses (type 4), certified or not, so that an uncertified nurse sees what she
 * would take and is led to certification when she tries; and staff of type 0 once their
 * nurse's certification is approved, who may take orders too. A new sign-up, a doctor or any
 * other staff member sees no pool.
 */
export function poolRefusal(staff: { type: number }, cert: Pick<Certification, 'status'> | null): string | null {
  if (staff.type === 4) return null
  if (staff.type === 1) return '医生账号不能查看护理接单池'
  if (staff.type === 0) {
    if (cert?.status === 1) return null
    return cert?.status === 0 ? '身份执业认证审核通过后即可查看接单池' : '完成身份执业认证后即可查看接单池'
  }
  return '接单池仅对护士开放'
}

/** The pool refusal of a signed-in staff member; the certification is read only where it decides. */
export async function poolRefusalOf(db: DB, staff: { id: number; type: number }): Promise<string | null> {
  return poolRefusal(staff, staff.type === 0 ? await certificationOf(db, staff.id) : null)
}

// ---- reading orders -----------------------------------------------------------------

function orderRows(db: Kysely<Database>) {
  return db
    .selectFrom('nursing_order as o')
    .innerJoin('nursing_service as s', 's.id', 'o.service_id')
    .innerJoin('nursing_package as p', 'p.id', 'o.package_id')
    .leftJoin('nursing_supplies as sp', 'sp.id', 'o.supplies_id')
    .innerJoin('patient as pt', 'pt.id', 'o.patient_id')
    .innerJoin('nursing_address as a', 'a.id', 'o.address_id')
    .select([
      'o.id',
      'o.trade_no',
      'o.status',
      'o.serving',
      'o.service_id',
      'o.service_num',
      'o.times',
      'o.appoint_time',
      'o.fee_cents',
      'o.remark',
      'o.prescription_img',
      'o.nurse_id',
      'o.patient_id',
      's.service_name',
      'p.id as package_id',
      'p.pack_name',
      'p.times as package_times',
      'p.price_cents',
      'sp.pack_name as supplies_name',
      'sp.items as supplies_items',
      'pt.name as patient_name',
      'pt.nickname as patient_nickname',
      'pt.gender as patient_gender',
      'pt.birth_at as patient_birth_at',
      'a.area_name',
      'a.address',
      'a.phone',
    ])
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof orderRows>['executeTakeFirstOrThrow']>>

function parseItems(json: string | null): SuppliesItem[] {
  if (!json) return []
  try {
    const list: unknown = JSON.parse(json)
    if (!Array.isArray(list)) return []
    return list
      .filter((i): i is { item_name: unknown; num: unknown } => typeof i === 'object' && i !== null)
      .map((i) => ({ item_name: String(i.item_name ?? ''), num: Number(i.num) || 0 }))
  } catch {
    return []
  }
}

// ---- what the pool shows of an order ---------------------------------------------------
//
// Before a nurse has taken an order, everyone who may see the pool sees the same order:
// what is to be done, when, for how much, roughly where, and for whom only as a surname
// with a title. The phone, the exact address, the birth date, the customer's note and the
// doctor's order picture go to the nurse who took it alone.

/** the first digit of a house, building or room number ends the street part */
const HOUSE_NUMBER = /[0-9０-９#＃]/
/** a name up to its first road word; "街道" is a subdistrict, not a street */
const ROAD = /^.+?(?:大道|大街|胡同|路|街(?!道)|巷|(?<!街)道)/u

/**
 * The street of a stored street address: the part up to and including its road, without
 * house number, lane, compound, building or room ("张杨路123弄阳光花园5号301室" → "张杨路").
 * Empty when the address names no road before its first number: then only the region is
 * shown, never the compound or the building.
 */
export function streetOf(address: string): string {
  const s = address.trim()
  const cut = s.search(HOUSE_NUMBER)
  const head = cut === -1 ? s : s.slice(0, cut)
  return ROAD.exec(head)?.[0] ?? ''
}

/** two-character surnames; any other Chinese name starts with a one-character surname */
const DOUBLE_SURNAMES = [
  '欧阳', '司马', '上官', '诸葛', '东方', '皇甫', '尉迟', '公孙', '慕容', '长孙', '宇文', '司徒', '夏侯', '令狐', '端木',
  '独孤', '南宫', '西门', '澹台', '呼延', '万俟', '轩辕', '濮阳', '钟离', '闻人', '申屠', '太史', '淳于', '公羊', '百里',
]

/**
 * How a patient is named before the order is taken: the surname and "先生" (gender 1) or
 * "女士" (gender 2), "先生/女士" when the gender is not known ("朱秀英", 2 → "朱女士"). A
 * patient without a real name in Chinese characters is the title alone, or "客户".
 */
export function politeName(name: string, gender: number): string {
  const n = name.trim()
  const title = gender === 1 ? '先生' : gender === 2 ? '女士' : ''
  if (!/^\p{Script=Han}/u.test(n)) return title || '客户'
  const surname = n.length > 2 && DOUBLE_SURNAMES.some((d) => n.startsWith(d)) ? n.slice(0, 2) : n.slice(0, 1)
  return surname + (title || '先生/女士')
}

interface OrderExtra {
  work_flow?: string
  service_info?: ServiceInfo[] | null
  /** the order as the pool shows it, before it is taken */
  pool?: boolean
}

function toOrder(r: OrderRow, extra: OrderExtra = {}): Order {
  const supplies: Supplies = { pack_name: r.supplies_name ?? '', pakcitem: parseItems(r.supplies_items) }
  const pool = extra.pool === true
  const patient: OrderPatient = pool
    ? { id: 0, name: politeName(r.patient_name, r.patient_gender), gender: r.patient_gender, birth_at: '' }
    : { id: r.patient_id, name: r.patient_name || r.patient_nickname, gender: r.patient_gender, birth_at: r.patient_birth_at }
  const address = pool
    ? { area_name: r.area_name, address: streetOf(r.address), phone: '' }
    : { area_name: r.area_name, address: r.address, phone: r.phone }
  const order: Order = {
    id: r.id,
    trade_no: r.trade_no,
    status: r.status,
    serving: r.serving,
    service_id: r.service_id,
    service: { id: r.service_id, service_name: r.service_name },
    package: { id: r.package_id, pack_name: r.pack_name, times: r.package_times, price: r.price_cents / 100 },
    service_num: r.service_num,
    times: r.times,
    supplies,
    patient,
    address,
    appoint_time: r.appoint_time,
    fee: r.fee_cents / 100,
    remark: pool ? '' : r.remark,
    service_info: extra.service_info === undefined ? null : extra.service_info,
  }
  if (extra.work_flow !== undefined) order.service.work_flow = extra.work_flow
  if (r.prescription_img && !pool) order.prescription_img = r.prescription_img
  return order
}

export interface OrderFilter {
  /** one state; 0 is the pool */
  status?: number
  /** several states of the nurse's own orders */
  statusArr?: number[]
  page: number
  pageSize: number
}

/**
 * The pool (status 0: orders no nurse has taken, soonest appointment first), or the
 * signed-in nurse's own orders in the asked states (latest appointment first).
 */
export async function listOrders(db: DB, nurseId: number, f: OrderFilter): Promise<Paged<Order>> {
  const pool = f.status === ORDER_POOL && !f.statusArr?.length
  let q = orderRows(db)
  if (pool) {
    q = q.where('o.status', '=', ORDER_POOL).where('o.nurse_id', 'is', null)
  } else {
    q = q.where('o.nurse_id', '=', nurseId)
    if (f.statusArr?.length) q = q.where('o.status', 'in', f.statusArr)
    else if (f.status !== undefined) q = q.where('o.status', '=', f.status)
  }
  const counted = await q
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await (pool ? q.orderBy('o.appoint_time', 'asc') : q.orderBy('o.appoint_time', 'desc'))
    .orderBy('o.id', pool ? 'asc' : 'desc')
    .limit(f.pageSize)
    .offset((f.page - 1) * f.pageSize)
    .execute()
  return { data: rows.map((r) => toOrder(r, { pool })), total: Number(counted.n), current_page: f.page, per_page: f.pageSize }
}

// ---- the pool, kept in memory ------------------------------------------------------------
//
// Every nurse polls the same pool each time her home shows, and the pool changes rarely, so
// its pages are kept in memory as the reply text they make. This service's own changes
// (a pick, a new order) drop them at once and tell the pool watch; changes made beside it
// (the admin tool writing to the same database file) are dropped when the watch notices
// them, and show within POOL_TTL_MS in any case.

export const POOL_TTL_MS = 1000

interface PoolCache {
  pages: Map<string, { at: number; text: string }>
  /** told of every change this service makes to the pool (the realtime pool watch) */
  listeners: Set<() => void>
}
const poolCaches = new WeakMap<DB, PoolCache>()

function poolCache(db: DB): PoolCache {
  let c = poolCaches.get(db)
  if (!c) poolCaches.set(db, (c = { pages: new Map(), listeners: new Set() }))
  return c
}

/** Drops the kept pool pages only, for a change noticed beside this service. */
export function dropPoolPages(db: DB): void {
  poolCache(db).pages.clear()
}

/** Drops the kept pool pages and tells the listeners: an order joined or left the pool. */
export function poolChanged(db: DB): void {
  const c = poolCache(db)
  c.pages.clear()
  for (const fn of c.listeners) fn()
}

/** Calls `fn` on every change this service makes to the pool; returns the unsubscribe. */
export function onPoolChanged(db: DB, fn: () => void): () => void {
  const c = poolCache(db)
  c.listeners.add(fn)
  return () => void c.listeners.delete(fn)
}

/** A page of the pool as the reply text `render` makes of it, from memory while it is fresh. */
export async function poolPageText(db: DB, page: number, pageSize: number, now: number, render: (p: Paged<Order>) => string): Promise<string> {
  const c = poolCache(db)
  const key = `${page}/${pageSize}`
  const kept = c.pages.get(key)
  if (kept && now - kept.at >= 0 && now - kept.at < POOL_TTL_MS) return kept.text
  const text = render(await listOrders(db, 0, { status: ORDER_POOL, page, pageSize }))
  c.pages.set(key, { at: now, text })
  return text
}

async function visitsOf(db: Kysely<Database>, orderId: number): Promise<ServiceInfo[]> {
  const rows = await db
    .selectFrom('nursing_visit')
    .select(['times', 'start_date', 'sign_user', 'sign_nurse', 'sign_family', 'recorder', 'end_date'])
    .where('order_id', '=', orderId)
    .orderBy('times')
    .execute()
  return rows
}

const inPool = (r: { status: number; nurse_id: number | null }) => r.status === ORDER_POOL && r.nurse_id === null

/** An order the staff member may see: one of her own, or one in the pool when she may see the pool. */
async function visibleRow(db: DB, staff: { id: number; type: number }, sn: string): Promise<OrderRow> {
  const r = await orderRows(db).where('o.trade_no', '=', sn).executeTakeFirst()
  if (!r) throw new ApiError(NOT_FOUND)
  if (inPool(r)) {
    const refusal = await poolRefusalOf(db, staff)
    if (refusal) throw new ApiError(refusal)
    return r
  }
  if (r.nurse_id !== staff.id) throw new ApiError(NOT_FOUND)
  return r
}

/**
 * One order: as the pool shows it while no nurse has taken it, whole to the nurse who took
 * it, and to nobody else.
 */
export async function orderDetail(db: DB, staff: { id: number; type: number }, sn: string): Promise<{ appoint: Order; reports_count: number }> {
  const r = await visibleRow(db, staff, sn)
  const service = await db.selectFrom('nursing_service').select('work_flow').where('id', '=', r.service_id).executeTakeFirstOrThrow()
  const visits = await visitsOf(db, r.id)
  const counted = await db
    .selectFrom('nursing_report')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', r.id)
    .executeTakeFirstOrThrow()
  return {
    appoint: toOrder(r, { work_flow: service.work_flow, service_info: visits.length ? visits : null, pool: inPool(r) }),
    reports_count: Number(counted.n),
  }
}

/** The nurse's own order by number, for a change; refuses any other. */
async function ownOrder(trx: Kysely<Database>, nurseId: number, sn: string) {
  const o = await trx
    .selectFrom('nursing_order as o')
    .innerJoin('nursing_package as p', 'p.id', 'o.package_id')
    .select(['o.id', 'o.status', 'o.serving', 'o.times', 'o.service_num', 'o.patient_id', 'o.nurse_id', 'p.times as package_times'])
    .where('o.trade_no', '=', sn)
    .executeTakeFirst()
  if (!o || o.nurse_id !== nurseId) throw new ApiError(NOT_FOUND)
  return { ...o, total: o.service_num * o.package_times }
}

// ---- changes --------------------------------------------------------------------------

/** Takes an order from the pool. Of nurses racing for one order exactly one wins. */
export async function pickOrder(db: DB, nurseId: number, sn: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('nursing_order')
      .set({ status: ORDER_TAKEN, serving: VISIT_NONE, nurse_id: nurseId, picked_at: now, updated_at: now })
      .where('trade_no', '=', sn)
      .where('status', '=', ORDER_POOL)
      .where('nurse_id', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) {
      // the nurse who takes the order cares for its patient from then on: the records open for her
      const o = await trx.selectFrom('nursing_order').select('patient_id').where('trade_no', '=', sn).executeTakeFirstOrThrow()
      await trx
        .insertInto('patient_care')
        .values({ patient_id: o.patient_id, staff_id: nurseId, created_at: now })
        .onConflict((oc) => oc.columns(['staff_id', 'patient_id']).doNothing())
        .execute()
      poolChanged(db)
      return
    }
    const exists = await trx.selectFrom('nursing_order').select('nurse_id').where('trade_no', '=', sn).executeTakeFirst()
    if (!exists) throw new ApiError(NOT_FOUND)
    throw new ApiError(exists.nurse_id === nurseId ? '你已接过该订单' : '手慢了，该订单已被其他护士抢走')
  })
}

/** Whether a picture path names a picture the upload service stored. */
export function isStoredPicture(ossDir: string, path: string): boolean {
  if (!/^uploads\/[A-Za-z0-9_-]+\.(png|jpg|gif|webp)$/.test(path)) return false
  const file = pathInside(ossDir, path)
  return !!file && existsSync(file)
}

export interface StartBody {
  sn: string
  /** the visit number the app computed; 0 when it did not know the order */
  times: number
  sign_user: string
  sign_nurse: string
  sign_family: string
}

/** Starts the next visit with its signatures: a new visit entry, the order in service. */
export async function startService(db: DB, ossDir: string, nurseId: number, b: StartBody, now: number): Promise<void> {
  for (const s of [b.sign_user, b.sign_nurse, b.sign_family]) {
    if (s !== '' && !isStoredPicture(ossDir, s)) throw new ApiError('签名图片无效，请重新签名')
  }
  if (!b.sign_user && !b.sign_nurse) throw new ApiError('请完成用户签名')
  if (!b.sign_family) throw new ApiError('请完成护士签名')
  await db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, nurseId, b.sn)
    const visit = o.total - o.times + 1
    // A repeat of the start she already made (its reply was lost on the way): the visit runs,
    // and saying so lets the app keep the recording it started for it.
    if (o.status === ORDER_SERVING && o.serving === VISIT_RUNNING && (b.times === 0 || b.times === visit)) return
    const ready = o.status === ORDER_TAKEN || (o.status === ORDER_SERVING && o.serving === VISIT_NONE)
    if (!ready) throw new ApiError(o.status === ORDER_SERVING && o.serving === VISIT_RUNNING ? '服务已开始，请勿重复操作' : '当前订单状态不能开始服务')
    if (o.times <= 0) throw new ApiError('该订单的服务次数已用完')
    if (b.times !== 0 && b.times !== visit) throw new ApiError('服务次数与订单不符，请刷新后重试')
    const res = await trx
      .updateTable('nursing_order')
      .set({ status: ORDER_SERVING, serving: VISIT_RUNNING, updated_at: now })
      .where('id', '=', o.id)
      .where('status', '=', o.status)
      .where('serving', '=', o.serving)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError('订单状态已变化，请刷新后重试')
    // a visit entry left by an earlier start of the same number cannot exist: numbers only grow
    await trx
      .insertInto('nursing_visit')
      .values({
        order_id: o.id,
        times: visit,
        start_date: localDateTime(now),
        sign_user: b.sign_user,
        sign_nurse: b.sign_nurse,
        sign_family: b.sign_family,
        recorder: '',
        end_date: '',
      })
      .execute()
  })
}

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}

/** The object key of a recording URL ("…/uniapp_audio/<name>.mp3"), or null. */
export function recordingKey(url: string): string | null {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return null
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
  if (u.search || u.hash || u.username || u.password) return null
  const m = /\/(uniapp_audio\/[A-Za-z0-9_-]+\.mp3)$/.exec(u.pathname)
  return m ? m[1] : null
}

/**
 * Files the recording of one of the order's visits. The recording must be in the store; a
 * visit keeps the first recording filed for it (filing the same one again is a no-op), so
 * a retry after a lost reply is harmless.
 */
export async function fileRecording(
  db: DB,
  ossDir: string,
  nurseId: number,
  b: { sn: string; recorder: string; times: number },
  /** whether a URL's host is one this store is reached at */
  ourHost: (host: string) => boolean,
): Promise<void> {
  const key = ourHost(hostOf(b.recorder)) ? recordingKey(b.recorder) : null
  const file = key ? pathInside(ossDir, key) : null
  if (!file || !existsSync(file)) throw new ApiError('录音文件不存在，请重新上传')
  await db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, nurseId, b.sn)
    if (o.status < ORDER_SERVING) throw new ApiError('该订单还未开始服务')
    const v = await trx
      .selectFrom('nursing_visit')
      .select(['id', 'recorder'])
      .where('order_id', '=', o.id)
      .where('times', '=', b.times)
      .executeTakeFirst()
    if (!v) throw new ApiError('没有找到该次服务')
    if (v.recorder === b.recorder) return
    if (v.recorder) throw new ApiError('该次服务的录音已提交')
    await trx.updateTable('nursing_visit').set({ recorder: b.recorder }).where('id', '=', v.id).where('recorder', '=', '').execute()
  })
}

/** A local date-time text as `localDateTime` writes it, in ms; NaN when it is not one. */
function localMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return NaN
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime()
}

/** how far ahead of the service's clock a phone's clock may be */
export const END_CLOCK_SKEW_MS = 120_000

/**
 * Ends the running visit: one visit fewer to make, the report is due. `endedAt` is when
 * the visit's recording stopped, which may be a while before the end reaches the service
 * (no network at the door); it may lie neither in the future nor before the visit began.
 */
export async function endService(db: DB, nurseId: number, sn: string, now: number, endedAt?: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, nurseId, sn)
    if (o.status !== ORDER_SERVING || o.serving !== VISIT_RUNNING) {
      throw new ApiError(o.status === ORDER_SERVING && o.serving === VISIT_ENDED ? '本次服务已结束' : '当前没有进行中的服务')
    }
    const visit = o.total - o.times + 1
    let end = now
    if (endedAt !== undefined) {
      if (endedAt > now + END_CLOCK_SKEW_MS) throw new ApiError('结束时间不能晚于当前时间，请检查手机时间')
      const row = await trx.selectFrom('nursing_visit').select('start_date').where('order_id', '=', o.id).where('times', '=', visit).executeTakeFirst()
      const started = row ? localMs(row.start_date) : NaN
      // the start is kept to the second
      if (Number.isFinite(started) && endedAt < started - 999) throw new ApiError('结束时间不能早于服务开始时间')
      end = Math.min(endedAt, now)
    }
    const res = await trx
      .updateTable('nursing_order')
      .set({ serving: VISIT_ENDED, times: Math.max(0, o.times - 1), updated_at: now })
      .where('id', '=', o.id)
      .where('status', '=', ORDER_SERVING)
      .where('serving', '=', VISIT_RUNNING)
      .where('times', '=', o.times)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError('订单状态已变化，请刷新后重试')
    await trx.updateTable('nursing_visit').set({ end_date: localDateTime(end) }).where('order_id', '=', o.id).where('times', '=', visit).execute()
  })
}

// ---- reports ----------------------------------------------------------------------------

export interface ReportFields {
  temperature: string
  pulse: string
  breathe: string
  blood_sugar: string
  spb: string
  dbp: string
  content: string
  suggestion: string
  describe?: string
}

export interface ReportSave extends ReportFields {
  /** null for a new report */
  id: number | null
  order_id: number
  patient_id: number | null
  /** pictures added now */
  images: string[]
  /** the report's earlier pictures as the app loaded them; undefined keeps them */
  url_images?: string[]
}

function parseImages(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Files the report of the visit just ended (the next visit may then start; after the last
 * visit the order is completed), or changes one of the order's reports until the order
 * has been reviewed.
 */
export async function saveReport(db: DB, ossDir: string, nurseId: number, b: ReportSave, now: number): Promise<number> {
  for (const p of b.images) if (!isStoredPicture(ossDir, p)) throw new ApiError('图片无效，请重新上传')
  return db.transaction().execute(async (trx) => {
    const o = await trx
      .selectFrom('nursing_order as o')
      .innerJoin('nursing_package as p', 'p.id', 'o.package_id')
      .select(['o.id', 'o.trade_no', 'o.fee_cents', 'o.status', 'o.serving', 'o.times', 'o.service_num', 'o.patient_id', 'o.nurse_id', 'p.times as package_times'])
      .where('o.id', '=', b.order_id)
      .executeTakeFirst()
    if (!o || o.nurse_id !== nurseId) throw new ApiError(NOT_FOUND)
    if (b.patient_id !== null && b.patient_id !== o.patient_id) throw new ApiError('服务对象与订单不符')
    const fields = {
      temperature: b.temperature,
      pulse: b.pulse,
      breathe: b.breathe,
      blood_sugar: b.blood_sugar,
      spb: b.spb,
      dbp: b.dbp,
      content: b.content,
      suggestion: b.suggestion,
    }

    if (b.id !== null) {
      const r = await trx.selectFrom('nursing_report').select(['id', 'url_images']).where('id', '=', b.id).where('order_id', '=', o.id).executeTakeFirst()
      if (!r) throw new ApiError('报告不存在')
      if (o.status === ORDER_REVIEWED) throw new ApiError('订单已审核，报告不能再修改')
      const stored = parseImages(r.url_images)
      // the earlier pictures can only be kept (or left out), never swapped for others
      const kept = b.url_images === undefined ? stored : b.url_images.filter((u) => stored.includes(u))
      const images = [...new Set([...kept, ...b.images])]
      await trx
        .updateTable('nursing_report')
        .set({ ...fields, ...(b.describe !== undefined ? { describe: b.describe } : {}), url_images: JSON.stringify(images), updated_at: now })
        .where('id', '=', r.id)
        .execute()
      return r.id
    }

    if (o.status !== ORDER_SERVING || o.serving !== VISIT_ENDED) {
      throw new ApiError(o.status === ORDER_SERVING && o.serving === VISIT_RUNNING ? '请先结束本次服务' : '当前没有待填写的报告')
    }
    const last = o.times <= 0
    const res = await trx
      .updateTable('nursing_order')
      .set({ serving: VISIT_NONE, status: last ? ORDER_DONE : ORDER_SERVING, updated_at: now })
      .where('id', '=', o.id)
      .where('status', '=', ORDER_SERVING)
      .where('serving', '=', VISIT_ENDED)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError('订单状态已变化，请刷新后重试')
    // the last visit's report completes the order: its income awaits settlement in the
    // nurse's wallet, booked in the same transaction so that it can neither be lost nor doubled
    if (last && o.fee_cents > 0) await creditOrderIncome(trx, { staffId: nurseId, orderSn: o.trade_no, amountCents: o.fee_cents, now })
    const { id } = await trx
      .insertInto('nursing_report')
      .values({
        order_id: o.id,
        patient_id: o.patient_id,
        nurse_id: nurseId,
        visit_times: o.service_num * o.package_times - o.times,
        describe: b.describe ?? '',
        ...fields,
        url_images: JSON.stringify(b.images),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

function reportRows(db: Kysely<Database>) {
  return db
    .selectFrom('nursing_report as r')
    .innerJoin('nursing_order as o', 'o.id', 'r.order_id')
    .innerJoin('patient as pt', 'pt.id', 'r.patient_id')
    .select([
      'r.id',
      'r.order_id',
      'r.describe',
      'r.temperature',
      'r.pulse',
      'r.breathe',
      'r.blood_sugar',
      'r.spb',
      'r.dbp',
      'r.content',
      'r.suggestion',
      'r.url_images',
      'r.visit_times',
      'r.created_at',
      'r.updated_at',
      'o.nurse_id',
      'pt.id as patient_id',
      'pt.name as patient_name',
      'pt.nickname as patient_nickname',
      'pt.gender as patient_gender',
      'pt.birth_at as patient_birth_at',
    ])
}

type ReportRow = Awaited<ReturnType<ReturnType<typeof reportRows>['executeTakeFirstOrThrow']>>

function toReport(r: ReportRow): Report {
  return {
    id: r.id,
    order_id: r.order_id,
    created_at: localDateTime(r.created_at),
    updated_at: localDateTime(r.updated_at),
    patient: { id: r.patient_id, name: r.patient_name || r.patient_nickname, gender: r.patient_gender, birth_at: r.patient_birth_at },
    describe: r.describe,
    temperature: r.temperature,
    pulse: r.pulse,
    breathe: r.breathe,
    blood_sugar: r.blood_sugar,
    spb: r.spb,
    dbp: r.dbp,
    content: r.content,
    suggestion: r.suggestion,
    url_images: parseImages(r.url_images),
    visit_times: r.visit_times,
  }
}

export async function findReport(db: DB, nurseId: number, id: number): Promise<Report> {
  const r = await reportRows(db).where('r.id', '=', id).executeTakeFirst()
  if (!r || r.nurse_id !== nurseId) throw new ApiError('报告不存在')
  return toReport(r)
}

export async function listReports(db: DB, nurseId: number, orderId: number, page: number, pageSize: number): Promise<Paged<Report>> {
  const o = await db.selectFrom('nursing_order').select('nurse_id').where('id', '=', orderId).executeTakeFirst()
  if (!o || o.nurse_id !== nurseId) throw new ApiError(NOT_FOUND)
  const counted = await db
    .selectFrom('nursing_report')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  const rows = await reportRows(db)
    .where('r.order_id', '=', orderId)
    .orderBy('r.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return { data: rows.map(toReport), total: Number(counted.n), current_page: page, per_page: pageSize }
}

export async function nursingDetail(db: DB, id: number): Promise<NursingDetail> {
  const s = await db.selectFrom('nursing_service').select(['id', 'service_name', 'protocol', 'work_flow']).where('id', '=', id).executeTakeFirst()
  if (!s) throw new ApiError('服务项目不存在')
  return s
}

// ---- placing orders (the patients' side, for the admin tool) ------------------------------

export interface PlaceOrder {
  serviceId: number
  /** defaults to the service's first package */
  packageId?: number
  patientId: number
  /** packages bought, 1 by default */
  num?: number
  /** local "Y-M-D H:M[:S]"; defaults to tomorrow 09:00 */
  appointTime?: string
  areaName?: string
  address?: string
  phone?: string
  remark?: string
}

/** Places a paid order in the pool, as a patient's purchase would. Returns its number. */
export async function placeOrder(db: DB, p: PlaceOrder, now: number, rnd: () => number = Math.random): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const service = await trx.selectFrom('nursing_service').select(['id', 'supplies_id']).where('id', '=', p.serviceId).executeTakeFirst()
    if (!service) throw new Error(`no service ${p.serviceId}`)
    let pq = trx.selectFrom('nursing_package').select(['id', 'times', 'price_cents']).where('service_id', '=', service.id)
    if (p.packageId !== undefined) pq = pq.where('id', '=', p.packageId)
    const pack = await pq.orderBy('id').executeTakeFirst()
    if (!pack) throw new Error(`service ${p.serviceId} has no package ${p.packageId ?? ''}`.trim())
    const patient = await trx.selectFrom('patient').select(['id', 'phone']).where('id', '=', p.patientId).executeTakeFirst()
    if (!patient) throw new Error(`no patient ${p.patientId}`)
    const num = p.num ?? 1
    if (!Number.isInteger(num) || num < 1 || num > 20) throw new Error('--num must be 1 to 20')

    let addressId: number
    if (p.address) {
      const row = await trx
        .insertInto('nursing_address')
        .values({ patient_id: patient.id, area_name: p.areaName ?? '', address: p.address, phone: p.phone ?? patient.phone })
        .returning('id')
        .executeTakeFirstOrThrow()
      addressId = row.id
    } else {
      addressId = await addressFor(trx, patient.id, rnd)
    }

    let appoint = p.appointTime
    if (appoint === undefined) {
      const d = new Date(now)
      appoint = localDateTime(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 9, 0).getTime())
    } else {
      if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(appoint)) throw new Error('--time must be "Y-M-D H:M"')
      if (appoint.length === 16) appoint += ':00'
    }
    const trade = tradeNo(now, Math.floor(rnd() * 1_000_000))
    await trx
      .insertInto('nursing_order')
      .values({
        trade_no: trade,
        status: ORDER_POOL,
        serving: VISIT_NONE,
        service_id: service.id,
        package_id: pack.id,
        supplies_id: service.supplies_id,
        service_num: num,
        times: num * pack.times,
        patient_id: patient.id,
        address_id: addressId,
        nurse_id: null,
        appoint_time: appoint,
        fee_cents: Math.round((pack.price_cents * num * 0.7) / 100) * 100,
        remark: p.remark ?? '',
        prescription_img: '',
        created_at: now,
        picked_at: null,
        updated_at: now,
      })
      .execute()
    poolChanged(db)
    return trade
  })
}
