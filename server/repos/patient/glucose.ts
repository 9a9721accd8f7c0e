// Finger-prick glucose: targets per meal period, the readings by day, their charts, and the
// corrections and deletions staff make, each written beside the reading.
import type { BloodSugarChart, GlucoseDay, GlucoseGoal } from '../../../src/wire/glucose'
import type { Selectable } from 'kysely'
import type { DB } from '../../db/index'
import type { GlucoseGoalTable } from '../../db/schema/patient'
import { readingState, STATE, type GlucoseState } from '../../metrics/glucose'
import { localDate, localTime } from '../../time'
import type { NurseTaken } from '../../../src/wire/nurse-reading'
import { nurseVitals } from './nurse-vitals'
import { markRiskStale } from './risk-stale'
import { avg, since } from './period'

/** Targets used for a patient without own targets: the usual adult ranges. */
export const DEFAULT_GOAL = { before_low: 4.4, before_high: 7.0, after_low: 4.4, after_high: 10.0 }

export async function glucoseGoals(db: DB, patientId: number): Promise<GlucoseGoal[]> {
  const rows = await db.selectFrom('glucose_goal').selectAll().where('patient_id', '=', patientId).orderBy('meals').execute()
  return rows.map(goalOf)
}

/** A stored target row as the app sees it. */
export function goalOf(r: Selectable<GlucoseGoalTable>): GlucoseGoal {
  return {
    id: r.id,
    user_id: r.patient_id,
    meals: r.meals,
    before_low: r.before_low,
    before_high: r.before_high,
    after_low: r.after_low,
    after_high: r.after_high,
    start_time: r.start_time,
    end_time: r.end_time,
  }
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

/** What the range of a meal slot is taken from: a meal period's stored target. */
export type SlotGoal = Pick<GlucoseGoal, 'meals' | 'before_low' | 'before_high' | 'after_low' | 'after_high'>

/** Target range of a reading's meal slot: odd slots are before a meal, even ones after it, 7 at bedtime. */
export function rangeOfSlot(goals: readonly SlotGoal[], slot: number): [number, number] {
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

/**
 * State of a finger-prick value in a meal slot against the patient's targets; a nurse's
 * reading has no slot and is judged against the usual adult range from fasting to after a meal.
 */
export function slotState(goals: readonly SlotGoal[], meals: number, glu: number, byNurse: boolean): GlucoseState {
  const [lo, hi] = byNurse ? [DEFAULT_GOAL.before_low, DEFAULT_GOAL.after_high] : rangeOfSlot(goals, meals)
  return readingState(glu, lo, hi, byNurse ? [lo, hi] : defaultOfSlot(meals))
}

/**
 * The readings of [from, to] by day, newest day first and morning to night within a day. A
 * finger-prick glucose a nurse took at a home visit stands among them, marked with the nurse
 * and the order; it has no meal slot, so it counts in the levels and the extremes but in no
 * meal period, and a value outside what a meter shows is marked so and counted nowhere.
 */
export async function glucoseDays(db: DB, patientId: number, from: number, to: number): Promise<GlucoseDay[]> {
  const goals = await glucoseGoals(db, patientId)
  const rows = await db
    .selectFrom('glucose_reading')
    .select(['id', 'meals', 'measured_at', 'glu'])
    .where('patient_id', '=', patientId)
    .where('deleted_at', 'is', null)
    .where('measured_at', '>=', from)
    .where('measured_at', '<=', to)
    .orderBy('measured_at', 'desc')
    .execute()
  const nurses = (await nurseVitals(db, patientId, from, to)).flatMap((v) =>
    v.glu === null ? [] : [{ id: -v.reportId, meals: 0, measured_at: v.at, glu: v.glu, by_nurse: v.taken }],
  )
  const merged: { id: number; meals: number; measured_at: number; glu: number; by_nurse?: NurseTaken }[] = [...rows, ...nurses].sort((a, b) => b.measured_at - a.measured_at)
  const days: GlucoseDay[] = []
  for (const r of merged) {
    const date = localDate(r.measured_at)
    let day = days[days.length - 1]
    if (!day || day.date !== date) days.push((day = { date, list: [] }))
    const state = slotState(goals, r.meals, r.glu, Boolean(r.by_nurse))
    day.list.push({ id: r.id, meals: r.meals, times: localTime(r.measured_at), glu: r.glu, state, ...(r.by_nurse ? { by_nurse: r.by_nurse } : {}) })
  }
  // within a day the readings run from morning to night
  for (const d of days) d.list.reverse()
  return days
}

export function glucoseReadings(db: DB, patientId: number, days: number, now: number): Promise<GlucoseDay[]> {
  return glucoseDays(db, patientId, since(days, now), now)
}

/** Mean of each meal period, placed at that period's own category (breakfast, lunch, dinner, bedtime). */
export function perPeriodColumns(groups: number[][]): Record<string, number[]> {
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
    await markRiskStale(trx, r.patient_id)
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
    // the last reading the triage list counts may be this one
    await markRiskStale(trx, r.patient_id)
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
