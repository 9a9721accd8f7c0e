// Data access of the patient family: who may see a patient, the access log, and every record
// behind a patient's home. Plain functions over Kysely, shared by the routes and the admin tool.
import { sql } from 'kysely'
import type {
  BenecheckReply,
  BloodSugarChart,
  BpChart,
  BpDay,
  BpStatRow,
  DayGroup,
  DietEntry,
  ExerciseEntry,
  GlucoseDay,
  GlucoseDeviceDoc,
  GlucoseGoal,
  HealthArchive,
  MedicalRecord,
  MedicalRecordRow,
  PatientFilter,
  PatientListReply,
  PatientRow,
  TriageListReply,
  UrineItem,
  UrineResult,
} from '../../src/api/patient'
import type { DB } from '../db/index'
import { glucoseEvents } from '../metrics/events'
import {
  agp,
  bandOf,
  comparePeriods,
  consensusSummary,
  fingertipMeasurable,
  periodFigures,
  readingState,
  riskFigures,
  sensorMeasurable,
  STATE,
  TARGETS,
  type ConsensusSummary,
  type PeriodComparison,
  type SensorPoint,
} from '../metrics/glucose'
import { clampRange, LIMITS, THRESHOLDS } from '../metrics/limits'
import { DAY_MS, LOCAL_OFFSET_MS, localDate, localMidnight, localMinuteOfDay, localParts, localTime } from '../metrics/localtime'
import { BP_STATE, isCrisis, meanArterialPressure, pulseState, readingLevel, saneBands, stateIn, type BpBands } from '../metrics/pressure'
import { rankTriage, TRIAGE_DAYS, type TriageStats } from '../metrics/triage'
import { compareNames, initialLetter } from './patient-letter'
import { itemState, URINE_ITEMS, type UrineItem as UrineItemDef } from './urine-items'

// ---------------------------------------------------------------- access

/** Whether the staff member cares for the patient. */
export async function caresFor(db: DB, staffId: number, patientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('patient_care')
    .select('patient_id')
    .where('staff_id', '=', staffId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst()
  return !!row
}

export async function logAccess(db: DB, e: { staffId: number; patientId: number | null; action: string; allowed: boolean; at: number }): Promise<void> {
  await db
    .insertInto('patient_access_log')
    .values({ staff_id: e.staffId, patient_id: e.patientId, action: e.action, allowed: e.allowed ? 1 : 0, at: e.at })
    .execute()
}

/** Logs allowed reads of several patients at once (a list that shows their figures). */
export async function logReads(db: DB, staffId: number, patientIds: readonly number[], action: string, at: number): Promise<void> {
  if (!patientIds.length) return
  await db
    .insertInto('patient_access_log')
    .values(patientIds.map((patientId) => ({ staff_id: staffId, patient_id: patientId, action, allowed: 1, at })))
    .execute()
}

export function accessLog(db: DB, patientId: number) {
  return db.selectFrom('patient_access_log').selectAll().where('patient_id', '=', patientId).orderBy('id').execute()
}

// ---------------------------------------------------------------- list and archive

const pad = (n: number) => String(n).padStart(2, '0')

/** Whole years on `now` for a "Y-M-D" birth date; '' when unknown. */
export function ageOn(birth: string, now: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(birth)
  if (!m) return ''
  const t = localParts(now)
  let age = t.year - Number(m[1])
  if (t.month < Number(m[2]) || (t.month === Number(m[2]) && t.day < Number(m[3]))) age--
  return age >= 0 ? String(age) : ''
}

/** The filter options of the patient list; `check` marks the one in use. */
export const PATIENT_FILTERS: readonly { id: number; title: string }[] = [
  { id: 1, title: 'VIP会员' },
  { id: 2, title: '1型糖尿病' },
  { id: 3, title: '2型糖尿病' },
  { id: 4, title: '糖尿病前期' },
  { id: 5, title: '近7天血糖偏高' },
  { id: 6, title: '近7天出现低血糖' },
]

export async function patientList(db: DB, staffId: number, q: { name: string; type: number; now: number }): Promise<PatientListReply> {
  let query = db
    .selectFrom('patient_care as c')
    .innerJoin('patient as p', 'p.id', 'c.patient_id')
    .leftJoin('patient_archive as a', 'a.patient_id', 'p.id')
    .select(['p.id', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 'p.avatar', 'a.vip_name', 'a.vip_end_at', 'a.diagnose', 'a.dm_type'])
    .where('c.staff_id', '=', staffId)
  const name = q.name.trim()
  if (name) {
    // the text is a value of the query, never part of it; LIKE wildcards typed by the user match literally
    const like = `%${name.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`
    query = query.where(sql<boolean>`(p.name like ${like} escape '\\' or p.nickname like ${like} escape '\\')`)
  }
  const today = localDate(q.now)
  if (q.type === 1) query = query.where('a.vip_name', '!=', '').where('a.vip_end_at', '>=', today)
  else if (q.type === 2) query = query.where('a.dm_type', '=', 1)
  else if (q.type === 3) query = query.where('a.dm_type', '=', 2)
  else if (q.type === 4) query = query.where('a.dm_type', '=', 4)
  else if (q.type === 5 || q.type === 6) {
    const since = q.now - 7 * DAY_MS
    const ids = await flaggedPatients(db, staffId, since, q.type === 5 ? 'high' : 'low')
    query = query.where('p.id', 'in', ids.length ? ids : [-1])
  }
  const rows = await query.execute()
  const byLetter = new Map<string, PatientRow[]>()
  rows.sort((a, b) => compareNames(a.name || a.nickname, b.name || b.nickname))
  for (const r of rows) {
    const shown = r.name || r.nickname
    const letter = initialLetter(shown)
    const row: PatientRow = {
      id: r.id,
      name: shown,
      gender: r.gender === 1 ? '男' : '女',
      age: ageOn(r.birth_at, q.now),
      vip: r.vip_name && (r.vip_end_at ?? '') >= today ? 1 : 0,
      diagnose: r.diagnose ?? '',
      url_avatar: r.avatar,
    }
    const list = byLetter.get(letter) ?? []
    list.push(row)
    byLetter.set(letter, list)
  }
  const letters = [...byLetter.keys()].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : 1))
  const type: PatientFilter[] = PATIENT_FILTERS.map((f) => ({ ...f, check: f.id === q.type }))
  return { data: letters.map((letter) => ({ letter, data: byLetter.get(letter)! })), type }
}

/**
 * Patients of the staff member with a high finger-prick reading since `since` (above their
 * target), or with hypoglycaemia: a finger-prick or sensor value below 3.9 mmol/L, whatever
 * the patient's own target says. Values no meter or sensor can show count for neither.
 */
async function flaggedPatients(db: DB, staffId: number, since: number, kind: 'high' | 'low'): Promise<number[]> {
  const cared = await db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', staffId).execute()
  const out: number[] = []
  for (const { patient_id } of cared) {
    const days = await glucoseDays(db, patient_id, since, Number.MAX_SAFE_INTEGER)
    const list = days.flatMap((d) => d.list)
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

/** Patients per page of the triage list. */
export const TRIAGE_PAGE_SIZE = 20

/**
 * The staff member's patients ranked by risk over the last 14 days. One aggregate query
 * gives every cared patient's sensor figures of this window and the one before (values a
 * sensor cannot show are left out), and the last reading of any kind: a finger-prick
 * reading counts as data as much as a sensor one. The rank needs all of them; the page is
 * cut from it and only its patients are read in full.
 */
export async function triageList(db: DB, staffId: number, q: { page: number; now: number }): Promise<TriageListReply> {
  const since = q.now - TRIAGE_DAYS * DAY_MS
  const before = since - TRIAGE_DAYS * DAY_MS
  const [lo, hi] = [LIMITS.sensor.min, LIMITS.sensor.max]
  const inWin = sql`s.at >= ${since}`
  const rows = await sql<{
    patient_id: number
    n: number | null
    vl: number | null
    low: number | null
    low_only: number | null
    inr: number | null
    high: number | null
    vhigh: number | null
    mean: number | null
    mean_before: number | null
    last_sensor: number | null
    last_old_day: number | null
    last_finger: number | null
  }>`
    with cared as (select patient_id from patient_care where staff_id = ${staffId}),
    s as (
      select d.patient_id, d.start_at + cast(j.key as integer) * 300000 as at, j.value as v
      from cgm_day d join cared c on c.patient_id = d.patient_id, json_each(d.slots) j
      where d.start_at > ${before - DAY_MS} and d.start_at <= ${q.now}
        and j.type in ('integer', 'real') and j.value >= ${lo} and j.value <= ${hi}
    ),
    w as (select * from s where s.at >= ${before} and s.at <= ${q.now}),
    agg as (
      select patient_id,
        sum(case when ${inWin} then 1 else 0 end) as n,
        sum(case when ${inWin} and v < 3.0 then 1 else 0 end) as vl,
        sum(case when ${inWin} and v < 3.9 then 1 else 0 end) as low,
        sum(case when ${inWin} and v >= 3.0 and v < 3.9 then 1 else 0 end) as low_only,
        sum(case when ${inWin} and v >= 3.9 and v <= 10.0 then 1 else 0 end) as inr,
        sum(case when ${inWin} and v > 10.0 and v <= 13.9 then 1 else 0 end) as high,
        sum(case when ${inWin} and v > 13.9 then 1 else 0 end) as vhigh,
        avg(case when ${inWin} then v end) as mean,
        avg(case when s.at < ${since} then v end) as mean_before,
        max(s.at) as last_sensor
      from w as s group by patient_id
    )
    select c.patient_id, a.n, a.vl, a.low, a.low_only, a.inr, a.high, a.vhigh, a.mean, a.mean_before, a.last_sensor,
      (select max(d.start_at) from cgm_day d where d.patient_id = c.patient_id and d.start_at <= ${before}
        and exists (select 1 from json_each(d.slots) j where j.type in ('integer', 'real') and j.value >= ${lo} and j.value <= ${hi})) as last_old_day,
      (select max(g.measured_at) from glucose_reading g where g.patient_id = c.patient_id and g.deleted_at is null and g.measured_at <= ${q.now}) as last_finger
    from cared c left join agg a on a.patient_id = c.patient_id
  `.execute(db)
  const stats: TriageStats[] = rows.rows.map((r) => {
    const n = Number(r.n ?? 0)
    const pct = (k: number | null) => (n ? (Number(k ?? 0) / n) * 100 : 0)
    // a day before both windows only tells the day the sensor last spoke: its last slot is the latest it can be
    const old = r.last_old_day === null ? null : Number(r.last_old_day) + DAY_MS - 300_000
    const seen = [r.last_sensor, old, r.last_finger].filter((x): x is number => x !== null).map(Number)
    return {
      patientId: r.patient_id,
      readings: n,
      pctVeryLow: pct(r.vl),
      pctLow: pct(r.low),
      pctLowOnly: pct(r.low_only),
      pctInRange: pct(r.inr),
      pctHigh: pct(r.high),
      pctVeryHigh: pct(r.vhigh),
      lastAt: seen.length ? Math.min(q.now, Math.max(...seen)) : null,
      mean: r.mean === null ? null : Number(r.mean),
      meanBefore: r.mean_before === null ? null : Number(r.mean_before),
    }
  })
  const ranked = rankTriage(stats, q.now)
  const page = Math.max(1, Math.floor(q.page) || 1)
  const slice = ranked.slice((page - 1) * TRIAGE_PAGE_SIZE, page * TRIAGE_PAGE_SIZE)
  const ids = slice.map((r) => r.patientId)
  const people = ids.length
    ? await db
        .selectFrom('patient as p')
        .leftJoin('patient_archive as a', 'a.patient_id', 'p.id')
        .select(['p.id', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 'p.avatar', 'a.vip_name', 'a.vip_end_at', 'a.diagnose'])
        .where('p.id', 'in', ids)
        .execute()
    : []
  const byId = new Map(people.map((p) => [p.id, p]))
  const today = localDate(q.now)
  const data = slice.flatMap((t) => {
    const r = byId.get(t.patientId)
    if (!r) return []
    return [
      {
        id: r.id,
        name: r.name || r.nickname,
        gender: r.gender === 1 ? '男' : '女',
        age: ageOn(r.birth_at, q.now),
        vip: r.vip_name && (r.vip_end_at ?? '') >= today ? 1 : 0,
        diagnose: r.diagnose ?? '',
        url_avatar: r.avatar,
        flags: t.flags,
        gri: t.gri,
      },
    ]
  })
  return { data, total: ranked.length, current_page: page, per_page: TRIAGE_PAGE_SIZE }
}

export async function patientExists(db: DB, id: number): Promise<boolean> {
  return !!(await db.selectFrom('patient').select('id').where('id', '=', id).executeTakeFirst())
}

export async function healthArchive(db: DB, id: number, now: number): Promise<HealthArchive | null> {
  const p = await db.selectFrom('patient').selectAll().where('id', '=', id).executeTakeFirst()
  if (!p) return null
  const a = await db.selectFrom('patient_archive').selectAll().where('patient_id', '=', id).executeTakeFirst()
  const kg = a ? Number(a.weight) : NaN
  const bmi = a?.height && kg > 0 ? Math.round((kg / ((a.height / 100) * (a.height / 100))) * 10) / 10 : null
  const vip = a && a.vip_name && a.vip_end_at >= localDate(now)
  const recent = (await glucoseDays(db, id, now - 7 * DAY_MS, now)).flatMap((d) => d.list)
  return {
    id: p.id,
    url_avatar: p.avatar,
    name: p.name || p.nickname,
    gender: p.gender,
    birth_at: p.birth_at,
    phone: p.phone,
    vip_type: vip ? { value: a.vip_name } : null,
    vip_end_at: vip ? a.vip_end_at : '',
    papers: p.id_card,
    height: a?.height ?? null,
    weight: a?.weight ?? '',
    bmi,
    archives: a
      ? { dm_type: a.dm_type, dm_age: a.dm_age, is_smoke: a.is_smoke, is_drink: a.is_drink, complication: a.complication }
      : null,
    recent_lows: { veryLow: recent.filter((r) => r.state === STATE.veryLow).length, low: recent.filter((r) => r.state === STATE.low).length },
  }
}

export function diagnoseImgs(db: DB, id: number) {
  return db.selectFrom('patient_diagnose_img').select('img_url').where('patient_id', '=', id).orderBy('id').execute()
}

// ---------------------------------------------------------------- glucose targets and readings

/** Targets used for a patient without own targets: the usual adult ranges. */
export const DEFAULT_GOAL = { before_low: 4.4, before_high: 7.0, after_low: 4.4, after_high: 10.0 }

export async function glucoseGoals(db: DB, patientId: number): Promise<GlucoseGoal[]> {
  const rows = await db.selectFrom('glucose_goal').selectAll().where('patient_id', '=', patientId).orderBy('meals').execute()
  return rows.map((r) => ({
    id: r.id,
    user_id: r.patient_id,
    meals: r.meals,
    before_low: r.before_low,
    before_high: r.before_high,
    after_low: r.after_low,
    after_high: r.after_high,
    start_time: r.start_time,
    end_time: r.end_time,
  }))
}

export interface GoalUpdate {
  meals: number
  before_low: number
  before_high: number
  after_low: number | null
  after_high: number | null
  start_time: string
  end_time: string
}

export async function setGlucoseGoals(db: DB, patientId: number, goals: GoalUpdate[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const g of goals) {
      const values = { ...g, patient_id: patientId }
      const done = await trx.updateTable('glucose_goal').set(values).where('patient_id', '=', patientId).where('meals', '=', g.meals).executeTakeFirst()
      if (!Number(done.numUpdatedRows)) await trx.insertInto('glucose_goal').values(values).execute()
    }
  })
}

/** Target range of a reading's meal slot: odd slots are before a meal, even ones after it, 7 at bedtime. */
export function rangeOfSlot(goals: GlucoseGoal[], slot: number): [number, number] {
  const period = slot === 7 ? 4 : Math.ceil(slot / 2)
  const g = goals.find((x) => x.meals === period)
  const after = slot !== 7 && slot % 2 === 0
  const lo = Number(after ? (g?.after_low ?? DEFAULT_GOAL.after_low) : (g?.before_low ?? DEFAULT_GOAL.before_low))
  const hi = Number(after ? (g?.after_high ?? DEFAULT_GOAL.after_high) : (g?.before_high ?? DEFAULT_GOAL.before_high))
  return [lo, hi]
}

/** The default range of a meal slot, for a stored target that is no range at all. */
const defaultOfSlot = (slot: number): [number, number] =>
  slot !== 7 && slot % 2 === 0 ? [DEFAULT_GOAL.after_low, DEFAULT_GOAL.after_high] : [DEFAULT_GOAL.before_low, DEFAULT_GOAL.before_high]

const since = (days: number, now: number) => (days > 0 ? now - days * DAY_MS : 0)

async function glucoseDays(db: DB, patientId: number, from: number, to: number): Promise<GlucoseDay[]> {
  const goals = await glucoseGoals(db, patientId)
  const rows = await db
    .selectFrom('glucose_reading')
    .selectAll()
    .where('patient_id', '=', patientId)
    .where('deleted_at', 'is', null)
    .where('measured_at', '>=', from)
    .where('measured_at', '<=', to)
    .orderBy('measured_at', 'desc')
    .execute()
  const days: GlucoseDay[] = []
  for (const r of rows) {
    const date = localDate(r.measured_at)
    let day = days[days.length - 1]
    if (!day || day.date !== date) days.push((day = { date, list: [] }))
    const [lo, hi] = rangeOfSlot(goals, r.meals)
    const state = readingState(r.glu, lo, hi, defaultOfSlot(r.meals))
    day.list.push({ id: r.id, meals: r.meals, times: localTime(r.measured_at), glu: r.glu, state })
  }
  // within a day the readings run from morning to night
  for (const d of days) d.list.reverse()
  return days
}

export function glucoseReadings(db: DB, patientId: number, days: number, now: number): Promise<GlucoseDay[]> {
  return glucoseDays(db, patientId, since(days, now), now)
}

const r1 = (v: number) => Math.round(v * 10) / 10
const avg = (xs: number[]) => (xs.length ? r1(xs.reduce((a, b) => a + b, 0) / xs.length) : null)

/** Mean of each meal period, placed at that period's own category (breakfast, lunch, dinner, bedtime). */
function perPeriodColumns(groups: number[][]): Record<string, number[]> {
  const keys = ['breakfast', 'lunch', 'dinner', 'beforesleep']
  return Object.fromEntries(keys.map((k, i) => [k, keys.map((_, j) => (j === i ? (avg(groups[i]) ?? 0) : 0))]))
}

/** Charts of the period; values no meter can show are left out of every figure and counted in `excluded`. */
export async function glucoseChart(db: DB, patientId: number, days: number, now: number): Promise<BloodSugarChart> {
  const all = (await glucoseReadings(db, patientId, days, now)).flatMap((d) => d.list)
  const list = all.filter((r) => r.state !== STATE.unmeasurable)
  const count = (s: number) => list.filter((r) => r.state === s).length
  const values = list.map((r) => Number(r.glu))
  const bySlots = (slots: number[]) => list.filter((r) => slots.includes(r.meals)).map((r) => Number(r.glu))
  return {
    chart1: { normal: count(STATE.normal), high: count(STATE.high), veryHigh: count(STATE.veryHigh), low: count(STATE.low), veryLow: count(STATE.veryLow) },
    chart2: perPeriodColumns([bySlots([1, 2]), bySlots([3, 4]), bySlots([5, 6]), bySlots([7])]),
    chart3: { maxGlu: values.length ? Math.max(...values) : null, minGlu: values.length ? Math.min(...values) : null },
    chart4: { beforeMeal: avg(bySlots([1, 3, 5])), afterMeal: avg(bySlots([2, 4, 6])), beforeBed: avg(bySlots([7])) },
    excluded: all.length - list.length,
  }
}

/** The patient of a reading that is not deleted; null for none. */
export async function readingPatient(db: DB, readingId: number): Promise<number | null> {
  const r = await db.selectFrom('glucose_reading').select('patient_id').where('id', '=', readingId).where('deleted_at', 'is', null).executeTakeFirst()
  return r?.patient_id ?? null
}

/**
 * Corrects a reading and writes the change beside it: the value before, the value after, who
 * and when. Sending the value it already has changes nothing and writes nothing.
 */
export async function updateGlucose(db: DB, readingId: number, glu: number, staffId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('glucose_reading').select(['patient_id', 'glu']).where('id', '=', readingId).where('deleted_at', 'is', null).executeTakeFirst()
    if (!r || r.glu === glu) return
    await trx
      .insertInto('glucose_reading_change')
      .values({ reading_id: readingId, patient_id: r.patient_id, action: 'edit', glu_before: r.glu, glu_after: glu, staff_id: staffId, at: now })
      .execute()
    await trx.updateTable('glucose_reading').set({ glu, updated_at: now }).where('id', '=', readingId).execute()
  })
}

/** Deletes a reading softly, as medical records are: it stays with its history, out of every list and figure. */
export async function deleteGlucose(db: DB, readingId: number, staffId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('glucose_reading').select(['patient_id', 'glu']).where('id', '=', readingId).where('deleted_at', 'is', null).executeTakeFirst()
    if (!r) return
    await trx
      .insertInto('glucose_reading_change')
      .values({ reading_id: readingId, patient_id: r.patient_id, action: 'delete', glu_before: r.glu, glu_after: null, staff_id: staffId, at: now })
      .execute()
    await trx.updateTable('glucose_reading').set({ deleted_at: now, deleted_by: staffId }).where('id', '=', readingId).execute()
  })
}

/** Every change of a patient's readings, oldest first, with the name of who made it. */
export function glucoseHistory(db: DB, patientId: number) {
  return db
    .selectFrom('glucose_reading_change as c')
    .innerJoin('glucose_reading as r', 'r.id', 'c.reading_id')
    .leftJoin('staff as s', 's.id', 'c.staff_id')
    .select(['c.reading_id', 'r.measured_at', 'r.meals', 'c.action', 'c.glu_before', 'c.glu_after', 'c.staff_id', 's.name', 's.contact', 'c.at'])
    .where('c.patient_id', '=', patientId)
    .orderBy('c.id')
    .execute()
}

// ---------------------------------------------------------------- continuous glucose

export async function sensorPoints(db: DB, patientId: number, from: number, to: number): Promise<SensorPoint[]> {
  const rows = await db
    .selectFrom('cgm_day')
    .select(['start_at', 'slots'])
    .where('patient_id', '=', patientId)
    .where('start_at', '>', from - DAY_MS)
    .where('start_at', '<=', to)
    .orderBy('start_at')
    .execute()
  const out: SensorPoint[] = []
  for (const r of rows) {
    const slots = JSON.parse(r.slots) as (number | null)[]
    for (let k = 0; k < slots.length; k++) {
      const v = slots[k]
      const at = r.start_at + k * 300_000
      if (v !== null && at >= from && at <= to) out.push({ at, glu: v })
    }
  }
  return out
}

/** Meal periods of the sensor columns by local time of day, in minutes. */
const SENSOR_PERIODS: [number, number][] = [
  [360, 660],
  [660, 960],
  [960, 1260],
  [1260, 1440],
]

/**
 * Sensor figures of the window that ends now: the last `days` days, or for 0 everything from
 * the patient's first sensor reading. Values no sensor reports are left out and counted.
 */
export async function deviceDoc(db: DB, patientId: number, days: number, now: number): Promise<GlucoseDeviceDoc> {
  const all = await sensorPoints(db, patientId, since(days, now), now)
  const from = days > 0 ? since(days, now) : all.reduce((m, p) => Math.min(m, p.at), Infinity)
  const summary = consensusSummary(all, Number.isFinite(from) ? { from, to: now } : undefined)
  const points = all.filter((p) => sensorMeasurable(p.glu))
  const bands = { normalPoint: 0, highPoint: 0, veryHighPoint: 0, lowPoint: 0, veryLowPoint: 0 }
  const periods: number[][] = [[], [], [], []]
  for (const p of points) {
    const b = bandOf(p.glu)
    if (b === 'veryLow') bands.veryLowPoint++
    else if (b === 'low') bands.lowPoint++
    else if (b === 'inRange') bands.normalPoint++
    else if (b === 'high') bands.highPoint++
    else bands.veryHighPoint++
    const minute = localMinuteOfDay(p.at)
    const i = SENSOR_PERIODS.findIndex(([a, z]) => minute >= a && minute < z)
    if (i >= 0) periods[i].push(p.glu)
  }
  return {
    mgb: points.length ? { ehba1c: summary.gmi, mbg: summary.mean } : null,
    chart_pie: bands,
    chart_column: perPeriodColumns(periods),
    summary,
    agp: agp(points, LOCAL_OFFSET_MS),
    risk: riskFigures(points),
    events: { low: glucoseEvents(points, THRESHOLDS.glucoseLow), veryLow: glucoseEvents(points, THRESHOLDS.glucoseVeryLow) },
    comparison: Number.isFinite(from) ? await previousPeriod(db, patientId, from, now, summary) : null,
  }
}

/**
 * The same figures over the window of the same length just before [from, now]: the change of
 * time in range, time below range, GMI and mean from it to this one.
 */
async function previousPeriod(db: DB, patientId: number, from: number, now: number, current: ConsensusSummary): Promise<PeriodComparison> {
  const len = now - from
  const window = { from: from - len, to: from - 1 }
  const before = consensusSummary(await sensorPoints(db, patientId, window.from, window.to), window)
  const previous = periodFigures(before)
  return { from: window.from, to: window.to, previous, change: comparePeriods(periodFigures(current), previous) }
}

export { TARGETS as CONSENSUS_TARGETS }

/** The sensor curve of the last 30 days as [label, value] pairs, oldest first. */
export async function gradientLine(db: DB, patientId: number, now: number): Promise<[string, number][]> {
  const points = await sensorPoints(db, patientId, localMidnight(now) - 29 * DAY_MS, now)
  return points.filter((p) => sensorMeasurable(p.glu)).map((p) => {
    const t = localParts(p.at)
    return [`${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}`, p.glu]
  })
}

// ---------------------------------------------------------------- blood pressure

export type BpBandsInput = BpBands

export const DEFAULT_BP_BANDS: BpBands = { low_sbp: 90, low_dbp: 60, normal_sbp: 139, normal_dbp: 89, height_sbp: 159, height_dbp: 99, min_map: 70, max_map: 105 }

export async function bpBands(db: DB, patientId: number): Promise<BpBands> {
  const b = await db.selectFrom('bp_band').selectAll().where('patient_id', '=', patientId).executeTakeFirst()
  if (!b) return { ...DEFAULT_BP_BANDS }
  const { low_sbp, low_dbp, normal_sbp, normal_dbp, height_sbp, height_dbp, min_map, max_map } = b
  return { low_sbp, low_dbp, normal_sbp, normal_dbp, height_sbp, height_dbp, min_map, max_map }
}

export async function setBpBands(db: DB, patientId: number, b: BpBands, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('bp_band').set({ ...b, updated_at: now }).where('patient_id', '=', patientId).executeTakeFirst()
    if (!Number(done.numUpdatedRows)) await trx.insertInto('bp_band').values({ ...b, patient_id: patientId, updated_at: now }).execute()
  })
}

function bpReadings(db: DB, patientId: number, days: number, now: number) {
  return db
    .selectFrom('bp_reading')
    .selectAll()
    .where('patient_id', '=', patientId)
    .where('measured_at', '>=', since(days, now))
    .where('measured_at', '<=', now)
    .orderBy('measured_at', 'desc')
    .execute()
}

export const BP_PAGE_DAYS = 15

export async function bpData(db: DB, patientId: number, q: { days: number; page: number; now: number }): Promise<{ statistics: BpStatRow[]; lists: BpDay[] }> {
  const rows = await bpReadings(db, patientId, q.days, q.now)
  const b = saneBands(await bpBands(db, patientId), DEFAULT_BP_BANDS)
  const stat = (name: string, values: number[], lo: number, hi: number, crisisAt?: number): BpStatRow => {
    if (!values.length) {
      const none = { val: '', state: 0 }
      return { name, avg: none, min: none, max: none }
    }
    const mean = Math.round(values.reduce((a, v) => a + v, 0) / values.length)
    const min = Math.min(...values)
    const max = Math.max(...values)
    return {
      name,
      avg: { val: mean, state: stateIn(mean, lo, hi, crisisAt) },
      min: { val: min, state: stateIn(min, lo, hi, crisisAt) },
      max: { val: max, state: stateIn(max, lo, hi, crisisAt) },
    }
  }
  const statistics = [
    stat('收缩压', rows.map((r) => r.systolic), b.low_sbp, b.normal_sbp, THRESHOLDS.crisisSystolic),
    stat('舒张压', rows.map((r) => r.diastolic), b.low_dbp, b.normal_dbp, THRESHOLDS.crisisDiastolic),
    stat('平均动脉压', rows.map((r) => Math.round(meanArterialPressure(r.systolic, r.diastolic))), b.min_map, b.max_map),
  ]
  const days: BpDay[] = []
  for (const r of rows) {
    const date = localDate(r.measured_at)
    let day = days[days.length - 1]
    if (!day || day.date !== date) days.push((day = { date, list: [] }))
    day.list.push({
      datetime: localTime(r.measured_at),
      systolic: r.systolic,
      diastolic: r.diastolic,
      pulse: r.pulse,
      crisis: isCrisis(r.systolic, r.diastolic) ? 1 : 0,
      pulse_state: pulseState(r.pulse),
    })
  }
  const page = Math.max(1, q.page)
  return { statistics, lists: days.slice((page - 1) * BP_PAGE_DAYS, page * BP_PAGE_DAYS) }
}

export async function bpChart(db: DB, patientId: number, days: number, now: number): Promise<BpChart> {
  const rows = (await bpReadings(db, patientId, days, now)).reverse()
  const b = saneBands(await bpBands(db, patientId), DEFAULT_BP_BANDS)
  const names = { normal: '正常', high: '偏高', veryHigh: '超高', low: '偏低', crisis: '高血压危象' }
  const counts = { normal: 0, high: 0, veryHigh: 0, low: 0, crisis: 0 }
  // time of day: before 11:00, 11:00–17:00, after 17:00
  const bins = { normal: [0, 0, 0], height: [0, 0, 0], max_height: [0, 0, 0], low: [0, 0, 0], crisis: [0, 0, 0] }
  const binKey = { normal: 'normal', high: 'height', veryHigh: 'max_height', low: 'low', crisis: 'crisis' } as const
  for (const r of rows) {
    const level = readingLevel(r.systolic, r.diastolic, b)
    counts[level]++
    const m = localMinuteOfDay(r.measured_at)
    bins[binKey[level]][m < 660 ? 0 : m < 1020 ? 1 : 2]++
  }
  return {
    chart1: Object.fromEntries((Object.keys(names) as (keyof typeof names)[]).map((k) => [k, { value: counts[k], name: names[k] }])),
    chart2: { date: ['上午', '中午', '晚上'], ...bins },
    chart3: { systolic: rows.map((r) => r.systolic), diastolic: rows.map((r) => r.diastolic), pulse: rows.map((r) => r.pulse) },
  }
}

export { BP_STATE }

// ---------------------------------------------------------------- cholesterol and uric acid

export const BENECHECK_KINDS = { uricAcid: 2, cholesterol: 3 } as const

/** Strip readings against their range: below it low (4), inside normal (1), up to a fifth above it high (2), beyond very high (3). */
export function benecheckState(v: number, low: number, high: number): number {
  if (v < low) return 4
  if (v <= high) return 1
  if (v <= high * 1.2) return 2
  return 3
}

export async function benecheckRange(db: DB, patientId: number, kind: number): Promise<[number, number] | null> {
  const r = await db.selectFrom('benecheck_range').selectAll().where('patient_id', '=', patientId).where('kind', '=', kind).executeTakeFirst()
  return r ? [r.low, r.high] : null
}

/** The limits a range of each kind lies in. */
export const BENECHECK_LIMITS: Record<number, { min: number; max: number }> = {
  [BENECHECK_KINDS.uricAcid]: LIMITS.uricAcidTarget,
  [BENECHECK_KINDS.cholesterol]: LIMITS.cholesterolTarget,
}

export async function benecheckData(db: DB, patientId: number, q: { kind: number; days: number; now: number }): Promise<BenecheckReply> {
  const range = await benecheckRange(db, patientId, q.kind)
  // the range is shown as stored; readings are judged against it narrowed into its limits
  const judged = range && clampRange(range[0], range[1], BENECHECK_LIMITS[q.kind])
  const rows = await db
    .selectFrom('benecheck_reading')
    .selectAll()
    .where('patient_id', '=', patientId)
    .where('kind', '=', q.kind)
    .where('measured_at', '>=', since(q.days, q.now))
    .where('measured_at', '<=', q.now)
    .orderBy('measured_at', 'desc')
    .execute()
  return {
    between: range ?? [],
    lists: { data: rows.map((r) => ({ date: localDate(r.measured_at), glu: r.value, state: judged ? benecheckState(r.value, judged[0], judged[1]) : 0 })) },
  }
}

export async function setBenecheckRange(db: DB, patientId: number, kind: number, low: number, high: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('benecheck_range').set({ low, high }).where('patient_id', '=', patientId).where('kind', '=', kind).executeTakeFirst()
    if (!Number(done.numUpdatedRows)) await trx.insertInto('benecheck_range').values({ patient_id: patientId, kind, low, high }).execute()
  })
}

// ---------------------------------------------------------------- urine tests

function labelWords(item: UrineItemDef, value: string): string {
  const safe = itemState(item, value) === 'safe'
  if (item.code === 'PH') return safe ? '正常' : Number(value) < 6 ? '偏酸' : '偏碱'
  if (item.code === 'SG') return safe ? '正常' : Number(value) < 1.01 ? '偏低' : '偏高'
  const words: Record<string, string> = { '-': '阴性', '±': '弱阳性', '+': '阳性', '++': '阳性', '+++': '强阳性' }
  return `${words[value] ?? value}（${value}）`
}

function readItems(text: string): Record<string, string> {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {}
  } catch {
    return {}
  }
}

export async function urineResults(db: DB, patientId: number): Promise<UrineResult[]> {
  const rows = await db.selectFrom('urine_result').selectAll().where('patient_id', '=', patientId).orderBy('tested_at', 'desc').execute()
  return rows.map((r) => {
    const items = readItems(r.items)
    return {
      id: r.id,
      date: localDate(r.tested_at),
      general: URINE_ITEMS.filter((it) => it.general && items[it.code] !== undefined).map((it) => ({
        name: it.nameChs,
        statusname: itemState(it, items[it.code]) === 'safe' ? '正常' : labelWords(it, items[it.code]),
      })),
    }
  })
}

export async function urineResultPatient(db: DB, id: number): Promise<number | null> {
  const r = await db.selectFrom('urine_result').select('patient_id').where('id', '=', id).executeTakeFirst()
  return r?.patient_id ?? null
}

export async function urineDetail(db: DB, id: number): Promise<UrineItem[]> {
  const r = await db.selectFrom('urine_result').select('items').where('id', '=', id).executeTakeFirst()
  if (!r) return []
  const items = readItems(r.items)
  return URINE_ITEMS.filter((it) => items[it.code] !== undefined).map((it) => {
    const value = String(items[it.code])
    return {
      nameChs: it.nameChs,
      nameEng: it.nameEng,
      labelArray: it.labelArray,
      colorArray: it.colorArray,
      value,
      desc: labelWords(it, value),
      mean: it.mean,
      refer: it.refer,
      state: itemState(it, value),
      result: { safe: it.safe, danger: it.danger },
    }
  })
}

// ---------------------------------------------------------------- medical records

export const PAST_HISTORY_TITLES: Record<number, string> = {
  1: '既往体健史',
  2: '疾病史',
  3: '传染病史',
  4: '预防接种史',
  5: '手术史',
  6: '输血史',
}

export const MEDICAL_PAGE = 15

export async function medicalRecords(db: DB, patientId: number, page: number): Promise<MedicalRecordRow[]> {
  const p = Math.max(1, page)
  return db
    .selectFrom('medical_record')
    .select(['id', 'complaint', 'diag_date'])
    .where('patient_id', '=', patientId)
    .where('deleted_at', 'is', null)
    .orderBy('diag_date', 'desc')
    .orderBy('id', 'desc')
    .limit(MEDICAL_PAGE)
    .offset((p - 1) * MEDICAL_PAGE)
    .execute()
}

export async function medicalRecordPatient(db: DB, id: number): Promise<number | null> {
  const r = await db.selectFrom('medical_record').select('patient_id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  return r?.patient_id ?? null
}

export interface MedicalRecordInput {
  patientId: number
  staffId: number
  diag_date: string
  complaint: string
  history_treatment: string
  past_history: { type: number; value: string }[]
  family_history: string
  normal_exam: string
  diagnose: string
}

export async function addMedicalRecord(db: DB, r: MedicalRecordInput, now: number): Promise<number> {
  const { id } = await db
    .insertInto('medical_record')
    .values({
      patient_id: r.patientId,
      staff_id: r.staffId,
      diag_date: r.diag_date,
      complaint: r.complaint,
      history_treatment: r.history_treatment,
      past_history: JSON.stringify(r.past_history),
      family_history: r.family_history,
      normal_exam: r.normal_exam,
      diagnose: r.diagnose,
      created_at: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function deleteMedicalRecord(db: DB, id: number, now: number): Promise<void> {
  await db.updateTable('medical_record').set({ deleted_at: now }).where('id', '=', id).execute()
}

export async function medicalRecord(db: DB, id: number): Promise<MedicalRecord | null> {
  const r = await db.selectFrom('medical_record').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  if (!r) return null
  let past: { type: number; value: string }[] = []
  try {
    const v: unknown = JSON.parse(r.past_history)
    if (Array.isArray(v)) past = v as { type: number; value: string }[]
  } catch {
    past = []
  }
  return {
    id: r.id,
    diag_date: r.diag_date,
    complaint: r.complaint,
    history_treatment: r.history_treatment,
    family_history: r.family_history,
    normal_exam: r.normal_exam,
    diagnose: r.diagnose,
    detail: past
      .filter((e) => PAST_HISTORY_TITLES[e.type])
      .map((e) => ({ name: PAST_HISTORY_TITLES[e.type], value: String(e.value ?? '') })),
  }
}

// ---------------------------------------------------------------- diet and exercise

const WEEK = '日一二三四五六'
export const SLOT_NAMES: Record<number, string> = { 1: '早餐前', 2: '早餐后', 3: '中餐前', 4: '中餐后', 5: '晚餐前', 6: '晚餐后', 7: '睡前' }

function dayHeading(ms: number): { year: string; month: string; week: string } {
  const t = localParts(ms)
  return { year: `${t.year}年`, month: `${t.month}月${t.day}日`, week: `星期${WEEK[t.weekday]}` }
}

function groupByDay<R, T>(rows: R[], at: (r: R) => number, entry: (r: R) => T): DayGroup<T>[] {
  const out: (DayGroup<T> & { key: string })[] = []
  for (const r of rows) {
    const key = localDate(at(r))
    let g = out[out.length - 1]
    if (!g || g.key !== key) out.push((g = { key, ...dayHeading(at(r)), data: [] }))
    g.data.push(entry(r))
  }
  return out.map(({ year, month, week, data }) => ({ year, month, week, data }))
}

export async function exerciseTargets(db: DB, patientId: number) {
  const t = await db.selectFrom('exercise_target').selectAll().where('patient_id', '=', patientId).executeTakeFirst()
  return { low_intensity: t?.low_intensity ?? 0, medium_intensity: t?.medium_intensity ?? 0, high_intensity: t?.high_intensity ?? 0 }
}

export async function exerciseLog(db: DB, patientId: number, days: number, now: number) {
  const rows = await db
    .selectFrom('exercise_log')
    .selectAll()
    .where('patient_id', '=', patientId)
    .where('done_at', '>=', days > 0 ? localMidnight(now) - (days - 1) * DAY_MS : 0)
    .where('done_at', '<=', now)
    .orderBy('done_at', 'desc')
    .execute()
  const list: DayGroup<ExerciseEntry>[] = groupByDay(
    rows,
    (r) => r.done_at,
    (r) => {
      let items: { name: string; minutes: number; tensity: number }[] = []
      try {
        items = JSON.parse(r.items) as typeof items
      } catch {
        items = []
      }
      return { meals_name: SLOT_NAMES[r.slot] ?? '', name: r.title, ingredients: items.map((x) => ({ name: x.name, steps: x.minutes, tensity: x.tensity })) }
    },
  )
  return { steps: await exerciseTargets(db, patientId), list }
}

export async function setExerciseTargets(db: DB, patientId: number, t: { low_intensity: number; medium_intensity: number; high_intensity: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('exercise_target').set(t).where('patient_id', '=', patientId).executeTakeFirst()
    if (!Number(done.numUpdatedRows)) await trx.insertInto('exercise_target').values({ ...t, patient_id: patientId }).execute()
  })
}

export async function dietTargets(db: DB, patientId: number, meals: number) {
  const t = await db.selectFrom('diet_target').selectAll().where('patient_id', '=', patientId).where('meals', '=', meals).executeTakeFirst()
  return { carbohydrate: t?.carbohydrate ?? 0, protein: t?.protein ?? 0, calory: t?.calory ?? 0, fat: t?.fat ?? 0 }
}

export async function setDietTargets(
  db: DB,
  patientId: number,
  meals: number,
  t: { carbohydrate: number; protein: number; calory: number; fat: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('diet_target').set(t).where('patient_id', '=', patientId).where('meals', '=', meals).executeTakeFirst()
    if (!Number(done.numUpdatedRows)) await trx.insertInto('diet_target').values({ ...t, patient_id: patientId, meals }).execute()
  })
}

export const DIET_PAGE_DAYS = 15

/** One page of the diet log: 15 days that have meals, newest first. */
export async function dietList(db: DB, patientId: number, page: number, now: number): Promise<DayGroup<DietEntry>[]> {
  const p = Math.max(1, page)
  const days = await db
    .selectFrom('diet_log')
    .select(sql<number>`(eaten_at + ${sql.lit(LOCAL_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`.as('d'))
    .where('patient_id', '=', patientId)
    .where('eaten_at', '<=', now)
    .groupBy('d')
    .orderBy('d', 'desc')
    .limit(DIET_PAGE_DAYS)
    .offset((p - 1) * DIET_PAGE_DAYS)
    .execute()
  if (!days.length) return []
  const newest = Number(days[0].d)
  const oldest = Number(days[days.length - 1].d)
  const rows = await db
    .selectFrom('diet_log')
    .selectAll()
    .where('patient_id', '=', patientId)
    .where('eaten_at', '>=', oldest * DAY_MS - LOCAL_OFFSET_MS)
    .where('eaten_at', '<', Math.min(now + 1, (newest + 1) * DAY_MS - LOCAL_OFFSET_MS))
    .orderBy('eaten_at', 'desc')
    .execute()
  const fixed = (v: number) => v.toFixed(2)
  return groupByDay(
    rows.reverse().sort((a, b) => localMidnight(b.eaten_at) - localMidnight(a.eaten_at) || a.eaten_at - b.eaten_at),
    (r) => r.eaten_at,
    (r) => ({
      meals: r.meals,
      name: r.name,
      ingredients: { carbohydrate: fixed(r.carbohydrate), calory: fixed(r.calory), fat: fixed(r.fat), protein: fixed(r.protein) },
    }),
  )
}
