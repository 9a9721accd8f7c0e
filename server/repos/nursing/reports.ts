// Nursing reports: the report of each visit, filed once the visit has ended, changed until
// the order has been reviewed; the last one completes the order and books the nurse's income.
import type { Kysely } from 'kysely'
import { VITAL_FIELDS, type Report, type ReportPage, type Vitals } from '../../../src/wire/nursing-report'
import type { Database, DB } from '../../db/index'
import { ApiError } from '../../envelope'
import { ORDER_DONE, ORDER_REVIEWED, ORDER_SERVING, VISIT_ENDED, VISIT_NONE, VISIT_RUNNING } from '../../rules/nursing-orders'
import { localDateTime } from '../../time'
import { creditOrderIncome } from '../qualification'
import { NOT_FOUND } from './orders'
import { isStoredPicture } from './visits'


/** The fields of a report the nurse writes. */
export interface ReportFields extends Vitals {
  content: string
  suggestion: string
  describe?: string
}

/** The vital signs of a report, field by field. */
function vitalsOf(r: Vitals): Vitals {
  const out = {} as Vitals
  for (const k of VITAL_FIELDS) out[k] = r[k]
  return out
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
    const fields = { ...vitalsOf(b), content: b.content, suggestion: b.suggestion }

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
      ...VITAL_FIELDS.map((k) => `r.${k}` as const),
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
    ...vitalsOf(r),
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

export async function listReports(db: DB, nurseId: number, orderId: number, page: number, pageSize: number): Promise<ReportPage> {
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

