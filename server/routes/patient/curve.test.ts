/*
 * Checks the sensor curve endpoint against rows in cgm_day. `setup` starts a server, signs a
 * doctor in and picks one of their patients; its `days` helper overwrites that patient's stored
 * days and `curve` fetches the reply. A stored day is a start moment plus a JSON array of 5-minute
 * slots, so slot k lies at start_at + k × 300000 ms, and the tests expect these joined into runs
 * that carry one start label each. The hospital zone is shared state that one test changes, so it
 * is put back after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { CurveReply } from '../../../src/wire/glucose'
import { build } from '../../test-helpers'
import { DAY_MS, localDate, localMidnight, localMoment, SERVICE_TIME_ZONE, setHospitalZone } from '../../time'

const DOCTOR = '13800000001'
const URL = '/api/user/glucose_gradient_line_chart'

/**
 * Takes the lowest patient id among the doctor's relations, so the choice does not hang on row
 * order. Both lookups throw when the seed has no such row.
 */
async function setup() {
  const s = await build()
  const { token } = await s.login(DOCTOR)
  const doctor = (await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()).id
  const patient = (await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctor).orderBy('patient_id').executeTakeFirstOrThrow()).patient_id
  const curve = async (t = token) => (await s.post<CurveReply>(URL, { userid: patient }, t)).data
  /** replaces the patient's sensor days by the given ones: [local midnight, 5-minute slots] */
  const days = async (rows: [number, (number | null)[]][]) => {
    // The seeded days go first, so the expected runs come from the given rows alone.
    await s.db.deleteFrom('cgm_day').where('patient_id', '=', patient).execute()
    for (const [start, slots] of rows) {
      await s.db.insertInto('cgm_day').values({ patient_id: patient, day: localDate(start), start_at: start, slots: JSON.stringify(slots) }).execute()
    }
  }
  return { s, token, patient, curve, days }
}

describe('sensor curve reply', () => {
  afterEach(() => setHospitalZone(SERVICE_TIME_ZONE))

  it('carries every seeded sensor value of the 30 days once, on the 5-minute grid', async () => {
    const { s, patient, curve } = await setup()
    const reply = await curve()
    expect(reply.step_min).toBe(5)
    const rows = await s.db.selectFrom('cgm_day').select(['start_at', 'slots']).where('patient_id', '=', patient).execute()
    // Today is one of the 30 days, hence 29 days back from its midnight.
    const from = localMidnight(s.now()) - 29 * DAY_MS
    const stored = rows
      .flatMap((r) => (JSON.parse(r.slots) as (number | null)[]).map((v, k) => ({ at: r.start_at + k * 300_000, v })))
      .filter((p) => p.v !== null && p.at >= from && p.at <= s.now())
    const sent = reply.runs.flatMap((r) => r.values).filter((v) => v !== null)
    expect(sent.length).toBe(stored.length)
    // A day has 24 × 60 / 5 = 288 slots, so at least 7258 values are required and the equality
    // above cannot pass on two empty lists.
    expect(sent.length).toBeGreaterThan(28 * 288 * 0.9)
    // a month of values in a few runs: no label per point
    expect(reply.runs.length).toBeLessThan(5)
    expect(JSON.stringify(reply).length).toBeLessThan(sent.length * 5)
  })

  it('keeps a gap up to a day inside a run as nulls, starts a new run after a longer one, and leaves out what no sensor shows', async () => {
    const { s, curve, days } = await setup()
    const today = localMidnight(s.now())
    await days([
      [today - 2 * DAY_MS, [5, null, 25, 6.2, null]],
      [today - DAY_MS, [6.6]],
      [today, [null, 7.1, 7.3]],
    ])
    // From 6.2 at 00:15 to 6.6 at the next midnight is 23 h 45 min, so both share a run of slots 0
    // to 288, 289 values. From 6.6 to 7.1 is 24 h 5 min, so a new run starts, at its first value
    // and not at the null before it.
    const reply = await curve()
    // today is 2025-07-01 in the hospital's zone
    expect(reply.runs.map((r) => [r.start, r.values.length, r.values.slice(0, 4), r.values.at(-1)])).toEqual([
      ['2025-06-29 00:00', 289, [5, null, null, 6.2], 6.6],
      ['2025-07-01 00:05', 2, [7.1, 7.3], 7.3],
    ])
    // The stored 25 comes back as null, not as a clamped number.
    expect(reply.runs[0].values.filter((v) => v !== null)).toEqual([5, 6.2, 6.6])
  })

  it('starts a new run where the hospital clock turns back, so every label is the one its moment reads', async () => {
    setHospitalZone('Europe/Berlin')
    const { s, curve, days } = await setup()
    // 2025-10-26: at 03:00 summer time the clock goes back to 02:00, a day of 25 hours
    s.tick(Date.UTC(2025, 9, 27, 12) - s.now())
    const day = localMoment(2025, 10, 26)
    await days([[day, Array.from({ length: 300 }, (_, k) => 5 + (k % 10) / 10)]])
    // the clock is moved past the session's end: sign in anew
    const reply = await curve((await s.login(DOCTOR)).token)
    // Three hours pass before the clock turns back, 3 × 12 = 36 slots; the other 22 hours give
    // 264, together the 300 stored.
    expect(reply.runs.map((r) => [r.start, r.values.length])).toEqual([
      ['2025-10-26 00:00', 36],
      ['2025-10-26 02:00', 264],
    ])
    // the value of 02:00 winter time is the 37th of the day
    expect(reply.runs[1].values[0]).toBe(5 + (36 % 10) / 10)
  })

  it('is refused for a patient the staff member does not care for', async () => {
    const { s, token } = await setup()
    const doctor = (await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()).id
    const mine = new Set((await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctor).execute()).map((c) => c.patient_id))
    // Needs a seeded patient outside the doctor's care; without one the id is undefined and the
    // request is no longer the case meant here.
    const other = (await s.db.selectFrom('patient').select('id').execute()).map((p) => p.id).find((id) => !mine.has(id))!
    expect(await s.post(URL, { userid: other }, token)).toMatchObject({ code: 403, data: null })
  })
})
