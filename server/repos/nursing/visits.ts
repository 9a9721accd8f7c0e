// The visit flow of a home-care order: a nurse takes it from the pool, starts each visit
// with the signatures, files its recording and ends it. Every change names the order by
// number and the nurse it must belong to, and runs as one conditional update inside a
// transaction, so that a change that lost a race, or came in the wrong state, changes nothing.
import { existsSync } from 'node:fs'
import type { DB } from '../../db/index'
import { ApiError } from '../../envelope'
import { pathInside } from '../../files'
import { ORDER_POOL, ORDER_SERVING, ORDER_TAKEN, VISIT_ENDED, VISIT_NONE, VISIT_RUNNING } from '../../rules/nursing-orders'
import { localDateTime, parseLocalDateTime } from '../../time'
import { NOT_FOUND, ownOrder } from './orders'
import { poolChanged } from './pool-cache'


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

/** A visit's start as the route checked it. */
export interface VisitStart {
  sn: string
  /** the visit number the app computed; 0 when it did not know the order */
  times: number
  sign_user: string
  sign_nurse: string
  sign_family: string
}

/** Starts the next visit with its signatures: a new visit entry, the order in service. */
export async function startService(db: DB, ossDir: string, nurseId: number, b: VisitStart, now: number): Promise<void> {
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
      const started = row ? parseLocalDateTime(row.start_date) : NaN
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

