// Continuous glucose: the sensor's readings, the consensus figures of a window with the
// window before it, and the curve of the last 30 days.
import type { CurveReply, GlucoseDeviceDoc } from '../../../src/wire/glucose'
import type { DB } from '../../db/index'
import { glucoseEvents } from '../../metrics/events'
import {
  agp,
  bandOf,
  comparePeriods,
  consensusSummary,
  periodFigures,
  riskFigures,
  sensorMeasurable,
  TARGETS,
  type ConsensusSummary,
  type PeriodComparison,
  type SensorPoint,
} from '../../metrics/glucose'
import { THRESHOLDS } from '../../metrics/limits'
import { cgmDaySummaryOf } from '../../rules/cgm-day'
import { addLocalDays, DAY_MS, localDateMinute, localMinuteOfDay, MINUTE_MS, zoneOffset } from '../../time'
import { perPeriodColumns } from './glucose'
import { since } from './period'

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

/**
 * Sums up the stored days of the staff member's patients that a writer left without their
 * summary (a seek on an index of such days, so nothing when there are none).
 */
export async function summariseCgmDays(db: DB, staffId: number): Promise<void> {
  const rows = await db
    .selectFrom('cgm_day as d')
    .innerJoin('patient_care as c', (j) => j.onRef('c.patient_id', '=', 'd.patient_id').on('c.staff_id', '=', staffId))
    .select(['d.patient_id', 'd.day', 'd.start_at', 'd.slots'])
    .where('d.n_readings', 'is', null)
    .execute()
  for (const r of rows) {
    await db.updateTable('cgm_day').set(cgmDaySummaryOf(r.slots, r.start_at)).where('patient_id', '=', r.patient_id).where('day', '=', r.day).execute()
  }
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
    agp: agp(points),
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

/** Minutes between two values of the sensor curve: the sensor's own interval. */
export const CURVE_STEP_MIN = 5
const CURVE_STEP_MS = CURVE_STEP_MIN * MINUTE_MS
/** The longest stretch without a value kept inside one run (as nulls); a longer one starts a new run. */
const CURVE_MAX_GAP_MS = DAY_MS

/**
 * The sensor curve of the last 30 days, oldest first, as runs on the sensor's 5-minute grid
 * (see CurveReply). Positions count on the hospital's wall clock, the clock the labels show:
 * where it jumps (a change of offset) or a value lies off the grid, a new run starts, so the
 * labels the app rebuilds are always the ones each value's own moment reads.
 */
export async function curveRuns(db: DB, patientId: number, now: number): Promise<CurveReply> {
  return curveRunsOf(await sensorPoints(db, patientId, addLocalDays(now, -29), now))
}

/** Points (oldest first) as the runs of the sensor curve; values no sensor shows are left out. */
export function curveRunsOf(points: readonly SensorPoint[]): CurveReply {
  const runs: CurveReply['runs'] = []
  let run: CurveReply['runs'][number] | undefined
  let runWall = 0
  for (const p of points) {
    if (!sensorMeasurable(p.glu)) continue
    const wall = p.at + zoneOffset(p.at)
    const offset = wall - runWall
    const at = offset / CURVE_STEP_MS
    if (run && Number.isInteger(at) && at >= run.values.length && offset - (run.values.length - 1) * CURVE_STEP_MS <= CURVE_MAX_GAP_MS) {
      while (run.values.length < at) run.values.push(null)
      run.values.push(p.glu)
      continue
    }
    run = { start: localDateMinute(p.at), values: [p.glu] }
    runWall = wall
    runs.push(run)
  }
  return { step_min: CURVE_STEP_MIN, runs }
}
