/*
 * Checks that glucose and pressure values written in nursing reports reach the doctor's reading
 * lists, statistics and charts through the HTTP routes. Each test calls the fixture, which builds
 * a service, clears one patient's readings and stores three reports at fixed distances from the
 * service clock. The tests read the list first and the chart after it, so that showing a value and
 * counting it are checked separately. An implausible value has to stay visible yet leave the
 * figures untouched, while a report without a usable number is absent from both.
 */
import { describe, expect, it } from 'vitest'
import type { BloodSugarChart, GlucoseDays } from '../../../src/wire/glucose'
import type { BpChart, BpData } from '../../../src/wire/pressure'
import { build } from '../../test-helpers'

const DOCTOR = '13800000001'
const HOUR = 3600_000

/**
 * A doctor's patient without readings of his own, and three nursing reports of one of his
 * orders: a low glucose with a high pressure, values outside physiological limits, and a
 * report whose fields are no numbers at all.
 */
async function fixture() {
  const s = await build()
  const { token } = await s.login(DOCTOR)
  const doctorId = (await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()).id
  const cared = (await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctorId).execute()).map((r) => r.patient_id)
  // The patient is taken from among those this doctor cares for, because the routes check access
  // before they answer. The join also supplies the nurse's name that the replies are compared
  // with.
  const order = await s.db.selectFrom('nursing_order as o').innerJoin('staff as n', 'n.id', 'o.nurse_id').select(['o.id', 'o.patient_id', 'o.trade_no', 'o.nurse_id', 'n.name']).where('o.patient_id', 'in', cared).executeTakeFirstOrThrow()
  const patient = order.patient_id
  // The expected lists are exact, so seeded readings and older reports of this patient have to go
  // first; a single one left within the seven days would change lists and averages.
  await s.db.deleteFrom('glucose_reading').where('patient_id', '=', patient).execute()
  await s.db.deleteFrom('bp_reading').where('patient_id', '=', patient).execute()
  await s.db.deleteFrom('nursing_report').where('patient_id', '=', patient).execute()
  const now = s.now()
  // The measured values are texts, which is what lets a report hold an empty pulse or a word in
  // place of a number. The inner join above drops orders without a nurse, so nurse_id is present.
  const report = (at: number, v: { blood_sugar: string; spb: string; dbp: string; pulse: string }) => ({
    order_id: order.id, patient_id: patient, nurse_id: order.nurse_id!, visit_times: 1, describe: '', temperature: '36.6', breathe: '18',
    content: '测血糖、血压', suggestion: '', url_images: '[]', created_at: at, updated_at: at, ...v,
  })
  const ids: number[] = []
  // Inserted from oldest to newest: ids[0] is 30 hours old and ids[2] two hours. The lists are
  // expected newest first, which is why index 1 comes before index 0 below.
  for (const r of [
    report(now - 30 * HOUR, { blood_sugar: '2.6', spb: '152', dbp: '96', pulse: '88' }),
    report(now - 6 * HOUR, { blood_sugar: '45', spb: '420', dbp: '95', pulse: '' }),
    report(now - 2 * HOUR, { blood_sugar: '偏高', spb: '', dbp: '80', pulse: '70' }),
  ]) {
    ids.push((await s.db.insertInto('nursing_report').values(r).returning('id').executeTakeFirstOrThrow()).id)
  }
  const taken = (i: number) => ({ nurse: order.name, trade_no: order.trade_no, report_id: ids[i] })
  return { s, token, patient, taken, ids }
}

describe("a nurse's readings on the doctor's charts", () => {
  it('glucose: listed with the nurse and the order, counted as finger-pricks, an impossible value shown but not counted', async () => {
    const { s, token, patient, taken, ids } = await fixture()
    const list = await s.post<GlucoseDays>('/api/user/blood_sugar_reading', { userid: patient, days: 7 }, token)
    const readings = list.data.data.flatMap((d) => d.list)
    // A nurse's reading carries its report's id negated, and meals 0 because the report names no
    // meal. The newest report, whose glucose is a word, yields no row.
    expect(readings.map((r) => ({ id: r.id, glu: r.glu, state: r.state, meals: r.meals, by_nurse: r.by_nurse }))).toEqual([
      { id: -ids[1], glu: 45, state: 6, meals: 0, by_nurse: taken(1) },
      { id: -ids[0], glu: 2.6, state: 5, meals: 0, by_nurse: taken(0) },
    ])
    const chart = await s.post<BloodSugarChart>('/api/user/blood_sugar_chart', { userid: patient, days: 7 }, token)
    // The 2.6 is the one counted value. The 45 adds to no band and to neither extreme, and appears
    // in the excluded count instead.
    expect(chart.data.chart1).toEqual({ normal: 0, high: 0, veryHigh: 0, low: 0, veryLow: 1 })
    expect(chart.data.chart3).toEqual({ maxGlu: 2.6, minGlu: 2.6 })
    expect(chart.data.excluded).toBe(1)
    // no meal slot: in no meal period
    expect(chart.data.chart4).toEqual({ beforeMeal: null, afterMeal: null, beforeBed: null })
    // a nurse's reading is not the patient's to correct or delete
    expect((await s.post('/api/user/del_blood_sugar_reading', { id: -ids[0] }, token)).code).not.toBe(0)
    // The refusal code alone would not show that the report survived, so its stored text is read
    // back.
    expect(await s.db.selectFrom('nursing_report').select('blood_sugar').where('id', '=', ids[0]).executeTakeFirstOrThrow()).toEqual({ blood_sugar: '2.6' })
  })

  it('blood pressure: listed with the nurse, counted in the statistics and charts, an impossible pressure shown but not counted', async () => {
    const { s, token, patient, taken } = await fixture()
    const data = await s.post<BpData>('/api/user/blood_pressure_data', { userid: patient, days: 7, page: 1 }, token)
    const rows = data.data.lists.flatMap((d) => d.list)
    // The 420 excludes its whole row from counting, although the 95 beside it could be real, and
    // the empty pulse reads as 0. The report with an empty systolic value is not listed.
    expect(rows.map((r) => [r.systolic, r.diastolic, r.pulse, r.by_nurse, r.excluded])).toEqual([
      [420, 95, 0, taken(1), 1],
      [152, 96, 88, taken(0), undefined],
    ])
    const sbp = data.data.statistics.find((x) => x.name === '收缩压')!
    // Had the 420 been counted, the average would be (152 + 420) / 2 = 286 and the maximum 420.
    expect([sbp.avg.val, sbp.min.val, sbp.max.val]).toEqual([152, 152, 152])
    const chart = await s.post<BpChart>('/api/user/blood_pressure_chart_data', { userid: patient, days: 7 }, token)
    expect(chart.data.chart3).toEqual({ systolic: [152], diastolic: [96], pulse: [88] })
    // Summing over the bands keeps the check independent of which band 152/96 falls into.
    const counted = Object.values(chart.data.chart1 as Record<string, { value: number }>).reduce((n, c) => n + c.value, 0)
    expect(counted).toBe(1)
  })
})
