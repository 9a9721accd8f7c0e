// Tells a doctor's phones at once when a consultation of his has been paid, by the frame
// `inquiry_new`. A payment through this service announces itself; one made by another
// process on the same database (the admin tool) is found by a small watcher that looks for
// paid consultations newer than the last one it has seen. Each consultation is announced
// once, whichever of the two finds it first.
import type { DB } from './db/index'
import type { LiveFrames } from './live'
import type { PushNote, PushSender } from './push'
import { STATUS } from './rules/inquiry'

export const INQUIRY_WATCH_MS = 500

/** The realtime identity of a staff member's sockets. */
export const staffSid = (staffId: number) => `d${staffId}`

export interface PaidInquiry {
  id: number
  doctor_id: number
  patient_id: number
  type: number
}

/** the frame a doctor's phones get for a newly paid consultation */
export const inquiryNewFrame = (r: PaidInquiry) => ({ action: 'inquiry_new', data: { id: r.id, user_id: r.patient_id, type: r.type } })

// consultations already announced, per outlet (each service instance has its own); only the
// newest are kept: the watcher never goes back behind the ids it has passed
const announced = new WeakMap<LiveFrames, Set<number>>()
const KEEP = 1000

/** What a doctor's lock screen shows of a newly paid consultation: no patient detail. */
export const inquiryPush = (r: PaidInquiry): PushNote => ({ title: '新的问诊', body: '有患者已支付问诊，请及时接诊', url: `/pages/inquiry/chat/index?id=${r.id}` })

/**
 * Sends `inquiry_new` to the doctor unless this consultation was announced before; a doctor
 * with no socket bound hears of it through Web Push instead.
 */
export function announceInquiry(live: LiveFrames | undefined, r: PaidInquiry, push?: PushSender): void {
  if (!live) {
    push?.notifyStaff([r.doctor_id], inquiryPush(r))
    return
  }
  let seen = announced.get(live)
  if (!seen) announced.set(live, (seen = new Set()))
  if (seen.has(r.id)) return
  seen.add(r.id)
  if (seen.size > KEEP) {
    const oldest = Math.min(...seen)
    seen.delete(oldest)
  }
  if (live.toSid(staffSid(r.doctor_id), inquiryNewFrame(r)) === 0) push?.notifyStaff([r.doctor_id], inquiryPush(r))
}

export interface InquiryWatch {
  /** looks once now (the timer does this every INQUIRY_WATCH_MS) */
  poll(): Promise<void>
  /** stops the timer; resolves once a look under way has finished */
  stop(): Promise<void>
}

/**
 * Watches the database for paid consultations newer than those there at the start. A failed
 * look is logged and tried again at the next tick; looks never overlap.
 */
export async function watchPaidInquiries(
  db: DB,
  live: LiveFrames,
  opts: { intervalMs?: number; onError?: (e: unknown) => void; push?: PushSender } = {},
): Promise<InquiryWatch> {
  const top = await db.selectFrom('inquiry').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  let lastId = Number(top?.id ?? 0)
  let running: Promise<void> | undefined
  let stopped = false

  async function look(): Promise<void> {
    const rows = await db
      .selectFrom('inquiry')
      .select(['id', 'doctor_id', 'patient_id', 'type', 'order_status'])
      .where('id', '>', lastId)
      .orderBy('id')
      .limit(200)
      .execute()
    for (const r of rows) {
      // a consultation is inserted paid; one already accepted or cancelled is no news
      if (r.order_status === STATUS.paid) announceInquiry(live, r, opts.push)
      lastId = Math.max(lastId, r.id)
    }
  }

  function poll(): Promise<void> {
    if (stopped) return Promise.resolve()
    running ??= look()
      .catch((e: unknown) => opts.onError?.(e))
      .finally(() => (running = undefined))
    return running
  }

  const timer = setInterval(() => void poll(), opts.intervalMs ?? INQUIRY_WATCH_MS)
  timer.unref?.()
  return {
    poll,
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
