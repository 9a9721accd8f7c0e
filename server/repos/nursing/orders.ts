// Reading home-care orders: the pool and a nurse's own orders, one order with its visits,
// and the service texts. What the pool shows of an order is decided by the pool rules.
import type { Kysely } from 'kysely'
import type { NursingDetail, Order, OrderDetail, OrderPage, OrderPatient, ServiceInfo, Supplies, SuppliesItem } from '../../../src/wire/nursing'
import type { Database, DB } from '../../db/index'
import { ApiError } from '../../envelope'
import { ORDER_POOL } from '../../rules/nursing-orders'
import { politeName, poolRefusal, streetOf } from '../../rules/nursing-pool'
import { certificationOf } from '../staff'

export const NOT_FOUND = '订单不存在'

/** The pool refusal of a signed-in staff member; the certification is read only where it decides. */
export async function poolRefusalOf(db: DB, staff: { id: number; type: number }): Promise<string | null> {
  return poolRefusal(staff, staff.type === 0 ? await certificationOf(db, staff.id) : null)
}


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
export async function listOrders(db: DB, nurseId: number, f: OrderFilter): Promise<OrderPage> {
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
export async function orderDetail(db: DB, staff: { id: number; type: number }, sn: string): Promise<OrderDetail> {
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
export async function ownOrder(trx: Kysely<Database>, nurseId: number, sn: string) {
  const o = await trx
    .selectFrom('nursing_order as o')
    .innerJoin('nursing_package as p', 'p.id', 'o.package_id')
    .select(['o.id', 'o.status', 'o.serving', 'o.times', 'o.service_num', 'o.patient_id', 'o.nurse_id', 'p.times as package_times'])
    .where('o.trade_no', '=', sn)
    .executeTakeFirst()
  if (!o || o.nurse_id !== nurseId) throw new ApiError(NOT_FOUND)
  return { ...o, total: o.service_num * o.package_times }
}


export async function nursingDetail(db: DB, id: number): Promise<NursingDetail> {
  const s = await db.selectFrom('nursing_service').select(['id', 'service_name', 'protocol', 'work_flow']).where('id', '=', id).executeTakeFirst()
  if (!s) throw new ApiError('服务项目不存在')
  return s
}

