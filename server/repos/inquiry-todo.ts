// A doctor's to-do calendar: consultations and prescriptions waiting on each of the coming days.
// A to-do stands on every day its consultation's valid period touches:
//   picture-and-text (2): paid or in progress, within the period the patient paid for;
//   video (3): paid or in progress video consultations, on the day of their appointment;
//   prescription (4): consultations in progress with no prescription yet, within their period.
import { sql } from 'kysely'
import type { DB } from '../db/index'
import type { TodoItem, TodoPage, TodoQuery, TodoStatistics } from '../../src/wire/todo'
import { dateMinute, dateTime, dayStartOf, scheduleDays, STATUS } from '../rules/inquiry'
import { addLocalDays, localDate } from '../time'

const OPEN = [STATUS.paid, STATUS.consulting]

type Row = {
  id: number
  type: number
  start_time: number | null
  end_time: number | null
  description: string
  avatar: string
  name: string
  nickname: string
  gender: number
  birth_at: string
  order_status: number
  pay_time: number | null
}

/** The days [from, to) the to-dos are asked for, ms. */
type Span = { from: number; to: number }

/** Where a consultation's period ends: spelled as the index on it is, so that the query is a seek. */
const periodEnd = sql<number>`coalesce(i.end_time, i.start_time)`

/**
 * The doctor's consultations in `states` whose period reaches into `span`: a seek on where the
 * periods end (one that ended before the span, paid or in progress or not, is never read),
 * the few it finds ordered here.
 */
function reaching(db: DB, doctorId: number, states: readonly number[], span: Span) {
  return db
    .selectFrom('inquiry as i')
    .innerJoin('patient as p', 'p.id', 'i.patient_id')
    .select(['i.id', 'i.type', 'i.start_time', 'i.end_time', 'i.description', 'p.avatar', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 'i.patient_id', 'i.order_status', 'i.pay_time'])
    .where('i.doctor_id', '=', doctorId)
    .where('i.order_status', 'in', [...states])
    .where(periodEnd, '>=', span.from)
    .where('i.start_time', '<', span.to)
}

async function openInquiries(db: DB, doctorId: number, span: Span): Promise<Row[]> {
  const rows = await reaching(db, doctorId, OPEN, span).execute()
  return rows.sort((a, b) => (a.start_time ?? 0) - (b.start_time ?? 0) || a.id - b.id)
}

/** Consultations in progress that have produced no prescription yet. */
async function needPrescription(db: DB, doctorId: number, span: Span): Promise<(Row & { patient_id: number })[]> {
  const rows = await reaching(db, doctorId, [STATUS.consulting], span)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('prescription as r').select('r.id').whereRef('r.inquiry_id', '=', 'i.id'))))
    .execute()
  return rows.sort((a, b) => a.id - b.id)
}

/** The patient's last prescription from the doctor, for a to-do of a prescription. */
async function lastPrescription(db: DB, doctorId: number, patientId: number) {
  return db
    .selectFrom('prescription')
    .select(['diagnose', 'created_at'])
    .where('patient_id', '=', patientId)
    .where('doctor_id', '=', doctorId)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
}

/** The span of the days from `first` to `last`, "Y-M-D". */
function daysSpan(first: string, last: string): Span {
  return { from: dayStartOf(first), to: addLocalDays(dayStartOf(last), 1) }
}

/** Whether a consultation's period (its appointment, or from payment to its end) touches a day. */
function onDay(r: { start_time: number | null; end_time: number | null }, day: string): boolean {
  if (r.start_time === null) return false
  const from = dayStartOf(day)
  return r.start_time < addLocalDays(from, 1) && (r.end_time ?? r.start_time) >= from
}

export async function doctorStatistics(db: DB, staffId: number, today: string): Promise<TodoStatistics> {
  const days = scheduleDays(today)
  const span = daysSpan(days[0]!, days.at(-1)!)
  const open = await openInquiries(db, staffId, span)
  const pres = await needPrescription(db, staffId, span)
  const counts = days.map((day) => open.filter((r) => onDay(r, day)).length + pres.filter((r) => onDay(r, day)).length)
  const start = dayStartOf(today)
  const end = addLocalDays(start, 1)
  const { n: todayInquiry } = await db
    .selectFrom('inquiry')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('doctor_id', '=', staffId)
    .where('accepted_at', '>=', start)
    .where('accepted_at', '<', end)
    .executeTakeFirstOrThrow()
  const { n: todayPre } = await db
    .selectFrom('prescription')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('doctor_id', '=', staffId)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirstOrThrow()
  const { n: history } = await db
    .selectFrom('inquiry')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('doctor_id', '=', staffId)
    .where('order_status', 'in', [STATUS.consulting, STATUS.done])
    .executeTakeFirstOrThrow()
  return {
    c_1: counts[0],
    c_2: counts[1],
    c_3: counts[2],
    c_4: counts[3],
    c_5: counts[4],
    c_6: counts[5],
    c_7: counts[6],
    today_inquiry: Number(todayInquiry),
    today_pre: Number(todayPre),
    history_inquiry: Number(history),
  }
}

function item(r: Row, type: number, extra: Partial<TodoItem> = {}): TodoItem {
  return {
    inquiry_id: r.id,
    avatar: r.avatar,
    name: r.name || r.nickname,
    gender: r.gender,
    birthday: r.birth_at,
    type,
    desc: r.description,
    start_time: dateMinute(r.start_time),
    prescription_time: '',
    // how long the patient has waited is counted on the phone from this
    order_pay_time: r.order_status === STATUS.paid ? dateTime(r.pay_time) : '',
    ...extra,
  }
}

export async function doctorTodoList(db: DB, staffId: number, q: TodoQuery): Promise<TodoPage> {
  const items: TodoItem[] = []
  const want = (t: number) => q.type === 0 || q.type === t
  const span = daysSpan(q.date, q.date)
  const open = want(2) || want(3) ? await openInquiries(db, staffId, span) : []
  if (want(3)) for (const r of open) if (r.type !== 2 && onDay(r, q.date)) items.push(item(r, 3))
  if (want(2)) for (const r of open) if (r.type === 2 && onDay(r, q.date)) items.push(item(r, 2))
  if (want(4)) {
    for (const r of await needPrescription(db, staffId, span)) {
      if (!onDay(r, q.date)) continue
      const last = await lastPrescription(db, staffId, r.patient_id)
      items.push(item(r, 4, { desc: last?.diagnose ?? r.description, prescription_time: last ? localDate(last.created_at) : '暂无' }))
    }
  }
  const from = (q.page - 1) * q.page_size
  return { data: items.slice(from, from + q.page_size), total: items.length, current_page: q.page, per_page: q.page_size }
}
