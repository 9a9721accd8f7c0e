// A doctor's to-do calendar: consultations and prescriptions waiting on each of the coming days.
// A to-do stands on every day its consultation's valid period touches:
//   picture-and-text (2): paid or in progress, within the period the patient paid for;
//   video (3): paid or in progress video consultations, on the day of their appointment;
//   prescription (4): consultations in progress with no prescription yet, within their period.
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

async function openInquiries(db: DB, doctorId: number): Promise<Row[]> {
  return db
    .selectFrom('inquiry as i')
    .innerJoin('patient as p', 'p.id', 'i.patient_id')
    .select(['i.id', 'i.type', 'i.start_time', 'i.end_time', 'i.description', 'p.avatar', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 'i.order_status', 'i.pay_time'])
    .where('i.doctor_id', '=', doctorId)
    .where('i.order_status', 'in', OPEN)
    .orderBy('i.start_time')
    .orderBy('i.id')
    .execute()
}

/** Consultations in progress that have produced no prescription yet. */
async function needPrescription(db: DB, doctorId: number): Promise<(Row & { last_diagnose: string | null; last_at: number | null })[]> {
  const rows = await db
    .selectFrom('inquiry as i')
    .innerJoin('patient as p', 'p.id', 'i.patient_id')
    .select(['i.id', 'i.type', 'i.start_time', 'i.end_time', 'i.description', 'p.avatar', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 'i.patient_id', 'i.order_status', 'i.pay_time'])
    .where('i.doctor_id', '=', doctorId)
    .where('i.order_status', '=', STATUS.consulting)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('prescription as r').select('r.id').whereRef('r.inquiry_id', '=', 'i.id'))))
    .orderBy('i.id')
    .execute()
  const out = []
  for (const r of rows) {
    const last = await db
      .selectFrom('prescription')
      .select(['diagnose', 'created_at'])
      .where('patient_id', '=', r.patient_id)
      .where('doctor_id', '=', doctorId)
      .orderBy('created_at', 'desc')
      .executeTakeFirst()
    out.push({ ...r, last_diagnose: last?.diagnose ?? null, last_at: last?.created_at ?? null })
  }
  return out
}

/** Whether a consultation's period (its appointment, or from payment to its end) touches a day. */
function onDay(r: { start_time: number | null; end_time: number | null }, day: string): boolean {
  if (r.start_time === null) return false
  const from = dayStartOf(day)
  return r.start_time < addLocalDays(from, 1) && (r.end_time ?? r.start_time) >= from
}

export async function doctorStatistics(db: DB, staffId: number, today: string): Promise<TodoStatistics> {
  const open = await openInquiries(db, staffId)
  const pres = await needPrescription(db, staffId)
  const days = scheduleDays(today)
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
  const open = await openInquiries(db, staffId)
  if (want(3)) for (const r of open) if (r.type !== 2 && onDay(r, q.date)) items.push(item(r, 3))
  if (want(2)) for (const r of open) if (r.type === 2 && onDay(r, q.date)) items.push(item(r, 2))
  if (want(4)) {
    for (const r of await needPrescription(db, staffId)) {
      if (!onDay(r, q.date)) continue
      items.push(item(r, 4, { desc: r.last_diagnose ?? r.description, prescription_time: r.last_at ? localDate(r.last_at) : '暂无' }))
    }
  }
  const from = (q.page - 1) * q.page_size
  return { data: items.slice(from, from + q.page_size), total: items.length, current_page: q.page, per_page: q.page_size }
}
