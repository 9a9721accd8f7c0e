/*
 * Checks the doctor's triage list and the care relation that opens a patient's records, each test
 * on its own freshly built service. The triage tests cut the doctor's care list down to a few
 * patients, clear their seeded readings and write made-up sensor days with sensorDay, so every
 * flag can be worked out by hand. They then read the list over HTTP and compare order, flags,
 * paging and access log. The last test follows a nurse from refusal, through taking an order, to
 * access.
 */
import { describe, expect, it } from 'vitest'
import type { TriageListReply } from '../../src/wire/patients'
import { DAY_MS, localDate, localMidnight } from '../time'
import { placeOrder } from '../repos/nursing'
import { build, type TestService } from '../test-helpers'

const DOCTOR = '13800000001'
const NURSE = '13800000002'

const staffId = async (s: TestService, phone: string) =>
  (await s.db.selectFrom('staff').select('id').where('contact', '=', phone).executeTakeFirstOrThrow()).id

/** Stores a sensor day `daysAgo` local days back, each slot given by `value(slot)` (null: no reading). */
async function sensorDay(s: TestService, patientId: number, daysAgo: number, value: (slot: number) => number | null) {
  // Day 0 is today, from local midnight; earlier days step back by whole multiples of DAY_MS.
  const start = localMidnight(s.now()) - daysAgo * DAY_MS
  // 288 slots of 300,000 ms make up 24 hours. Slots that start after the service's clock stay
  // null, so today never holds readings from the future.
  const slots = Array.from({ length: 288 }, (_, i) => (start + i * 300_000 <= s.now() ? value(i) : null))
  // This only adds a row, so tests clear the patient's cgm_day rows before they call it.
  await s.db.insertInto('cgm_day').values({ patient_id: patientId, day: localDate(start), start_at: start, slots: JSON.stringify(slots) }).execute()
}

describe('triage list', () => {
  it('ranks only the doctor’s own patients by risk, with the reason and figure of each flag, paged, and logs each read', async () => {
    const s = await build()
    const { token } = await s.login(DOCTOR)
    const doctorId = await staffId(s, DOCTOR)
    const cared = (await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctorId).orderBy('patient_id').execute()).map((c) => c.patient_id)
    expect(cared.length).toBeGreaterThanOrEqual(3)
    // The three are taken in order of patient id, and their names describe the readings written
    // below.
    const [lows, silent, steady] = cared
    // a fixture of three patients: the others leave his care, the three lose their seeded readings
    await s.db.deleteFrom('patient_care').where('staff_id', '=', doctorId).where('patient_id', 'not in', [lows, silent, steady]).execute()
    await s.db.deleteFrom('cgm_day').where('patient_id', 'in', [lows, silent, steady]).execute()
    await s.db.deleteFrom('glucose_reading').where('patient_id', 'in', [lows, silent, steady]).execute()
    // Days 0 to 13 form the current 14-day window and days 14 to 27 the one before; day 28 lies
    // outside both.
    for (let d = 0; d <= 28; d++) {
      // every 20th reading 2.5 (5 % level 2), one 1.5 a sensor cannot show is left out
      await sensorDay(s, lows, d, (i) => (i === 7 ? 1.5 : i % 20 === 0 ? 2.5 : 6.5))
      // The mean rises by no more than 0.2 between the windows, too little for a flag, so this
      // patient must come out with none.
      await sensorDay(s, steady, d, () => (d > 14 ? 6.0 : 6.2))
    }
    // the silent patient wore a sensor until 20 days ago and pricked a finger 5 days ago
    for (let d = 20; d <= 27; d++) await sensorDay(s, silent, d, () => 7)
    // The finger-prick is five days and one minute old, so five full days have passed. It is newer
    // than the last sensor day, so the silence is counted from it: 5 days, not 20.
    await s.db
      .insertInto('glucose_reading')
      .values({ patient_id: silent, measured_at: s.now() - 5 * DAY_MS - 60_000, meals: 1, glu: 6.1, created_at: s.now(), updated_at: s.now(), deleted_at: null, deleted_by: null })
      .execute()

    const res = await s.post<TriageListReply>('/api/user/triage_list_doc', { page: 1 }, token)
    expect(res.code).toBe(0)
    expect(res.data.total).toBe(3)
    expect(res.data.data.map((r) => r.id)).toEqual([lows, silent, steady])
    const [a, b, c] = res.data.data
    // Readings of 2.5 raise both the severe and the general low flag, the severe one first.
    expect(a.flags.map((f) => f.code)).toEqual(['tbr_severe', 'tbr'])
    // 15 of 287 readings a day (the 1.5 left out) are 2.5
    expect(a.flags[0].value).toBeCloseTo(5.2, 1)
    expect(a.flags[0].text).toBe(`极低 ${a.flags[0].value}%`)
    // The sensor days of this patient all fall before the current window, which leaves 0% wear
    // there.
    expect(b.flags).toEqual([
      { code: 'wear', text: '佩戴 0%', value: 0 },
      { code: 'silent', text: '无数据 5天', value: 5 },
    ])
    expect(c.flags).toEqual([])
    expect(c.gri).toBe(0)

    // The page number may also come as text. A page past the end is empty but still reports the
    // full total.
    const page2 = await s.post<TriageListReply>('/api/user/triage_list_doc', { page: '2' }, token)
    expect(page2.data).toMatchObject({ data: [], total: 3, current_page: 2 })
    const log = await s.db.selectFrom('patient_access_log').select(['patient_id', 'allowed']).where('staff_id', '=', doctorId).where('action', '=', '/api/user/triage_list_doc').execute()
    // One row per patient after two requests shows that the empty second page logged nothing. Both
    // sides are sorted the same way, so row order does not matter.
    expect(log.map((l) => l.patient_id).sort()).toEqual([lows, silent, steady].sort())

    expect((await s.post('/api/user/triage_list_doc', { page: 'x' }, token)).code).not.toBe(0)
  })

  it('flags a rising mean against the 14 days before', async () => {
    const s = await build()
    const { token } = await s.login(DOCTOR)
    const doctorId = await staffId(s, DOCTOR)
    const [p] = (await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctorId).orderBy('patient_id').execute()).map((c) => c.patient_id)
    // With a single patient left in care, the first row of the reply must be this one.
    await s.db.deleteFrom('patient_care').where('staff_id', '=', doctorId).where('patient_id', '!=', p).execute()
    await s.db.deleteFrom('cgm_day').where('patient_id', '=', p).execute()
    // 6.0 mmol/L on the 14 days before the last 14, 7.5 since: the windows are whole hospital days, today the last
    for (let d = 0; d <= 27; d++) await sensorDay(s, p, d, () => (d >= 14 ? 6.0 : 7.5))
    const res = await s.post<TriageListReply>('/api/user/triage_list_doc', {}, token)
    // The rise is 7.5 - 6.0 = 1.5, and the exact match also rules out any second flag.
    expect(res.data.data[0].flags.map((f) => f.text)).toEqual(['均值升 1.5'])
  })
})

describe('care relation', () => {
  it('a nurse who takes a home-care order may open its patient’s records', async () => {
    const s = await build()
    const { token } = await s.login(NURSE)
    const nurseId = await staffId(s, NURSE)
    // Any existing relation is removed first, and the refusal below confirms it, so the later
    // access can only come from taking the order.
    await s.db.deleteFrom('patient_care').where('staff_id', '=', nurseId).where('patient_id', '=', 5).execute()
    expect((await s.post('/api/user/health_archives', { userid: 5 }, token)).code).not.toBe(0)
    const sn = await placeOrder(s.db, { serviceId: 3, patientId: 5, num: 2, appointTime: '2025-07-02 10:00' }, s.now())
    expect(await s.post('/api/nursing/pick_order', { sn }, token)).toMatchObject({ code: 0 })
    expect((await s.post('/api/user/health_archives', { userid: 5 }, token)).code).toBe(0)
  })
})
