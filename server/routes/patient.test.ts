/*
 * Drives the patient endpoints through a test service built anew in each test, and checks the
 * replies against rows read or written directly in its database. The tests start from setup(),
 * which logs a doctor in and picks one patient in his care and one outside it; many then replace
 * the seeded rows with a few known ones, so that the expected figures can be worked out by hand.
 * Outcomes are judged by the code in the reply envelope: 0 is success, 1 refused input, 403 a
 * forbidden action and 20000 a missing session. Expected times are computed from s.now(), the
 * service's own clock, and the last group also moves the hospital time zone, which has to be put
 * back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { DayGroup, DietEntry } from '../../src/wire/diet'
import type { BloodSugarChart, GlucoseDay, GlucoseDeviceDoc, GlucoseGoal } from '../../src/wire/glucose'
import type { HealthArchive, PatientListReply } from '../../src/wire/patients'
import type { BpBandValues as BpBands, BpChart, BpDay, BpStatRow } from '../../src/wire/pressure'
import type { MedicalRecord } from '../../src/wire/records'
import type { BenecheckReply, UrineItem, UrineResult } from '../../src/wire/urine'
import { localDate, localMidnight, localMoment, SERVICE_TIME_ZONE, setHospitalZone } from '../time'
import { build, type TestService } from '../test-helpers'

/**
 * Seeded accounts are named by phone number, which serves both as the login and as the contact
 * value that staff ids are looked up by.
 */
const DOCTOR = '13800000001'
const OTHER_DOCTOR = '13800000011'
/**
 * This account marks the boundary of the permissions: it may correct a reading and move meal
 * times, but is refused deletions, target values, pressure bands and new medical records.
 */
const TYPE2 = '13800000005'
const NURSE = '13800000002'

/**
 * Gives a test its service, a doctor's session and two patients. `patient` is the lowest id that
 * both the doctor and the type 2 account care for, so a 403 for that account on this patient comes
 * from its role and not from a missing care relation. `notMine` is the lowest id outside the
 * doctor's care.
 */
async function setup() {
  const s = await build()
  const { token } = await s.login(DOCTOR)
  const doctorId = (await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()).id
  const type2Id = (await s.db.selectFrom('staff').select('id').where('contact', '=', TYPE2).executeTakeFirstOrThrow()).id
  const cared = await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctorId).orderBy('patient_id').execute()
  const shared = await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', type2Id).orderBy('patient_id').execute()
  const all = await s.db.selectFrom('patient').select('id').orderBy('id').execute()
  const mine = new Set(cared.map((c) => c.patient_id))
  // The assertion only quiets the type checker: the seed has to hold at least one patient the
  // doctor does not care for, or the refusal tests would send an undefined id.
  const notMine = all.map((p) => p.id).find((id) => !mine.has(id))!
  // a patient both the doctor and the type 2 staff member care for
  const both = shared.map((x) => x.patient_id).find((id) => mine.has(id))!
  // Posts as the doctor unless another token is passed as third argument, so a permission test
  // changes the caller and leaves the rest of the request alone.
  const call = <T>(url: string, body: unknown, t = token) => s.post<T>(url, body, t)
  return { s, token, call, patient: both, notMine, doctorId }
}

/**
 * Logs a second account in on the same service, so that its writes and the doctor's meet in one
 * database.
 */
const tokenOf = async (s: TestService, phone: string) => (await s.login(phone)).token

describe('who may see a patient', () => {
  it('serves only patients the staff member cares for, and logs reads and refusals', async () => {
    // The order and number of calls in this test are part of what it checks: the log is compared
    // row by row at the end, so one more patient request by this doctor would break the
    // comparison.
    const { s, call, patient, notMine, doctorId } = await setup()
    expect((await call<HealthArchive>('/api/user/health_archives', { userid: patient })).code).toBe(0)
    const refused = await call('/api/user/health_archives', { userid: notMine })
    expect(refused).toMatchObject({ code: 403, msg: '无权查看该患者的资料', data: null })
    // a refusal through a record of the patient's is refused and logged too
    const reading = await s.db.selectFrom('glucose_reading').select('id').where('patient_id', '=', notMine).executeTakeFirstOrThrow()
    // The request names only the reading, not the patient. The route has to find the owner through
    // the reading before it can judge the care relation, and the log row expected below carries
    // that owner's id.
    expect((await call('/api/user/del_blood_sugar_reading', { id: reading.id })).code).toBe(403)
    expect(await s.db.selectFrom('glucose_reading').select('id').where('id', '=', reading.id).executeTakeFirst()).toBeDefined()

    const log = await s.db.selectFrom('patient_access_log').selectAll().where('staff_id', '=', doctorId).orderBy('id').execute()
    // Rows are compared as patient, action and outcome, with the outcome stored as 1 or 0. The
    // equality is exact, so a missing entry fails as surely as an extra one.
    expect(log.map((l) => [l.patient_id, l.action, l.allowed])).toEqual([
      [patient, '/api/user/health_archives', 1],
      [notMine, '/api/user/health_archives', 0],
      [notMine, '/api/user/del_blood_sugar_reading', 0],
    ])
    // Exact equality works because the service clock stands still during the test; with a running
    // clock the stored times would differ from a later s.now().
    expect(log.every((l) => l.at === s.now())).toBe(true)
  })

  it('needs a session', async () => {
    const { s, patient } = await setup()
    // Uses s.post without a token, since `call` would fill in the doctor's.
    expect((await s.post('/api/user/health_archives', { userid: patient })).code).toBe(20000)
  })

  // The expected answer is 1, not 403: an array, a text that is no number and an object are turned
  // down as bad input, whoever the patient might be. The second text would widen a query if it
  // were pasted into SQL.
  it.each([
    ['/api/user/blood_sugar_reading', { userid: [1], days: 0 }],
    ['/api/user/blood_sugar_reading', { userid: '1 or 1=1', days: 0 }],
    ['/api/user/glucose_device_doc', { userid: 1, days: { a: 1 } }],
  ])('refuses malformed ids and periods: %s %j', async (url, body) => {
    const { call } = await setup()
    expect((await call(url, body)).code).toBe(1)
  })
})

describe('patient list', () => {
  it('groups the own patients by initial letter and offers the filters', async () => {
    const { s, call, notMine, doctorId } = await setup()
    const { data } = await call<PatientListReply>('/api/user/get_user_lists_doc', { name: '', type: 0 })
    const rows = data.data.flatMap((g) => g.data)
    const cared = await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctorId).execute()
    // Both sides are sorted with a numeric comparator because the default sort compares as text
    // and puts 10 before 9. Comparing the full lists catches a patient who is missing, foreign or
    // listed twice.
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(cared.map((c) => c.patient_id).sort((a, b) => a - b))
    expect(rows.some((r) => r.id === notMine)).toBe(false)
    const letters = data.data.map((g) => g.letter)
    // The group '#' belongs after the letters, so the comparator treats it as greatest: '#', 'A',
    // 'B' has to come as 'A', 'B', '#'.
    expect(letters).toEqual([...letters].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b))))
    for (const r of rows) {
      expect(['男', '女']).toContain(r.gender)
      expect(r.age).toMatch(/^\d+$/)
    }
    expect(data.type.length).toBeGreaterThan(0)
    // Type 0 means no filter, so none of the offered ones may come back marked as chosen.
    expect(data.type.every((t) => t.check === false)).toBe(true)
  })

  it('searches by name with the text taken literally and marks the chosen filter', async () => {
    const { call } = await setup()
    const all = (await call<PatientListReply>('/api/user/get_user_lists_doc', { name: '', type: 0 })).data.data.flatMap((g) => g.data)
    // Two characters are the minimum because the search below drops the first one. With a
    // one-character name the search text would be empty, which lists everybody and proves nothing.
    const someone = all.find((r) => r.name.length >= 2)!
    const found = (await call<PatientListReply>('/api/user/get_user_lists_doc', { name: someone.name.slice(1), type: 0 })).data
    expect(found.data.flatMap((g) => g.data).map((r) => r.id)).toContain(someone.id)
    // Percent sign and underscore are wildcards in LIKE and would match names if passed through
    // unescaped; the third text would end a quoted literal. The empty result also relies on no
    // seeded name containing these characters.
    for (const wild of ['%', '_', "' or '1'='1"]) {
      const none = (await call<PatientListReply>('/api/user/get_user_lists_doc', { name: wild, type: 0 })).data
      expect(none.data).toEqual([])
    }
    const vip = (await call<PatientListReply>('/api/user/get_user_lists_doc', { name: '', type: 1 })).data
    expect(vip.type.find((t) => t.id === 1)?.check).toBe(true)
    const vipRows = vip.data.flatMap((g) => g.data)
    // The length is checked first because every() is true on an empty list, so a filter that
    // returned nobody would pass the next line.
    expect(vipRows.length).toBeGreaterThan(0)
    expect(vipRows.every((r) => r.vip === 1)).toBe(true)
  })
})

describe('patient list filters', () => {
  // The filter number is not the stored diabetes type: filter 2 stands for dm_type 1 and filter 3
  // for dm_type 2, while 4 happens to match.
  it.each([
    [2, 1],
    [3, 2],
    [4, 4],
  ])('type %i keeps the patients of diabetes type %i', async (type, dmType) => {
    const { s, call, doctorId } = await setup()
    const rows = (await call<PatientListReply>('/api/user/get_user_lists_doc', { name: '', type })).data.data.flatMap((g) => g.data)
    // The expected patients come from the archive joined to the care table. Without the join,
    // patients of the same diabetes type who belong to other staff would be expected too.
    const want = await s.db
      .selectFrom('patient_archive as a')
      .innerJoin('patient_care as c', 'c.patient_id', 'a.patient_id')
      .select('a.patient_id')
      .where('c.staff_id', '=', doctorId)
      .where('a.dm_type', '=', dmType)
      .execute()
    expect(want.length).toBeGreaterThan(0)
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(want.map((w) => w.patient_id).sort((a, b) => a - b))
  })

  it('recent highs and lows follow the reading states of the last seven days', async () => {
    const { s, call, patient } = await setup()
    // Filter 5 is recent highs and filter 6 recent lows; the groups are flattened to plain patient
    // ids.
    const ids = async (type: number) => (await call<PatientListReply>('/api/user/get_user_lists_doc', { name: '', type })).data.data.flatMap((g) => g.data.map((r) => r.id))
    await s.db.deleteFrom('glucose_reading').where('patient_id', '=', patient).execute()
    expect(await ids(5)).not.toContain(patient)
    // Only the finger-prick readings were removed. Filter 6 also counts sensor values, so this
    // expectation needs the patient's seeded sensor days to hold no recent low.
    expect(await ids(6)).not.toContain(patient)
    // One day back, well inside the seven-day window. The 3.2 must then put the patient among the
    // lows without touching the highs.
    const at = s.now() - 86_400_000
    await s.db.insertInto('glucose_reading').values({ patient_id: patient, measured_at: at, meals: 1, glu: 3.2, created_at: at, updated_at: at }).execute()
    expect(await ids(6)).toContain(patient)
    expect(await ids(5)).not.toContain(patient)
  })
})

describe('health archive', () => {
  it('carries the patient, membership and history', async () => {
    const { call, patient } = await setup()
    // The id is sent as text on purpose: the route has to accept it and still answer with the
    // numeric id.
    const { data } = await call<HealthArchive>('/api/user/health_archives', { userid: String(patient) })
    expect(data).toMatchObject({ id: patient })
    expect(data.weight).toMatch(/^\d+\.\d{2}$/)
    // Weight arrives as text with two decimals and height in centimetres, hence the division by
    // 100 before squaring. For 70.00 kg and 175 cm the result is 70 / 1.75² = 22.86. Precision 1
    // tolerates a difference below 0.05, which leaves room for a value rounded to one decimal.
    expect(data.bmi).toBeCloseTo(Number(data.weight) / (data.height! / 100) ** 2, 1)
    // Seventeen digits and a last character that may be X, the form of a mainland Chinese resident
    // identity number.
    expect(data.papers).toMatch(/^\d{17}[\dX]$/)
    expect(data.archives).not.toBeNull()
    const imgs = await call<{ img_url: string }[]>('/api/user/get_diagnose_img_doc', { userid: patient })
    expect(imgs.code).toBe(0)
  })
})

describe('finger-prick glucose', () => {
  it('states follow the patient targets, and a changed target changes them', async () => {
    const { s, call, patient } = await setup()
    const days = (await call<{ data: GlucoseDay[] }>('/api/user/blood_sugar_reading', { userid: patient, days: 7 })).data.data
    expect(days.length).toBeGreaterThan(0)
    const oldest = s.now() - 7 * 86_400_000
    const reading = days[0].list[0]
    expect(days.every((d) => d.list.every((r) => r.meals >= 1 && r.meals <= 7 && /^\d\d:\d\d$/.test(r.times)))).toBe(true)
    const inWindow = await s.db.selectFrom('glucose_reading').select('id').where('patient_id', '=', patient).where('measured_at', '>=', oldest).execute()
    // The window reaches back 7 × 24 hours from the clock, not to a local midnight. A window cut
    // at midnight would take in readings from earlier on the first day and give a larger count.
    expect(days.flatMap((d) => d.list).length).toBe(inWindow.length)

    // put a reading at 9.0 before breakfast: above 4.4–7.0, high; then allow up to 9.5: normal
    const fasting = days.flatMap((d) => d.list).find((r) => r.meals === 1)!
    expect((await call('/api/user/updateGlucose', { user_id: patient, id: fasting.id, glu: '9.0' })).code).toBe(0)
    // Reads the list again on each use. The reading itself is not written between the two checks
    // below, so the move from state 2 to state 1 shows that states are worked out from the current
    // targets when the list is read.
    const stateOf = async () =>
      (await call<{ data: GlucoseDay[] }>('/api/user/blood_sugar_reading', { userid: patient, days: 7 })).data.data.flatMap((d) => d.list).find((r) => r.id === fasting.id)!
    expect(await stateOf()).toMatchObject({ glu: 9, state: 2 })
    const goals = (await call<GlucoseGoal[]>('/api/user/get_glucose_goals', { userid: patient })).data
    expect(goals.map((g) => g.meals)).toEqual([1, 2, 3, 4])
    // The route takes the complete list of periods as JSON text, so the three untouched ones are
    // sent back as they came. The new limit is a text, as a form field would send it.
    const edited = goals.map((g) => (g.meals === 1 ? { ...g, before_high: '9.5' } : g))
    expect((await call('/api/user/set_glucose_goals', { userid: patient, list: JSON.stringify(edited) })).code).toBe(0)
    expect(await stateOf()).toMatchObject({ state: 1 })
    expect(reading).toBeDefined()
  })

  // Blank, unreadable and out-of-range input have separate messages. '0' must get the range
  // message: zero is a number that was entered and is not to be taken for a missing value.
  it.each([
    ['', '请填写血糖值'],
    ['-1', '血糖值应在1.1～33.3 mmol/L之间'],
    ['abc', '血糖值格式不正确'],
    ['500', '血糖值应在1.1～33.3 mmol/L之间'],
    ['0', '血糖值应在1.1～33.3 mmol/L之间'],
  ])('a corrected value %j is refused: %s', async (glu, msg) => {
    const { s, call, patient } = await setup()
    const r = await s.db.selectFrom('glucose_reading').select(['id', 'glu']).where('patient_id', '=', patient).executeTakeFirstOrThrow()
    expect(await call('/api/user/updateGlucose', { user_id: patient, id: r.id, glu })).toMatchObject({ code: 1, msg })
    const after = await s.db.selectFrom('glucose_reading').select('glu').where('id', '=', r.id).executeTakeFirstOrThrow()
    expect(after.glu).toBe(r.glu)
  })

  it('a correction names the reading of that patient; type 2 staff cannot delete', async () => {
    const { s, call, patient, token } = await setup()
    const r = await s.db.selectFrom('glucose_reading').select('id').where('patient_id', '=', patient).executeTakeFirstOrThrow()
    // The reading exists but belongs to a different patient than the one named, and the message
    // says so. The user_id in the request is thus compared with the reading's owner and not simply
    // believed.
    expect((await call('/api/user/updateGlucose', { user_id: patient + 1, id: r.id, glu: '6' })).msg).toBe('记录不属于该患者')
    const t2 = await tokenOf(s, TYPE2)
    expect((await call('/api/user/updateGlucose', { user_id: patient, id: r.id, glu: '6.2' }, t2)).code).toBe(0)
    // The same account has just corrected this reading, so the care relation is in order and the
    // 403 is about its role.
    expect((await call('/api/user/del_blood_sugar_reading', { id: r.id }, t2)).code).toBe(403)
    expect((await call('/api/user/del_blood_sugar_reading', { id: r.id }, token)).code).toBe(0)
    // Deleting sets deleted_at and leaves the row in place. The second deletion below then finds
    // no live record and reports it as missing, so a repeat does not succeed silently.
    expect((await s.db.selectFrom('glucose_reading').select('deleted_at').where('id', '=', r.id).executeTakeFirstOrThrow()).deleted_at).not.toBeNull()
    expect((await call('/api/user/del_blood_sugar_reading', { id: r.id }, token)).msg).toBe('记录不存在')
  })

  // Each change is merged into the breakfast period only. The reversed pair 8 and 5 stays inside
  // 3.0–13.9, so that it meets the order rule and not the range rule; the last row replaces the
  // period number itself, leaving the list without a period 1.
  it.each([
    ['reversed', { before_low: 8, before_high: 5 }, '早餐餐前最低值应低于最高值'],
    ['empty', { after_high: '' }, '请填写早餐餐后最高值'],
    ['negative', { before_low: '-2' }, '早餐餐前最低值应在3.0～13.9 mmol/L之间'],
    ['absurd', { before_high: 500 }, '早餐餐前最高值应在3.0～13.9 mmol/L之间'],
    ['not a number', { after_low: 'x' }, '早餐餐后最低值格式不正确'],
    ['unknown period', { meals: 9 }, '血糖目标的用餐时段不正确'],
  ])('targets that are %s are refused and nothing is stored', async (_, change, msg) => {
    const { s, call, patient } = await setup()
    const before = await s.db.selectFrom('glucose_goal').selectAll().where('patient_id', '=', patient).orderBy('meals').execute()
    const goals = (await call<GlucoseGoal[]>('/api/user/get_glucose_goals', { userid: patient })).data
    // the later records are valid and would be saved if the list were not refused as a whole
    const list = goals.map((g) => (g.meals === 1 ? { ...g, ...change } : { ...g, start_time: '10:00' }))
    expect(await call('/api/user/set_glucose_goals', { userid: patient, list: JSON.stringify(list) })).toMatchObject({ code: 1, msg })
    expect(await s.db.selectFrom('glucose_goal').selectAll().where('patient_id', '=', patient).orderBy('meals').execute()).toEqual(before)
  })

  it('type 2 staff may change the meal times but not the target values', async () => {
    const { s, call, patient } = await setup()
    const t2 = await tokenOf(s, TYPE2)
    const goals = (await call<GlucoseGoal[]>('/api/user/get_glucose_goals', { userid: patient }, t2)).data
    // values come back as typed texts; the same numbers are not a change
    const times = goals.map((g) => ({ ...g, before_low: String(g.before_low), start_time: '06:00' }))
    expect((await call('/api/user/set_glucose_goals', { userid: patient, list: JSON.stringify(times) }, t2)).code).toBe(0)
    // `goals` was read before the meal times were saved, so this list carries the old times along
    // with the new target. The stored 06:00 checked below shows that the refusal covered the whole
    // list, times included.
    const values = goals.map((g) => (g.meals === 2 ? { ...g, after_high: 12 } : g))
    expect((await call('/api/user/set_glucose_goals', { userid: patient, list: JSON.stringify(values) }, t2)).code).toBe(403)
    const stored = await s.db.selectFrom('glucose_goal').selectAll().where('patient_id', '=', patient).orderBy('meals').execute()
    expect(stored.map((g) => g.start_time)).toEqual(['06:00', '06:00', '06:00', '06:00'])
    expect(stored[1].after_high).toBe(goals[1].after_high)
  })

  it('chart counts and averages agree with the readings', async () => {
    const { call, patient } = await setup()
    const list = (await call<{ data: GlucoseDay[] }>('/api/user/blood_sugar_reading', { userid: patient, days: 30 })).data.data.flatMap((d) => d.list)
    const { data } = await call<BloodSugarChart>('/api/user/blood_sugar_chart', { userid: patient, days: 30 })
    // The comparison is on an array of keys, so their order counts as well as their names.
    expect(Object.keys(data.chart1)).toEqual(['normal', 'high', 'veryHigh', 'low', 'veryLow'])
    // The five counts add up to the full list only while no seeded reading lies outside the
    // plausible range; such values are counted apart in `excluded`.
    expect(Object.values(data.chart1).reduce((a, b) => a + b, 0)).toBe(list.length)
    expect(data.chart1.high).toBe(list.filter((r) => r.state === 2).length)
    const values = list.map((r) => Number(r.glu))
    expect(data.chart3).toEqual({ maxGlu: Math.max(...values), minGlu: Math.min(...values) })
    // Codes 1, 3 and 5 are the readings before the three meals. Code 7 is left out here, so a
    // bedtime reading must not enter this average.
    const before = list.filter((r) => [1, 3, 5].includes(r.meals)).map((r) => Number(r.glu))
    expect(data.chart4.beforeMeal).toBeCloseTo(before.reduce((a, b) => a + b, 0) / before.length, 1)
    expect(Object.keys(data.chart2)).toEqual(['breakfast', 'lunch', 'dinner', 'beforesleep'])
  })
})

describe('continuous glucose', () => {
  it('figures of the period follow the consensus formulas on a known day of data', async () => {
    const { s, call, patient } = await setup()
    // replace the sensor data with one day: 96 values in range (6.0), 48 at 12.0, 48 at 15.0, 48 at 3.5, 48 at 2.5
    await s.db.deleteFrom('cgm_day').where('patient_id', '=', patient).execute()
    // Yesterday's local midnight: the day is over by now and lies completely inside the seven-day
    // window, so all 288 slots count.
    const day = localMidnight(s.now()) - 86_400_000
    // One slot is five minutes, so 96 slots are 8 hours and 48 slots are 4. The five blocks fill
    // exactly one day of 288 and put one value in each glucose band.
    const slots = [...Array(96).fill(6), ...Array(48).fill(12), ...Array(48).fill(15), ...Array(48).fill(3.5), ...Array(48).fill(2.5)]
    await s.db.insertInto('cgm_day').values({ patient_id: patient, day: 'x', start_at: day, slots: JSON.stringify(slots) }).execute()
    const { data } = await call<GlucoseDeviceDoc>('/api/user/glucose_device_doc', { userid: patient, days: 7 })
    // The sum is 576 + 48 × 33 = 2160, and 2160 / 288 = 7.5. The factor 18 below turns mmol/L into
    // mg/dL: 3.31 + 0.02392 × 135 = 6.54, shown as 6.5.
    const mean = (96 * 6 + 48 * (12 + 15 + 3.5 + 2.5)) / 288
    expect(data.mgb).toEqual({ mbg: Math.round(mean * 10) / 10, ehba1c: Math.round((3.31 + 0.02392 * mean * 18) * 10) / 10 })
    expect(data.chart_pie).toEqual({ normalPoint: 96, highPoint: 48, veryHighPoint: 48, lowPoint: 48, veryLowPoint: 48 })
    // 96 of 288 is 33.3 % and 48 of 288 is 16.7 %. Each share is rounded by itself, so the five
    // add up to 100.1 and a check for exactly 100 would fail.
    expect(data.summary.bands).toEqual({ veryLow: 16.7, low: 16.7, inRange: 33.3, high: 16.7, veryHigh: 16.7 })
    // one full day of a seven-day window
    expect(data.summary).toMatchObject({ count: 288, excluded: 0, days: 7, dataDays: 1, wear: 14.3, sufficient: false })
    // 48 bins over a day make half an hour each, or six readings per bin from this single day.
    expect(data.agp).toHaveLength(48)
    // the first eight hours hold only 6.0
    expect(data.agp[0]).toMatchObject({ p5: 6, p50: 6, p95: 6 })
    // 3.0 × 16.7 + 2.4 × 16.7 + 1.6 × 16.7 + 0.8 × 16.7 = 130, capped at 100; only the 6.0 values lie in 3.9–7.8
    expect(data.risk).toMatchObject({ gri: 100, zone: 'E', titr: 33.3 })
    // 3.5 then 2.5 from 16:00 local: one 8-hour event below 3.9, the last 4 hours below 3.0
    expect(data.events.low).toMatchObject({ count: 1, meanMinutes: 480, night: 0 })
    // The low starts after 96 + 48 + 48 = 192 slots, and 192 × 5 minutes is 16:00. The values at
    // 2.5 continue the same event below 3.9, which is why it lasts 480 minutes and is counted
    // once.
    expect(data.events.low.list[0].start).toBe(day + 192 * 300_000)
    expect(data.events.veryLow).toMatchObject({ count: 1, meanMinutes: 240 })
    // the week before holds nothing: no change to show
    expect(data.comparison?.change).toEqual({ tir: null, tbr: null, gmi: null, mean: null })
    // a day all in range in the week before: TIR 33.3 now against 100, TBR 33.4 against 0
    await s.db.insertInto('cgm_day').values({ patient_id: patient, day: 'y', start_at: day - 8 * 86_400_000, slots: JSON.stringify(Array(288).fill(6)) }).execute()
    // The added day starts nine days before today's midnight, so it is outside the current seven
    // days and inside the seven before them.
    const again = (await call<GlucoseDeviceDoc>('/api/user/glucose_device_doc', { userid: patient, days: 7 })).data
    expect(again.comparison?.previous).toEqual({ tir: 100, tbr: 0, gmi: 5.9, mean: 6 })
    // The TBR change is 16.7 + 16.7 = 33.4, the sum of the two rounded bands; rounding the exact
    // third would give 33.3. The mean moves from 6 to 7.5.
    expect(again.comparison?.change).toMatchObject({ tir: -66.7, tbr: 33.4, mean: Math.round((data.summary.mean! - 6) * 10) / 10 })
    // A day added to the earlier period must leave the figures of the current one untouched.
    expect(again.summary).toEqual(data.summary)
  })

  it('the curve holds 30 days of 5-minute points in time order', async () => {
    const { call, patient } = await setup()
    const { data } = await call<[string, number][]>('/api/user/glucose_gradient_line_chart', { userid: patient })
    // Thirty full days would be 30 × 288 = 8640 points. The lower bound, about 7258, leaves room
    // for gaps in the seeded sensor data.
    expect(data.length).toBeGreaterThan(28 * 288 * 0.9)
    expect(data.length).toBeLessThanOrEqual(30 * 288)
    expect(data[0][0]).toMatch(/^\d\d-\d\d \d\d:\d\d$/)
    expect(data.every(([, v]) => v >= 2.2 && v <= 22.2)).toBe(true)
  })

  it('an empty period has no figures', async () => {
    const { s, call, patient } = await setup()
    await s.db.deleteFrom('cgm_day').where('patient_id', '=', patient).execute()
    const { data } = await call<GlucoseDeviceDoc>('/api/user/glucose_device_doc', { userid: patient, days: 0 })
    // With no readings there is nothing to average, so the figure is null and not zero, while the
    // summary is still present with a count of 0.
    expect(data.mgb).toBeNull()
    expect(data.summary.count).toBe(0)
  })
})

describe('blood pressure', () => {
  it('statistics use the patient bands; a saved band changes the states', async () => {
    const { s, call, patient } = await setup()
    await s.db.deleteFrom('bp_reading').where('patient_id', '=', patient).execute()
    const at = s.now() - 3600_000
    await s.db
      .insertInto('bp_reading')
      .values([
        { patient_id: patient, measured_at: at, systolic: 150, diastolic: 95, pulse: 72 },
        { patient_id: patient, measured_at: at - 86_400_000, systolic: 120, diastolic: 75, pulse: 110 },
      ])
      .execute()
    const stats = async () => (await call<{ statistics: BpStatRow[]; lists: unknown[] }>('/api/user/blood_pressure_data', { page: 1, userid: patient, days: 7 })).data
    const first = await stats()
    expect(first.lists).toHaveLength(2)
    const sbp = first.statistics.find((r) => r.name === '收缩压')!
    // Pressure states run 1 low, 2 normal, 3 high, 4 highest, unlike the glucose states, where 1
    // is normal. The average is (150 + 120) / 2 = 135.
    expect(sbp).toMatchObject({ avg: { val: 135, state: 2 }, min: { val: 120, state: 2 }, max: { val: 150, state: 3 } })
    // Fixes the row order, which the next check uses to pick mean arterial pressure by index. That
    // pressure is the diastolic value plus a third of the difference: 95 + 55 / 3 = 113.3.
    expect(first.statistics.map((r) => r.name)).toEqual(['收缩压', '舒张压', '平均动脉压'])
    // MAP of 150/95 is 113, above the band's 105
    expect(first.statistics[2].max).toEqual({ val: 113, state: 3 })

    const bands = (await call<BpBands>('/api/user/get_blood_pressure', { userid: patient })).data
    // The edited limits go in as texts and have to come back as numbers. Raising the normal limit
    // to 155 turns the stored 150 from high to normal without a change to the reading.
    const saved = { ...bands, user_id: patient, normal_sbp: '155', height_sbp: '170' }
    expect((await call('/api/user/upt_blood_pressure', { list: JSON.stringify(saved) })).code).toBe(0)
    expect((await call<BpBands>('/api/user/get_blood_pressure', { userid: patient })).data).toMatchObject({ normal_sbp: 155, height_sbp: 170 })
    expect((await stats()).statistics.find((r) => r.name === '收缩压')!.max).toEqual({ val: 150, state: 2 })

    const chart = (await call<BpChart>('/api/user/blood_pressure_chart_data', { userid: patient, days: 7 })).data
    // Both systolic values are normal under the new band, yet one reading still counts as high: a
    // normal systolic value alone does not make the whole reading normal.
    expect(chart.chart1).toEqual({
      normal: { value: 1, name: '正常' },
      high: { value: 1, name: '偏高' },
      veryHigh: { value: 0, name: '超高' },
      low: { value: 0, name: '偏低' },
      crisis: { value: 0, name: '高血压危象' },
    })
    // The series run from oldest to newest, the reverse of the insertion above, where the later
    // reading comes first.
    expect(chart.chart3).toEqual({ systolic: [120, 150], diastolic: [75, 95], pulse: [110, 72] })
    expect(chart.chart2.date).toEqual(['上午', '中午', '晚上'])
  })

  // The reversed pairs, 140 with 120 and 110 with 100, lie within their permitted ranges, so that
  // the order rule is the one that answers. The other rows break a single field.
  it.each([
    ['reversed normal band', { low_sbp: 140, normal_sbp: 120 }, '收缩压应依次升高：正常下限 < 正常上限 < 偏高上限'],
    ['empty', { low_dbp: '' }, '请填写正常舒张压下限'],
    ['negative', { min_map: -5 }, '平均动脉压下限应在50～150 mmHg之间'],
    ['absurd', { height_sbp: 900 }, '偏高收缩压上限应在70～180 mmHg之间'],
    ['text', { max_map: 'abc' }, '平均动脉压上限格式不正确'],
    ['reversed MAP', { min_map: 110, max_map: 100 }, '平均动脉压下限应低于上限'],
  ])('bands with a %s are refused and nothing is stored', async (_, change, msg) => {
    const { s, call, patient } = await setup()
    const before = await s.db.selectFrom('bp_band').selectAll().where('patient_id', '=', patient).executeTakeFirstOrThrow()
    const bands = (await call<BpBands>('/api/user/get_blood_pressure', { userid: patient })).data
    // The patient's id travels inside the JSON text. `change` is spread last so that it overrides
    // the valid band it is meant to spoil.
    expect(await call('/api/user/upt_blood_pressure', { list: JSON.stringify({ ...bands, user_id: patient, ...change }) })).toMatchObject({ code: 1, msg })
    expect(await s.db.selectFrom('bp_band').selectAll().where('patient_id', '=', patient).executeTakeFirstOrThrow()).toEqual(before)
  })

  it('the patient inside the saved record is checked, and type 2 staff cannot save', async () => {
    const { s, call, patient, notMine } = await setup()
    const bands = (await call<BpBands>('/api/user/get_blood_pressure', { userid: patient })).data
    // There is no patient id outside the list, so the care check has to use the one inside it; a
    // check of the outer request would have nothing to go by.
    expect((await call('/api/user/upt_blood_pressure', { list: JSON.stringify({ ...bands, user_id: notMine }) })).code).toBe(403)
    const t2 = await tokenOf(s, TYPE2)
    expect((await call('/api/user/upt_blood_pressure', { list: JSON.stringify({ ...bands, user_id: patient }) }, t2)).code).toBe(403)
  })
})

describe('cholesterol, uric acid and urine tests', () => {
  it('readings carry states against the range; only the cholesterol range can be set', async () => {
    const { s, call, patient } = await setup()
    const chol = (await call<BenecheckReply>('/api/user/get_benecheck_data', { userid: patient, days: 30, type: 3 })).data
    expect(chol.between).toEqual([2.8, 5.2])
    expect(chol.lists!.data.length).toBeGreaterThan(2)
    // Both ends of the range count as normal: 2.8 and 5.2 give state 1, 2.7 gives 4, 5.3 gives 2
    // and 6.3 gives 3.
    for (const r of chol.lists!.data) expect(r.state).toBe(r.glu < 2.8 ? 4 : r.glu <= 5.2 ? 1 : r.glu <= 6.24 ? 2 : 3)
    const year = (await call<BenecheckReply>('/api/user/get_benecheck_data', { userid: patient, days: 365, type: 3 })).data
    expect(year.lists!.data.length).toBeGreaterThan(chol.lists!.data.length)

    // The range is a JSON text holding texts, and it is read back as the numbers 3 and 5.6.
    expect((await call('/api/user/set_benecheck_data', { userid: patient, type: 3, between: '["3.0","5.6"]' })).code).toBe(0)
    expect((await call<BenecheckReply>('/api/user/get_benecheck_data', { userid: patient, days: 30, type: 3 })).data.between).toEqual([3, 5.6])
    expect((await call('/api/user/set_benecheck_data', { userid: patient, type: 2, between: '[0.1,0.5]' })).msg).toBe('尿酸目标区间不可修改')
    // In order: reversed, blank lower bound, negative, far too high, not JSON, and a single bound.
    // The last check of the test reads 3 and 5.6 again, so none of these nor the forbidden save
    // may have been stored.
    for (const between of ['[6,3]', '["",5]', '[-1,5]', '[1,500]', 'x', '[1]']) {
      expect((await call('/api/user/set_benecheck_data', { userid: patient, type: 3, between })).code).toBe(1)
    }
    const t2 = await tokenOf(s, TYPE2)
    expect((await call('/api/user/set_benecheck_data', { userid: patient, type: 3, between: '[3,5]' }, t2)).code).toBe(403)
    expect((await call<BenecheckReply>('/api/user/get_benecheck_data', { userid: patient, days: 30, type: 3 })).data.between).toEqual([3, 5.6])
  })

  it('urine results list their findings and open into items with their scales', async () => {
    const { call, patient } = await setup()
    const list = (await call<UrineResult[]>('/api/doctor/get_result_list', { user_id: patient })).data
    expect(list.length).toBeGreaterThan(0)
    expect(list[0].general.map((g) => g.name)).toEqual(['葡萄糖', '酮体', '蛋白质', '潜血'])
    const items = (await call<UrineItem[]>('/api/doctor/get_result_detail', { result_id: list[0].id })).data
    expect(items.length).toBe(8)
    for (const it of items) {
      // Labels and colours are paired by position, so a length mismatch would leave a step of the
      // scale without its colour. The measured value must itself be one of the labels to have a
      // place on that scale.
      expect(it.labelArray.length).toBe(it.colorArray.length)
      expect(it.labelArray).toContain(it.value)
      expect(['safe', 'danger']).toContain(it.state)
    }
    expect((await call('/api/doctor/get_result_detail', { result_id: 999999 })).msg).toBe('记录不存在')
  })
})

describe('medical records', () => {
  // A record the route accepts, which the refusal cases spoil one field at a time. The date must
  // not lie after the service clock's today, the past history is a JSON text with the six types 1
  // to 6 even where they are blank, and family history and diagnosis may stay empty.
  const draft = (patient: number) => ({
    user_id: patient,
    diag_date: '2025-06-30',
    complaint: '头晕乏力3天',
    history_treatment: '空腹血糖波动在7-9mmol/L',
    past_history: JSON.stringify([1, 2, 3, 4, 5, 6].map((type) => ({ type, value: type === 2 ? '高血压10年' : '' }))),
    family_history: '',
    normal_exam: 'BP 135/85mmHg',
    diagnose: '',
  })

  it('a doctor adds, reads, lists and deletes a record', async () => {
    const { call, patient } = await setup()
    const added = await call<{ id: number }>('/api/user/add_medical_record', draft(patient))
    expect(added.code).toBe(0)
    const rows = (await call<{ data: { id: number }[] }>('/api/user/get_medical_record', { id: patient, page: 1 })).data.data
    // The new record is expected at the top, and the exact comparison limits a list row to these
    // three fields.
    expect(rows[0]).toEqual({ id: added.data.id, complaint: '头晕乏力3天', diag_date: '2025-06-30' })
    const rec = (await call<MedicalRecord>('/api/user/selMedicalRecord', { id: added.data.id })).data
    expect(rec.detail).toHaveLength(6)
    // The stored type number is turned into its heading on reading: type 2, at index 1, comes back
    // under its name.
    expect(rec.detail[1]).toEqual({ name: '疾病史', value: '高血压10年' })
    expect(rec).toMatchObject({ diagnose: '', normal_exam: 'BP 135/85mmHg' })
    expect((await call('/api/user/delMedicalRecord', { id: added.data.id })).code).toBe(0)
    const after = (await call<{ data: { id: number }[] }>('/api/user/get_medical_record', { id: patient, page: 1 })).data.data
    expect(after.some((r) => r.id === added.data.id)).toBe(false)
    expect((await call('/api/user/selMedicalRecord', { id: added.data.id })).msg).toBe('记录不存在')
  })

  // Blanks alone count as no complaint. 2025-02-30 has the right shape but is no calendar day; a
  // plain JavaScript date would roll it over to 2 March, so the parts have to be checked. Unknown
  // history types and broken JSON share one message.
  it.each([
    ['no complaint', { complaint: '  ' }, '请填写主诉'],
    ['no present state', { history_treatment: '' }, '请填写现状'],
    ['a bad date', { diag_date: '2025-02-30' }, '就诊日期格式不正确'],
    ['a future date', { diag_date: '2025-07-02' }, '就诊日期不能晚于今天'],
    ['a broken past history', { past_history: '[{"type":9,"value":""}]' }, '既往史格式不正确'],
    ['past history that is not JSON', { past_history: 'abc' }, '既往史格式不正确'],
  ])('a record with %s is refused and nothing is stored', async (_, change, msg) => {
    const { s, call, patient } = await setup()
    // Counts the records of all patients, so one stored under a wrong patient would be noticed
    // too.
    const count = async () => (await s.db.selectFrom('medical_record').select('id').execute()).length
    const before = await count()
    expect(await call('/api/user/add_medical_record', { ...draft(patient), ...change })).toMatchObject({ code: 1, msg })
    expect(await count()).toBe(before)
  })

  it('only doctors add or delete; other staff read', async () => {
    const { s, call, patient } = await setup()
    const rec = await s.db.selectFrom('medical_record').select('id').where('patient_id', '=', patient).executeTakeFirstOrThrow()
    const t2 = await tokenOf(s, TYPE2)
    expect((await call('/api/user/add_medical_record', draft(patient), t2)).code).toBe(403)
    expect((await call('/api/user/delMedicalRecord', { id: rec.id }, t2)).code).toBe(403)
    expect((await call('/api/user/selMedicalRecord', { id: rec.id }, t2)).code).toBe(0)
    expect((await call('/api/user/add_medical_record', draft(patient), await tokenOf(s, NURSE))).code).toBe(403)
  })

  it('pages by 15', async () => {
    const { call, patient } = await setup()
    // Sixteen is one more than a page holds. Together with any seeded records this fills page 1
    // and leaves at least one for page 2.
    for (let i = 0; i < 16; i++) await call('/api/user/add_medical_record', { ...draft(patient), complaint: `复诊${i}` })
    const p1 = (await call<{ data: unknown[] }>('/api/user/get_medical_record', { id: patient, page: 1 })).data.data
    const p2 = (await call<{ data: unknown[] }>('/api/user/get_medical_record', { id: patient, page: 2 })).data.data
    expect(p1).toHaveLength(15)
    expect(p2.length).toBeGreaterThanOrEqual(1)
  })
})

describe('diet and exercise', () => {
  it('exercise targets save and the log covers seven days', async () => {
    const { s, call, patient } = await setup()
    // Text, a fraction and zero are all accepted; zero is a real target, not a missing one.
    expect((await call('/api/user/update_sports_time', { user_id: patient, low_intensity: '40', medium_intensity: '25.5', high_intensity: 0 })).code).toBe(0)
    const log = (await call<{ steps: object; list: DayGroup<unknown>[] }>('/api/user/get_exercise_log', { userid: patient, days: 7 })).data
    expect(log.steps).toEqual({ low_intensity: 40, medium_intensity: 25.5, high_intensity: 0 })
    expect(log.list.length).toBeLessThanOrEqual(7)
    for (const g of log.list) expect(`${g.year} ${g.month} ${g.week}`).toMatch(/^\d{4}年 \d{1,2}月\d{1,2}日 星期[日一二三四五六]$/)
    // Each bad field is laid over three valid values, so the refusal can only be due to that
    // field: blank, negative, not a number, or too large.
    for (const bad of [{ low_intensity: '' }, { medium_intensity: '-3' }, { high_intensity: 'x' }, { high_intensity: 5000 }]) {
      expect((await call('/api/user/update_sports_time', { user_id: patient, low_intensity: 1, medium_intensity: 1, high_intensity: 1, ...bad })).code).toBe(1)
    }
    const t2 = await tokenOf(s, TYPE2)
    expect((await call('/api/user/update_sports_time', { user_id: patient, low_intensity: 1, medium_intensity: 1, high_intensity: 1 }, t2)).code).toBe(403)
  })

  it('diet targets per meal period and the diet log by pages of 15 days', async () => {
    const { call, patient } = await setup()
    expect((await call('/api/user/update_diet_time_doc', { user_id: patient, meals: 2, carbohydrate: '80.5', protein: '30', calory: '650', fat: '20' })).code).toBe(0)
    expect((await call('/api/user/get_diet_time_doc', { user_id: patient, meals: 2 })).data).toEqual({ carbohydrate: 80.5, protein: 30, calory: 650, fat: 20 })
    // The nutrient values are valid here, so the refusal is about period 5 alone.
    expect((await call('/api/user/update_diet_time_doc', { user_id: patient, meals: 5, carbohydrate: 1, protein: 1, calory: 1, fat: 1 })).msg).toBe('用餐时段不正确')
    const p1 = (await call<DayGroup<DietEntry>[]>('/api/user/get_diet_lists', { user_id: patient, page: 1 })).data
    const p2 = (await call<DayGroup<DietEntry>[]>('/api/user/get_diet_lists', { user_id: patient, page: 2 })).data
    // A page is 15 days, not 15 entries, however many meals a day holds.
    expect(p1).toHaveLength(15)
    expect(p2.length).toBeGreaterThan(0)
    const heads = [...p1, ...p2].map((g) => g.month)
    // The heading is month and day without the year. Equal sizes mean no day appears on both pages
    // or twice on one, which holds as a test while the two pages span less than a year.
    expect(new Set(heads).size).toBe(heads.length)
    expect(p1[0].data[0].ingredients.carbohydrate).toMatch(/^\d+\.\d{2}$/)
  })
})

describe('access for another doctor', () => {
  it('the second doctor sees his own patients only', async () => {
    const { s, notMine } = await setup()
    const t = await tokenOf(s, OTHER_DOCTOR)
    // The same patient id is refused to the first doctor, so this success comes from the second
    // doctor's own care relation in the seed.
    expect((await s.post('/api/user/health_archives', { userid: notMine }, t)).code).toBe(0)
  })
})

describe('clinical limits', () => {
  // Fetches the full set of periods, because saving takes the whole list and a test changes one
  // period within it.
  const goalsOf = async (call: Awaited<ReturnType<typeof setup>>['call'], patient: number) =>
    (await call<GlucoseGoal[]>('/api/user/get_glucose_goals', { userid: patient })).data

  // The limits 3.0 and 13.9 are themselves accepted, while equal low and high values are refused.
  // The first row breaks both limits and gets the message for the lower value, so the low field is
  // judged before the high one.
  it.each([
    // period, change, refusal ('' = accepted)
    [4, { before_low: '1.0', before_high: '33.3' }, '睡前最低值应在3.0～13.9 mmol/L之间'],
    [4, { before_low: '5.0', before_high: '33.3' }, '睡前最高值应在3.0～13.9 mmol/L之间'],
    [1, { before_low: '1.0', before_high: '1.1' }, '早餐餐前最低值应在3.0～13.9 mmol/L之间'],
    [2, { after_low: '2.9' }, '中餐餐后最低值应在3.0～13.9 mmol/L之间'],
    [3, { after_high: '14' }, '晚餐餐后最高值应在3.0～13.9 mmol/L之间'],
    [1, { before_low: '5.0', before_high: '5.0' }, '早餐餐前最低值应低于最高值'],
    [4, { before_low: '3.0', before_high: '13.9' }, ''],
    [1, { before_low: '3.9', before_high: '7.2', after_low: '4.4', after_high: '10.0' }, ''],
  ])('period %i with %j: %s', async (meals, change, msg) => {
    const { s, call, patient } = await setup()
    const before = await s.db.selectFrom('glucose_goal').selectAll().where('patient_id', '=', patient).orderBy('meals').execute()
    const list = (await goalsOf(call, patient)).map((g) => (g.meals === meals ? { ...g, ...change } : g))
    const reply = await call('/api/user/set_glucose_goals', { userid: patient, list: JSON.stringify(list) })
    const after = await s.db.selectFrom('glucose_goal').selectAll().where('patient_id', '=', patient).orderBy('meals').execute()
    if (msg) {
      expect(reply).toMatchObject({ code: 1, msg })
      expect(after).toEqual(before)
    } else {
      expect(reply.code).toBe(0)
      // The change holds texts and the table numbers, so '13.9' is converted to 13.9 before the
      // comparison; the fields not named in the change are not looked at.
      expect(after.find((g) => g.meals === meals)).toMatchObject(Object.fromEntries(Object.entries(change).map(([k, v]) => [k, Number(v)])))
    }
  })

  it('a silly stored target cannot make a dangerous reading look normal', async () => {
    const { s, call, patient } = await setup()
    // as if stored before the limits: every period 1.0–33.3
    await s.db.updateTable('glucose_goal').set({ before_low: 1, before_high: 33.3, after_low: 1, after_high: 33.3 }).where('patient_id', '=', patient).execute()
    await s.db.deleteFrom('glucose_reading').where('patient_id', '=', patient).execute()
    const at = s.now() - 3600_000
    // Pairs of meal code and value. All five lie inside the stored 1.0–33.3, so states taken from
    // that target alone would call each of them normal.
    const values: [number, number][] = [[7, 1.5], [1, 2.0], [3, 3.5], [5, 6.0], [2, 20.0]]
    await s.db
      .insertInto('glucose_reading')
      .values(values.map(([meals, glu], k) => ({ patient_id: patient, measured_at: at - k * 60_000, meals, glu, created_at: at, updated_at: at })))
      .execute()
    const list = (await call<{ data: GlucoseDay[] }>('/api/user/blood_sugar_reading', { userid: patient, days: 7 })).data.data.flatMap((d) => d.list)
    // The object is keyed by the value, which works because the five differ. Despite the wide
    // target, 1.5 and 2 are very low (5), 3.5 is low (4) and 20 is very high (3).
    expect(Object.fromEntries(list.map((r) => [r.glu, r.state]))).toEqual({ 1.5: 5, 2: 5, 3.5: 4, 6: 1, 20: 3 })
    const { data } = await call<BloodSugarChart>('/api/user/blood_sugar_chart', { userid: patient, days: 7 })
    expect(data.chart1).toEqual({ normal: 1, high: 0, veryHigh: 1, low: 1, veryLow: 2 })
    // the patient home names them too
    expect((await call<HealthArchive>('/api/user/health_archives', { userid: patient })).data.recent_lows).toEqual({ veryLow: 2, low: 1 })
  })

  it('values no meter shows are refused on entry and left out of the charts with their count', async () => {
    const { s, call, patient } = await setup()
    await s.db.deleteFrom('glucose_reading').where('patient_id', '=', patient).execute()
    const at = s.now() - 3600_000
    // as stored by an older upload: 0.6 and 45 are no meter's numbers
    await s.db
      .insertInto('glucose_reading')
      .values([0.6, 45, 6.2, 8].map((glu, k) => ({ patient_id: patient, measured_at: at - k * 60_000, meals: 1, glu, created_at: at, updated_at: at })))
      .execute()
    const list = (await call<{ data: GlucoseDay[] }>('/api/user/blood_sugar_reading', { userid: patient, days: 7 })).data.data.flatMap((d) => d.list)
    // State 6 marks a value outside what a meter can show. The list still carries such readings;
    // it is the charts that leave them out.
    expect(list.filter((r) => r.state === 6).map((r) => r.glu).sort((a, b) => Number(a) - Number(b))).toEqual([0.6, 45])
    const { data } = await call<BloodSugarChart>('/api/user/blood_sugar_chart', { userid: patient, days: 7 })
    // Of 0.6, 45, 6.2 and 8 the last two remain: their mean is 14.2 / 2 = 7.1, and neither
    // impossible value may become the minimum or maximum.
    expect(data).toMatchObject({ excluded: 2, chart3: { maxGlu: 8, minGlu: 6.2 }, chart4: { beforeMeal: 7.1 } })
    expect(Object.values(data.chart1).reduce((a, b) => a + b, 0)).toBe(2)
    // One step outside either limit: 1.0 is below 1.1 and 33.4 above 33.3.
    for (const glu of ['1.0', '33.4']) {
      const r = list.find((x) => x.glu === 6.2)!
      expect(await call('/api/user/updateGlucose', { user_id: patient, id: r.id, glu })).toMatchObject({ code: 1, msg: '血糖值应在1.1～33.3 mmol/L之间' })
    }
  })

  it('recent hypoglycaemia is any value below 3.9, whatever the target, from the meter or the sensor', async () => {
    const { s, call, patient } = await setup()
    const hypo = async () =>
      (await call<PatientListReply>('/api/user/get_user_lists_doc', { name: '', type: 6 })).data.data.flatMap((g) => g.data.map((r) => r.id)).includes(patient)
    await s.db.deleteFrom('glucose_reading').where('patient_id', '=', patient).execute()
    await s.db.deleteFrom('cgm_day').where('patient_id', '=', patient).execute()
    // With the lower target at 3.0, the 3.5 inserted below is within the patient's own range. It
    // must still count, which shows that the fixed 3.9 decides and not the target.
    await s.db.updateTable('glucose_goal').set({ before_low: 3.0 }).where('patient_id', '=', patient).execute()
    expect(await hypo()).toBe(false)
    const at = s.now() - 2 * 86_400_000
    const [{ id }] = await s.db
      .insertInto('glucose_reading')
      .values({ patient_id: patient, measured_at: at, meals: 1, glu: 3.5, created_at: at, updated_at: at })
      .returning('id')
      .execute()
    expect(await hypo()).toBe(true)
    // a value no meter shows is not a hypoglycaemia
    await s.db.updateTable('glucose_reading').set({ glu: 0.5 }).where('id', '=', id).execute()
    expect(await hypo()).toBe(false)
    const day = localMidnight(s.now()) - 86_400_000
    // A single low slot among 288 is enough. The finger-prick value is still the impossible 0.5 at
    // this point, so the match can come from the sensor alone.
    await s.db.insertInto('cgm_day').values({ patient_id: patient, day: 'x', start_at: day, slots: JSON.stringify([...Array(287).fill(6), 3.7]) }).execute()
    expect(await hypo()).toBe(true)
  })

  it('sensor wear and data sufficiency are measured over the chosen window', async () => {
    const { s, call, patient } = await setup()
    await s.db.deleteFrom('cgm_day').where('patient_id', '=', patient).execute()
    // 13 full days of data, the last of them yesterday, in a 30-day window; two impossible values
    const today = localMidnight(s.now())
    for (let d = 1; d <= 13; d++) {
      const slots = Array(288).fill(7)
      // Replaces the first two slots of yesterday and keeps the length at 288. The values lie on
      // either side of the sensor range of 2.2 to 22.2.
      if (d === 1) slots.splice(0, 2, 1.5, 25)
      await s.db.insertInto('cgm_day').values({ patient_id: patient, day: `d${d}`, start_at: today - d * 86_400_000, slots: JSON.stringify(slots) }).execute()
    }
    const { data } = await call<GlucoseDeviceDoc>('/api/user/glucose_device_doc', { userid: patient, days: 30 })
    expect(data.summary).toMatchObject({ days: 30, dataDays: 13, excluded: 2, count: 13 * 288 - 2, sufficient: false })
    // Wear is measured against the 30 days asked for and not the 13 with data: 3742 of 8640 is
    // 43.3 %. Precision 0 tolerates less than half a percentage point.
    expect(data.summary.wear).toBeCloseTo(((13 * 288 - 2) / (30 * 288)) * 100, 0)
    expect(data.mgb).toEqual({ mbg: 7, ehba1c: expect.any(Number) })
    const curve = (await call<[string, number][]>('/api/user/glucose_gradient_line_chart', { userid: patient })).data
    expect(curve.every(([, v]) => v >= 2.2 && v <= 22.2)).toBe(true)
  })

  it('a correction and a deletion keep the original value, who and when', async () => {
    const { s, call, patient, doctorId } = await setup()
    const t2 = await tokenOf(s, TYPE2)
    const type2Id = (await s.db.selectFrom('staff').select('id').where('contact', '=', TYPE2).executeTakeFirstOrThrow()).id
    const r = await s.db.selectFrom('glucose_reading').select(['id', 'glu']).where('patient_id', '=', patient).orderBy('measured_at', 'desc').executeTakeFirstOrThrow()
    // A reading already at 6.6 would make the first correction a no-op and leave no history row,
    // so in that case it is moved to 6.5.
    const original = r.glu === 6.6 ? 6.5 : r.glu
    await s.db.updateTable('glucose_reading').set({ glu: original }).where('id', '=', r.id).execute()
    expect((await call('/api/user/updateGlucose', { user_id: patient, id: r.id, glu: '6.6' }, t2)).code).toBe(0)
    // leaving the field unchanged sends the same value again: nothing to record
    expect((await call('/api/user/updateGlucose', { user_id: patient, id: r.id, glu: '6.6' }, t2)).code).toBe(0)
    expect((await call('/api/user/del_blood_sugar_reading', { id: r.id })).code).toBe(0)
    const changes = await s.db.selectFrom('glucose_reading_change').selectAll().where('reading_id', '=', r.id).orderBy('id').execute()
    // Three requests leave two rows, because sending 6.6 a second time changes nothing. The
    // deletion keeps the last value in glu_before and has no value after it, and each row names
    // the staff member who acted.
    expect(changes.map((c) => [c.action, c.glu_before, c.glu_after, c.staff_id, c.at])).toEqual([
      ['edit', original, 6.6, type2Id, s.now()],
      ['delete', 6.6, null, doctorId, s.now()],
    ])
    const row = await s.db.selectFrom('glucose_reading').selectAll().where('id', '=', r.id).executeTakeFirstOrThrow()
    // The deleted row keeps its corrected value beside the deletion time and the id of who deleted
    // it.
    expect(row).toMatchObject({ glu: 6.6, deleted_at: s.now(), deleted_by: doctorId })
    // the deleted reading is out of the list, the charts and further corrections
    const list = (await call<{ data: GlucoseDay[] }>('/api/user/blood_sugar_reading', { userid: patient, days: 0 })).data.data.flatMap((d) => d.list)
    expect(list.some((x) => x.id === r.id)).toBe(false)
    const live = await s.db.selectFrom('glucose_reading').select('id').where('patient_id', '=', patient).where('deleted_at', 'is', null).execute()
    const chart = (await call<BloodSugarChart>('/api/user/blood_sugar_chart', { userid: patient, days: 0 })).data
    // Excluded values are counted outside chart1, so both parts are needed to reach the number of
    // live readings. Period 0 sets no start, which makes the stored total comparable.
    expect(Object.values(chart.chart1).reduce((a, b) => a + b, 0) + chart.excluded!).toBe(live.length)
    expect((await call('/api/user/updateGlucose', { user_id: patient, id: r.id, glu: '7' }, t2)).msg).toBe('记录不存在')
  })
})

describe('blood pressure limits', () => {
  it('a crisis shows whatever the bands, and the pulse by its band', async () => {
    const { s, call, patient } = await setup()
    await s.db.deleteFrom('bp_reading').where('patient_id', '=', patient).execute()
    // bands no one could save today, as if stored before the limits
    await s.db.updateTable('bp_band').set({ normal_sbp: 240, normal_dbp: 140, height_sbp: 250, height_dbp: 150 }).where('patient_id', '=', patient).execute()
    const at = s.now() - 3600_000
    await s.db
      .insertInto('bp_reading')
      .values([
        { patient_id: patient, measured_at: at, systolic: 186, diastolic: 112, pulse: 104 },
        { patient_id: patient, measured_at: at - 60_000, systolic: 150, diastolic: 122, pulse: 46 },
        { patient_id: patient, measured_at: at - 120_000, systolic: 122, diastolic: 78, pulse: 70 },
      ])
      .execute()
    const { data } = await call<{ statistics: BpStatRow[]; lists: BpDay[] }>('/api/user/blood_pressure_data', { page: 1, userid: patient, days: 7 })
    // Newest first. The first reading is a crisis by its systolic 186, the second by its diastolic
    // 122 although its systolic is only 150. The pulses 104, 46 and 70 come out high, low and
    // normal.
    expect(data.lists[0].list.map((r) => [r.systolic, r.crisis, r.pulse_state])).toEqual([
      [186, 1, 3],
      [150, 1, 1],
      [122, 0, 2],
    ])
    const [sbp, dbp] = data.statistics
    // The stored normal limit of 240 would make 186 normal; the crisis state is given regardless.
    // The average below is (186 + 150 + 122) / 3 = 152.7, shown as 153.
    expect(sbp.max).toEqual({ val: 186, state: 4 })
    // 150 is above any band a user may save (≤ 180), narrowed from the stored 240
    expect(sbp.avg).toEqual({ val: 153, state: 2 })
    expect(dbp.max).toEqual({ val: 122, state: 4 })
    const chart = (await call<BpChart>('/api/user/blood_pressure_chart_data', { userid: patient, days: 7 })).data
    expect(chart.chart1.crisis).toEqual({ value: 2, name: '高血压危象' })
    expect(chart.chart1.normal.value).toBe(1)
  })

  // Each row goes past one edge: 185 over 180, 30 under 40 and 160 over 150. In the first row the
  // upper limit of 200 is out of range as well, and the message names the normal limit first.
  it.each([
    [{ normal_sbp: 185, height_sbp: 200 }, '正常收缩压上限应在70～180 mmHg之间'],
    [{ low_dbp: 30 }, '正常舒张压下限应在40～120 mmHg之间'],
    [{ max_map: 160 }, '平均动脉压上限应在50～150 mmHg之间'],
  ])('bands past the limits %j are refused', async (change, msg) => {
    const { call, patient } = await setup()
    const bands = (await call<BpBands>('/api/user/get_blood_pressure', { userid: patient })).data
    expect(await call('/api/user/upt_blood_pressure', { list: JSON.stringify({ ...bands, user_id: patient, ...change }) })).toMatchObject({ code: 1, msg })
  })

  it('a cholesterol range past the limits is refused', async () => {
    const { call, patient } = await setup()
    expect(await call('/api/user/set_benecheck_data', { userid: patient, type: 3, between: '[3.0,7.5]' })).toMatchObject({
      code: 1,
      msg: '目标区间上限应在1.0～6.2 mmol/L之间',
    })
    // The upper limit itself, 6.2, is accepted.
    expect((await call('/api/user/set_benecheck_data', { userid: patient, type: 3, between: '[3.0,6.2]' })).code).toBe(0)
  })
})

describe('the hospital clock', () => {
  // The zone is state shared by the whole module, not part of a service. Left at UTC, it would cut
  // days differently in whatever test runs next.
  afterEach(() => setHospitalZone(SERVICE_TIME_ZONE))

  // 2025-06-30 20:30 UTC is 04:30 the next morning in Shanghai: the zone decides the day
  it.each([
    ['Asia/Shanghai', '2025-07-01', '04:30'],
    ['UTC', '2025-06-30', '20:30'],
  ])('readings and meals are cut into days by the hospital zone %s', async (zone, date, time) => {
    // Set before setup(), so that anything derived from local days while the service is built
    // already uses this zone.
    setHospitalZone(zone)
    const { s, call, patient } = await setup()
    // Date.UTC counts months from 0, so 5 is June; localMoment below counts from 1, so its 7 is
    // July.
    const at = Date.UTC(2025, 5, 30, 20, 30)
    await s.db.deleteFrom('glucose_reading').where('patient_id', '=', patient).execute()
    await s.db.deleteFrom('diet_log').where('patient_id', '=', patient).execute()
    await s.db.insertInto('glucose_reading').values({ patient_id: patient, measured_at: at, meals: 1, glu: 6.1, created_at: at, updated_at: at, deleted_at: null, deleted_by: null }).execute()
    // two meals half an hour apart on either side of the zone's midnight
    const meal = (eaten_at: number, name: string) => ({ patient_id: patient, eaten_at, meals: 1, name, carbohydrate: 1, calory: 1, fat: 1, protein: 1 })
    const midnight = localMoment(2025, 7, 1)
    // Midnight in the zone under test is 16:00 UTC on 30 June for Shanghai and 00:00 UTC on 1 July
    // for UTC. The meals move with it, which is why both cases expect the same two days, newest
    // first.
    await s.db.insertInto('diet_log').values([meal(midnight - 30 * 60_000, 'before'), meal(midnight + 30 * 60_000, 'after')]).execute()

    const days = (await call<{ data: GlucoseDay[] }>('/api/user/blood_sugar_reading', { userid: patient, days: 30 })).data.data
    // The exact comparison allows one day with one reading, so the date heading and the clock time
    // must both follow the zone.
    expect(days).toEqual([{ date, list: [expect.objectContaining({ times: time, glu: 6.1 })] }])
    expect(localDate(at)).toBe(date)
    const diet = (await call<DayGroup<DietEntry>[]>('/api/user/get_diet_lists', { user_id: patient, page: 1 })).data
    expect(diet.map((d) => [d.month, d.data.map((e) => e.name)])).toEqual([
      ['7月1日', ['after']],
      ['6月30日', ['before']],
    ])
  })
})
