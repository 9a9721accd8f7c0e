// The safety of a nurse on a home visit: a timer armed for the visit's expected length and
// a margin, which she may extend; when it runs out unanswered, or when she calls SOS, an
// alert is recorded for the station and its staff are told at once. Only the nurse of the
// running visit may touch its timer or raise its alerts.
import type { Kysely } from 'kysely'
import type { Database, DB } from '../db/index'
import { ApiError } from '../envelope'
import type { PushNote } from '../push'
import { ORDER_SERVING, VISIT_RUNNING } from '../rules/nursing-orders'
import { MINUTE_MS, parseLocalDateTime } from '../time'
import { MAX_EXTEND_MINUTES, type AlertKind, type VisitSafety } from '../../src/wire/nursing-alert'

export { MAX_EXTEND_MINUTES, type AlertKind }

/** How long a visit is expected to take: the catalogue names no length per service. */
export const EXPECTED_VISIT_MINUTES = 60
/** Added to the expected length before the nurse is asked whether she is safe. */
export const SAFETY_MARGIN_MINUTES = 15
/** The deadline never lies further ahead than this (one extension adds at most MAX_EXTEND_MINUTES). */
export const MAX_AHEAD_MINUTES = 240
/** A second SOS within this time is the same call (a double tap, a retry). */
const SOS_SAME_CALL_MS = 60_000

/** The nurse's running visit of the order; anything else is refused. */
async function runningVisit(q: Kysely<Database>, nurseId: number, sn: string) {
  const o = await q
    .selectFrom('nursing_order as o')
    .innerJoin('nursing_package as p', 'p.id', 'o.package_id')
    .select(['o.id', 'o.trade_no', 'o.status', 'o.serving', 'o.times', 'o.service_num', 'o.nurse_id', 'p.times as package_times'])
    .where('o.trade_no', '=', sn)
    .executeTakeFirst()
  if (!o || o.nurse_id !== nurseId) throw new ApiError('订单不存在')
  if (o.status !== ORDER_SERVING || o.serving !== VISIT_RUNNING) throw new ApiError('当前没有进行中的服务')
  const times = o.service_num * o.package_times - o.times + 1
  const v = await q
    .selectFrom('nursing_visit')
    .select(['id', 'start_date', 'safety_deadline'])
    .where('order_id', '=', o.id)
    .where('times', '=', times)
    .executeTakeFirst()
  if (!v) throw new ApiError('当前没有进行中的服务')
  return { order: o, times, visit: v }
}

export type SafetyState = VisitSafety

/** The running visit's timer; armed from the visit's start the first time it is asked for. */
export async function visitSafety(db: DB, nurseId: number, sn: string, now: number): Promise<SafetyState> {
  return db.transaction().execute(async (trx) => {
    const { order, times, visit } = await runningVisit(trx, nurseId, sn)
    let deadline = visit.safety_deadline === null ? null : Number(visit.safety_deadline)
    if (deadline === null) {
      const started = parseLocalDateTime(visit.start_date)
      deadline = (Number.isFinite(started) ? started : now) + (EXPECTED_VISIT_MINUTES + SAFETY_MARGIN_MINUTES) * MINUTE_MS
      await trx.updateTable('nursing_visit').set({ safety_deadline: deadline }).where('id', '=', visit.id).where('safety_deadline', 'is', null).execute()
    }
    return { sn: order.trade_no, times, deadline, now, expected_minutes: EXPECTED_VISIT_MINUTES }
  })
}

/** Moves the timer `minutes` past now (or past its deadline, if that lies ahead), within bounds. */
export async function extendVisit(db: DB, nurseId: number, sn: string, minutes: number, now: number): Promise<SafetyState> {
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > MAX_EXTEND_MINUTES) throw new ApiError(`延长时间须为 1–${MAX_EXTEND_MINUTES} 分钟`)
  const current = await visitSafety(db, nurseId, sn, now)
  const deadline = Math.min(Math.max(current.deadline, now) + minutes * MINUTE_MS, now + MAX_AHEAD_MINUTES * MINUTE_MS)
  await db.transaction().execute(async (trx) => {
    const { visit } = await runningVisit(trx, nurseId, sn)
    await trx.updateTable('nursing_visit').set({ safety_deadline: deadline }).where('id', '=', visit.id).execute()
  })
  return { ...current, deadline }
}

export interface AlertInput {
  sn: string
  kind: AlertKind
  lat?: number
  lng?: number
  accuracy?: number
}

export interface AlertRecord {
  id: number
  sn: string
  visit_times: number
  nurse_id: number
  kind: AlertKind
  created_at: number
  lat: number | null
  lng: number | null
  accuracy: number | null
  resolved_at: number | null
}

const asRecord = (r: Omit<AlertRecord, 'kind'> & { kind: string }): AlertRecord => ({
  ...r,
  kind: r.kind === 'sos' ? 'sos' : 'timer',
  created_at: Number(r.created_at),
  resolved_at: r.resolved_at === null ? null : Number(r.resolved_at),
})

/**
 * Records an alert of the nurse's running visit. A timer alert needs the timer to have run
 * out; an open one of the same kind already recorded for the visit (a retry, a double tap)
 * is returned instead of a second one. `created` says whether this call recorded it.
 */
export async function raiseAlert(db: DB, nurseId: number, b: AlertInput, now: number): Promise<{ alert: AlertRecord; created: boolean }> {
  return db.transaction().execute(async (trx) => {
    const { order, times, visit } = await runningVisit(trx, nurseId, b.sn)
    if (b.kind === 'timer' && (visit.safety_deadline === null || Number(visit.safety_deadline) > now)) throw new ApiError('安全计时尚未到期')
    let same = trx
      .selectFrom('alerts')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('visit_times', '=', times)
      .where('kind', '=', b.kind)
      .where('resolved_at', 'is', null)
    if (b.kind === 'sos') same = same.where('created_at', '>', now - SOS_SAME_CALL_MS)
    const open = await same.orderBy('id', 'desc').executeTakeFirst()
    if (open) return { alert: asRecord(open), created: false }
    const position = typeof b.lat === 'number' && typeof b.lng === 'number'
    const row = await trx
      .insertInto('alerts')
      .values({
        order_id: order.id,
        sn: order.trade_no,
        visit_times: times,
        nurse_id: nurseId,
        kind: b.kind,
        created_at: now,
        lat: position ? b.lat! : null,
        lng: position ? b.lng! : null,
        accuracy: position && typeof b.accuracy === 'number' ? b.accuracy : null,
        resolved_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { alert: asRecord(row), created: true }
  })
}

/** What the station's lock screens show of an alert: the nurse and what happened, no patient or address. */
export function alertPush(nurse: string, kind: AlertKind): PushNote {
  const what = kind === 'sos' ? '发出紧急求助' : '上门服务超时未报平安'
  return { title: '护士安全警报', body: `${nurse || '护士'}${what}`, url: '/pages/selvane/visits/index' }
}

/**
 * The station's staff who hear a nurse's alert: the staff of type 2 (other medical staff,
 * the station's desk) and 3 of her own institution; when her institution has none (or she
 * names none), every such staff member, so that no alert goes unheard.
 */
export async function stationStaff(db: DB, nurseId: number): Promise<number[]> {
  const nurse = await db.selectFrom('staff').select('institution_id').where('id', '=', nurseId).executeTakeFirst()
  const desk = () => db.selectFrom('staff').select('id').where('type', 'in', [2, 3]).where('id', '!=', nurseId)
  if (nurse?.institution_id) {
    const own = await desk().where('institution_id', '=', nurse.institution_id).execute()
    if (own.length) return own.map((r) => r.id)
  }
  return (await desk().execute()).map((r) => r.id)
}

export interface ListedAlert extends AlertRecord {
  nurse_name: string
  nurse_phone: string
}

export async function listAlerts(db: DB, o: { open?: boolean; limit?: number } = {}): Promise<ListedAlert[]> {
  let q = db
    .selectFrom('alerts as a')
    .innerJoin('staff as s', 's.id', 'a.nurse_id')
    .select(['a.id', 'a.sn', 'a.visit_times', 'a.nurse_id', 'a.kind', 'a.created_at', 'a.lat', 'a.lng', 'a.accuracy', 'a.resolved_at', 's.name as nurse_name', 's.contact as nurse_phone'])
  if (o.open) q = q.where('a.resolved_at', 'is', null)
  const rows = await q.orderBy('a.id', 'desc').limit(o.limit ?? 100).execute()
  return rows.map((r) => ({ ...asRecord(r), nurse_name: r.nurse_name, nurse_phone: r.nurse_phone }))
}

/** The station has dealt with the alert. */
export async function resolveAlert(db: DB, id: number, now: number): Promise<void> {
  const res = await db.updateTable('alerts').set({ resolved_at: now }).where('id', '=', id).where('resolved_at', 'is', null).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Error(`no open alert ${id}`)
}
