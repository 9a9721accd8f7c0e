/*
 * Runs the patient timeline endpoint against a freshly built service with a seeded database and
 * checks paging, daily grouping and access. Each test calls fixture, which logs the doctor in and
 * picks a patient whose records cover several kinds of entry. The tests then post with that token
 * and feed the cursor of one page into the next request until none comes back. Where seeded rows
 * would blur a figure, the test replaces them through the database first.
 */
import { describe, expect, it } from 'vitest'
import type { TimelineEntry, TimelinePage } from '../../src/wire/timeline'
import { build } from '../test-helpers'

const DOCTOR = '13800000001'
const NURSE = '13800000002'

/** A patient of the doctor's with a nursing report, a consultation and a prescription. */
async function fixture() {
  const s = await build()
  const { token } = await s.login(DOCTOR)
  const doctorId = (await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()).id
  // The patient must come from this doctor's care relations, because the endpoint answers 403 for
  // anyone else.
  const cared = (await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctorId).execute()).map((r) => r.patient_id)
  const withReport = new Set((await s.db.selectFrom('nursing_report').select('patient_id').execute()).map((r) => r.patient_id))
  const withInquiry = new Set((await s.db.selectFrom('inquiry').select('patient_id').execute()).map((r) => r.patient_id))
  const withPrescription = new Set((await s.db.selectFrom('prescription').select('patient_id').execute()).map((r) => r.patient_id))
  // No match leaves patient undefined. Only the paging test asserts that one was found; the others
  // rely on the same seed.
  const patient = cared.find((id) => withReport.has(id) && withInquiry.has(id) && withPrescription.has(id))
  return { s, token, doctorId, patient }
}

const key = (e: TimelineEntry) => e.key

describe('the patient timeline', () => {
  it('pages newest first through every family without gaps or repeats, one entry per day of readings', async () => {
    const { s, token, patient } = await fixture()
    expect(patient).toBeDefined()
    const whole = await s.post<TimelinePage>('/api/user/patient_timeline', { userid: patient, page_size: 50 }, token)
    expect(whole.code).toBe(0)
    const seen: TimelineEntry[] = []
    let cursor: string | undefined
    // The cap of 100 rounds ends the test even if the cursor never runs out; at 7 entries a page
    // it covers up to 700 entries.
    for (let n = 0; n < 100; n++) {
      const r: { code: number; data: TimelinePage } = await s.post<TimelinePage>('/api/user/patient_timeline', { userid: patient, page_size: 7, ...(cursor ? { cursor } : {}) }, token)
      expect(r.code).toBe(0)
      expect(r.data.data.length).toBeLessThanOrEqual(7)
      seen.push(...r.data.data)
      if (!r.data.cursor) break
      cursor = r.data.cursor
    }
    // A key seen on two pages would make the set smaller than the list, so equal sizes mean no
    // repeats.
    expect(new Set(seen.map(key)).size).toBe(seen.length)
    // Entries of the same moment may follow each other, so only a later time after an earlier one
    // fails.
    for (let i = 1; i < seen.length; i++) expect(seen[i].at).toBeLessThanOrEqual(seen[i - 1].at)
    // the small pages give what the first big page holds, in the same order
    expect(seen.slice(0, whole.data.data.length).map(key)).toEqual(whole.data.data.map(key))
    const kinds = new Set(seen.map((e) => e.kind))
    for (const k of ['visit', 'inquiry', 'consultrx', 'cgm'] as const) expect(kinds).toContain(k)
    // a sensor day is one entry, not 288
    const cgmDays = seen.filter((e) => e.kind === 'cgm').map((e) => e.time.slice(0, 10))
    expect(new Set(cgmDays).size).toBe(cgmDays.length)
    const visit = seen.find((e) => e.kind === 'visit')!
    expect(visit.visit?.nurse).toBeTruthy()
    expect(visit.visit?.trade_no).toBeTruthy()
    expect(visit.detail).toContain(`护士 ${visit.visit!.nurse}`)
  })

  it('counts a day of finger-pricks once, with its mean', async () => {
    const { s, token, patient } = await fixture()
    const at = s.now() - 2 * 3600_000
    // Seeded finger-pricks on other days would add glucose entries of their own and break the
    // count of one.
    await s.db.deleteFrom('glucose_reading').where('patient_id', '=', patient!).execute()
    await s.db.insertInto('glucose_reading').values([5.0, 7.0, 9.1].map((glu, i) => ({ patient_id: patient!, measured_at: at + i * 60_000, meals: 1, glu, created_at: at, updated_at: at, deleted_at: null, deleted_by: null }))).execute()
    const r = await s.post<TimelinePage>('/api/user/patient_timeline', { userid: patient, page_size: 50 }, token)
    const days = r.data.data.filter((e) => e.kind === 'glucose')
    expect(days).toHaveLength(1)
    // The mean is (5.0 + 7.0 + 9.1) / 3 = 7.03, shown as 7, and the lowest reading 5.0 is shown as
    // 5.
    expect(days[0].detail).toBe('3次测量，平均 7 mmol/L，最低 5')
    // The day's entry carries the time of its last reading, the third, two minutes after the
    // first.
    expect(days[0].at).toBe(at + 2 * 60_000)
  })

  it('is refused to a nurse and to a doctor without a care relation; a forged cursor is refused', async () => {
    const { s, token, patient } = await fixture()
    const nurse = (await s.login(NURSE)).token
    expect((await s.post('/api/user/patient_timeline', { userid: patient }, nurse)).code).toBe(403)
    const all = await s.db.selectFrom('patient').select('id').execute()
    const doctorId = (await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()).id
    const mine = new Set((await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctorId).execute()).map((r) => r.patient_id))
    const other = all.find((p) => !mine.has(p.id))!.id
    expect((await s.post('/api/user/patient_timeline', { userid: other }, token)).code).toBe(403)
    // The first cursor lacks the three-part form, the second names an unknown kind, and the third
    // has a real kind but no numeric id. Any non-zero code passes.
    for (const cursor of ["1' OR 1=1", '1:nothing:1', '9999999999999:visit:x']) {
      expect((await s.post('/api/user/patient_timeline', { userid: patient, cursor }, token)).code).not.toBe(0)
    }
  })
})
