/*
 * Checks the to-do list and the seven day counts against a slower second computation on the same
 * database. The helper loads all of a doctor's consultations and applies status, day and type in
 * plain JavaScript, so it shares none of the period conditions that the tested queries put into
 * SQL. The test adds consultations at the edges of the period rule, then compares both results day
 * by day and type by type. Order matters in these comparisons, so the helper has to build its list
 * in the same sequence as the tested code.
 */
import { describe, expect, it } from 'vitest'
import type { TodoItem } from '../../src/wire/todo'
import type { DB } from '../db/index'
import { dateMinute, dayStartOf, scheduleDays, STATUS } from '../rules/inquiry'
import { build } from '../test-helpers'
import { addLocalDays, DAY_MS, HOUR_MS, localDate } from '../time'
import { doctorStatistics, doctorTodoList } from './inquiry-todo'

/** The to-dos of a day as they were found by reading every open consultation of the doctor. */
async function scanned(db: DB, doctorId: number, date: string, type: number): Promise<TodoItem[]> {
  const from = dayStartOf(date)
  // A period counts on a day when it starts before the next midnight and ends at or after this
  // one; without an end it counts on its start day only, and without a start on none.
  const on = (r: { start_time: number | null; end_time: number | null }) => r.start_time !== null && r.start_time < addLocalDays(from, 1) && (r.end_time ?? r.start_time) >= from
  const all = await db
    .selectFrom('inquiry as i')
    .innerJoin('patient as p', 'p.id', 'i.patient_id')
    .select(['i.id', 'i.type', 'i.patient_id', 'i.order_status', 'i.start_time', 'i.end_time', 'i.description', 'p.name', 'p.nickname'])
    .select((eb) => eb.exists(eb.selectFrom('prescription as r').select('r.id').whereRef('r.inquiry_id', '=', 'i.id')).as('has_rx'))
    .where('i.doctor_id', '=', doctorId)
    .orderBy('i.start_time')
    .orderBy('i.id')
    .execute()
  const open = all.filter((r) => (r.order_status === STATUS.paid || r.order_status === STATUS.consulting) && on(r))
  const want = (t: number) => type === 0 || type === t
  const out: TodoItem[] = []
  const brief = (r: (typeof all)[number], t: number, desc = r.description): TodoItem => ({ inquiry_id: r.id, type: t, name: r.name || r.nickname, desc, start_time: dateMinute(r.start_time) })
  // Type 3 comes before 2, and 4 last, as in doctorTodoList; with type 0 a consultation in
  // progress without a prescription is listed twice, once by its kind and once as 4.
  if (want(3)) out.push(...open.filter((r) => r.type !== 2).map((r) => brief(r, 3)))
  if (want(2)) out.push(...open.filter((r) => r.type === 2).map((r) => brief(r, 2)))
  if (want(4)) {
    const rx = all.filter((r) => r.order_status === STATUS.consulting && !r.has_rx && on(r)).sort((a, b) => a.id - b.id)
    for (const r of rx) {
      // Looks across all the patient's consultations with this doctor, since this one has no
      // prescription by the filter above.
      const last = await db.selectFrom('prescription').select('diagnose').where('patient_id', '=', r.patient_id).where('doctor_id', '=', doctorId).orderBy('created_at', 'desc').executeTakeFirst()
      out.push(brief(r, 4, last?.diagnose ?? r.description))
    }
  }
  return out
}

/**
 * Keeps only the fields the scan fills in, leaving out avatar, gender and the like.
 */
const pick = (l: TodoItem[]) => l.map((t) => ({ inquiry_id: t.inquiry_id, type: t.type, name: t.name, desc: t.desc, start_time: t.start_time }))

describe('doctor’s to-do from the consultations whose period reaches the day', () => {
  it('lists and counts what reading every open consultation found, also for periods long over or not begun', async () => {
    const s = await build()
    const doctor = (await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()).id
    const today = localDate(s.now())
    const start = dayStartOf(today)
    const patients = (await s.db.selectFrom('patient').select('id').orderBy('id').limit(4).execute()).map((p) => p.id)
    const open = (patient: number, type: number, status: number, from: number, to: number | null) => ({
      doctor_id: doctor, patient_id: patient, type, order_status: status, order_price: '30.00', description: `问诊 ${type}-${status}`, record: null,
      start_time: from, end_time: to, created_at: from, pay_time: from, accepted_at: status === STATUS.consulting ? from : null, finished_at: null,
    })
    await s.db
      .insertInto('inquiry')
      .values([
        // open still, though its period ended long ago: on its own days only
        open(patients[0]!, 2, STATUS.consulting, start - 40 * DAY_MS, start - 33 * DAY_MS),
        // a week-long period from yesterday, and a video call without an end in three days
        open(patients[1]!, 2, STATUS.paid, start - DAY_MS + HOUR_MS, start + 6 * DAY_MS),
        open(patients[2]!, 1, STATUS.consulting, start + 3 * DAY_MS + 10 * HOUR_MS, null),
        // closed ones are no to-do
        open(patients[3]!, 2, STATUS.done, start, start + 2 * DAY_MS),
      ])
      .execute()

    // 36 days ago lies inside the period that ran from 40 to 33 days ago.
    const dates = [localDate(start - 36 * DAY_MS), localDate(start - DAY_MS), ...scheduleDays(today)]
    for (const date of dates) {
      for (const type of [0, 2, 3, 4]) {
        const want = await scanned(s.db, doctor, date, type)
        const whole = await doctorTodoList(s.db, doctor, { page: 1, page_size: 100, date, type })
        expect(pick(whole.data), `${date} ${type}`).toEqual(pick(want))
        expect(whole.total).toBe(want.length)
        // Page 2 of size 2 starts at (2 - 1) * 2 = 2, hence entries 2 and 3 of the whole list.
        const second = await doctorTodoList(s.db, doctor, { page: 2, page_size: 2, date, type })
        expect(pick(second.data)).toEqual(pick(want.slice(2, 4)))
      }
    }
    // Without this, two empty lists would also agree on the long-past day.
    expect((await scanned(s.db, doctor, dates[0]!, 0)).length).toBeGreaterThan(0)

    const stats = await doctorStatistics(s.db, doctor, today)
    // Type 0 counts a consultation awaiting a prescription twice, just as the statistics add both
    // lists.
    const counts = await Promise.all(scheduleDays(today).map(async (d) => (await scanned(s.db, doctor, d, 0)).length))
    expect([stats.c_1, stats.c_2, stats.c_3, stats.c_4, stats.c_5, stats.c_6, stats.c_7]).toEqual(counts)
  })
})
