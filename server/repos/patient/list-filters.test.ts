import { describe, expect, it } from 'vitest'
import type { PatientListReply } from '../../../src/wire/patients'
import type { DB } from '../../db/index'
import { fingertipMeasurable, sensorMeasurable, STATE } from '../../metrics/glucose'
import { THRESHOLDS } from '../../metrics/limits'
import { cgmDaySummary } from '../../rules/cgm-day'
import { build, type TestService } from '../../test-helpers'
import { DAY_MS, HOUR_MS, localDate, localMidnight } from '../../time'
import { sensorPoints } from './cgm'
import { glucoseDays } from './glucose'
import { filterSince, glucoseFlagged, type GlucoseFilter } from './list-filters'

/** The filters as they were counted before, a patient at a time: the reference of the grouped queries. */
async function onePatientAtATime(db: DB, staffId: number, now: number, kind: GlucoseFilter): Promise<number[]> {
  const since = now - 7 * DAY_MS
  const cared = await db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', staffId).orderBy('patient_id').execute()
  const out: number[] = []
  for (const { patient_id } of cared) {
    const list = (await glucoseDays(db, patient_id, since, Number.MAX_SAFE_INTEGER)).flatMap((d) => d.list)
    if (kind === 'high') {
      if (list.some((r) => r.state === STATE.high || r.state === STATE.veryHigh)) out.push(patient_id)
      continue
    }
    const hypo = (v: number) => v < THRESHOLDS.glucoseLow
    if (list.some((r) => fingertipMeasurable(Number(r.glu)) && hypo(Number(r.glu)))) {
      out.push(patient_id)
      continue
    }
    const sensor = await sensorPoints(db, patient_id, since, Number.MAX_SAFE_INTEGER)
    if (sensor.some((p) => sensorMeasurable(p.glu) && hypo(p.glu))) out.push(patient_id)
  }
  return out
}

const staffId = async (s: TestService, phone: string) => (await s.db.selectFrom('staff').select('id').where('contact', '=', phone).executeTakeFirstOrThrow()).id

/** Every patient of the reply with his letter, in the reply's order. */
const shown = (r: PatientListReply) => r.data.flatMap((g) => g.data.map((p) => `${g.letter}:${p.id}`))

async function fixture() {
  const s = await build()
  const doctor = await staffId(s, '13800000001')
  const other = await staffId(s, '13800000011')
  const now = s.now()
  const since = filterSince(now)
  const cared = (await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctor).orderBy('patient_id').execute()).map((c) => c.patient_id)
  const p = cared.slice(0, 10)
  expect(p).toHaveLength(10)
  for (const t of ['glucose_reading', 'cgm_day', 'nursing_report', 'glucose_goal'] as const) await s.db.deleteFrom(t).where('patient_id', 'in', p).execute()
  const finger = (patient: number, at: number, meals: number, glu: number, deleted = false) =>
    s.db
      .insertInto('glucose_reading')
      .values({ patient_id: patient, measured_at: at, meals, glu, created_at: at, updated_at: at, ...(deleted ? { deleted_at: at, deleted_by: doctor } : {}) })
      .execute()
  // p0: values on the targets' and the thresholds' edges, a deleted low, values no meter shows, and low and high just before the window
  await finger(p[0]!, now - HOUR_MS, 2, 10.0)
  await finger(p[0]!, now - 2 * HOUR_MS, 1, 3.9)
  await finger(p[0]!, now - 3 * HOUR_MS, 1, 2.5, true)
  await finger(p[0]!, now - 4 * HOUR_MS, 1, 0.5)
  await finger(p[0]!, now - 5 * HOUR_MS, 2, 40)
  await finger(p[0]!, since - 1, 1, 2.0)
  await finger(p[0]!, since - 1, 2, 15)
  // p1: just above the usual target, on the window's first moment; the other doctor cares for him too
  await finger(p[1]!, since, 2, 10.1)
  await s.db.insertInto('patient_care').values({ staff_id: other, patient_id: p[1]!, created_at: now }).execute()
  // p2: his own tighter fasting target, and a low still to come
  await s.db.insertInto('glucose_goal').values([
    { patient_id: p[2]!, meals: 1, before_low: 4.0, before_high: 6.0, after_low: 4.0, after_high: 8.0, start_time: '06:00', end_time: '09:00' },
    // p0: a lunch target no range can be, narrowed to the target limits (12.0 after lunch is in it)
    { patient_id: p[0]!, meals: 2, before_low: 1.0, before_high: 33.3, after_low: 1.0, after_high: 33.3, start_time: '11:00', end_time: '13:00' },
  ]).execute()
  await finger(p[2]!, now - DAY_MS, 1, 6.5)
  await finger(p[0]!, now - DAY_MS, 4, 12.0)
  await finger(p[8]!, now - DAY_MS, 3, 12.0)
  await finger(p[2]!, now + HOUR_MS, 3, 3.5)
  // p3: no readings at all
  // sensor days: the one the window's start cuts through, whole days in it, one stored without its summary
  const cutDay = localMidnight(since)
  const day = (patient: number, start: number, value: (k: number, at: number) => number | null, summed = true) => {
    const slots = Array.from({ length: 288 }, (_, k) => value(k, start + k * 300_000))
    return { patient_id: patient, day: localDate(start), start_at: start, slots: JSON.stringify(slots), ...(summed ? cgmDaySummary(slots, start) : {}) }
  }
  await s.db
    .insertInto('cgm_day')
    .values([
      // p4: lows up to the slot before the window, none after; a whole day at exactly 3.9
      day(p[4]!, cutDay, (_, at) => (at < since ? 3.0 : 6.0)),
      day(p[4]!, localMidnight(now) - DAY_MS, () => 3.9),
      // p5: a low on the window's first slot
      day(p[5]!, cutDay, (_, at) => (at === since ? 3.8 : 6.0)),
      // p6: a low a whole day inside the window, beside values no sensor shows
      day(p[6]!, localMidnight(now) - 2 * DAY_MS, (k) => (k === 100 ? 3.8 : k === 101 ? 1.0 : 7.0)),
      // p7: a day stored without its summary
      day(p[7]!, localMidnight(now) - 3 * DAY_MS, (k) => (k === 5 ? 2.4 : null), false),
      // p3's neighbour p9: a day before the window with lows, one in it without
      day(p[9]!, cutDay - DAY_MS, () => 2.5),
    ])
    .execute()
  // nurses' readings: high for p8 beside text that is no number, low for p9
  const order = await s.db.selectFrom('nursing_order').select(['id', 'nurse_id']).where('nurse_id', 'is not', null).executeTakeFirstOrThrow()
  const report = (patient: number, blood_sugar: string, at: number) => ({
    order_id: order.id,
    patient_id: patient,
    nurse_id: order.nurse_id!,
    visit_times: 1,
    ...{ describe: '', temperature: '', pulse: '', breathe: '', spb: '', dbp: '', content: '', suggestion: '', url_images: '[]' },
    blood_sugar,
    created_at: at,
    updated_at: at,
  })
  await s.db.insertInto('nursing_report').values([report(p[8]!, 'abc', now - HOUR_MS), report(p[8]!, '10.5', now - HOUR_MS), report(p[9]!, '3.5', since), report(p[3]!, '2.0', since - 1)]).execute()
  return { s, doctor, other, now, p }
}

describe('the glucose filters of the patient list', () => {
  it('flag the patients the per-patient count flags, on every edge, for each doctor of a shared patient', async () => {
    const { s, doctor, other, now, p } = await fixture()
    for (const staff of [doctor, other]) {
      for (const kind of ['high', 'low'] as const) expect(await glucoseFlagged(s.db, staff, now, kind)).toEqual(await onePatientAtATime(s.db, staff, now, kind))
    }
    const high = await glucoseFlagged(s.db, doctor, now, 'high')
    const low = await glucoseFlagged(s.db, doctor, now, 'low')
    const of = (list: number[], i: number[]) => i.filter((k) => list.includes(p[k]!))
    expect(of(high, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9])).toEqual([1, 2, 8])
    expect(of(low, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9])).toEqual([2, 5, 6, 7, 9])
    expect(await glucoseFlagged(s.db, other, now, 'high')).toContain(p[1])
    // a week later the readings have left the window
    expect(of(await glucoseFlagged(s.db, doctor, now + 8 * DAY_MS, 'high'), [0, 1, 2, 8])).toEqual([])
  })

  it('list, page and order the flagged patients as the whole list does', async () => {
    const { s, now } = await fixture()
    const doctor = (await s.login('13800000001')).token
    const list = async (body: object) => (await s.post<PatientListReply>('/api/user/get_user_lists_doc', body, doctor)).data
    const me = await staffId(s, '13800000001')
    const everyone = shown(await list({}))
    for (const [type, kind] of [
      [5, 'high'],
      [6, 'low'],
    ] as const) {
      const flagged = new Set((await onePatientAtATime(s.db, me, now, kind)).map(String))
      const want = everyone.filter((e) => flagged.has(e.split(':')[1]!))
      expect(want.length).toBeGreaterThan(3)
      expect(shown(await list({ type }))).toEqual(want)
      const pages: string[] = []
      for (let page = 1; page <= Math.ceil(want.length / 3) + 1; page++) pages.push(...shown(await list({ type, page, page_size: 3 })))
      expect(pages).toEqual(want)
      // with a name typed as well
      const name = (await list({ type })).data[0]!.data[0]!.name.slice(0, 1)
      const named = shown(await list({ type, name }))
      expect(named.length).toBeGreaterThan(0)
      expect(named).toEqual(shown(await list({ name })).filter((e) => flagged.has(e.split(':')[1]!)))
    }
  })

  it('count a sensor day whose stored text is no list as holding nothing, and still answer', async () => {
    const { s, doctor, now, p } = await fixture()
    await s.db.insertInto('cgm_day').values({ patient_id: p[3]!, day: localDate(now), start_at: localMidnight(now), slots: '[2.5, 2.5' }).execute()
    expect(await glucoseFlagged(s.db, doctor, now, 'low')).not.toContain(p[3])
    const token = (await s.login('13800000001')).token
    expect((await s.post('/api/user/get_user_lists_doc', { type: 6 }, token)).code).toBe(0)
  })
})
