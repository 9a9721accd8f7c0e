// Blood pressure: the patient's bands, the readings by day with their statistics, and the charts.
import type { BpChart, BpData, BpDay, BpStatRow } from '../../../src/wire/pressure'
import type { DB } from '../../db/index'
import type { NurseTaken } from '../../../src/wire/nurse-reading'
import { LIMITS, THRESHOLDS, within } from '../../metrics/limits'
import { BP_STATE, isCrisis, meanArterialPressure, pulseState, readingLevel, saneBands, stateIn, type BpBands } from '../../metrics/pressure'
import { localDate, localMinuteOfDay, localTime } from '../../time'
import { nurseVitals, pressureCountable } from './nurse-vitals'
import { since } from './period'

export type BpBandsInput = BpBands

/**
 * These defaults serve twice: as the bands of a patient with no stored row, and as the second
 * argument of saneBands wherever stored bands are used.
 */
export const DEFAULT_BP_BANDS: BpBands = { low_sbp: 90, low_dbp: 60, normal_sbp: 139, normal_dbp: 89, height_sbp: 159, height_dbp: 99, min_map: 70, max_map: 105 }

/**
 * A patient without a row gets a fresh copy, so a caller that changes the result leaves the shared
 * defaults alone. A stored row is cut down to the eight band fields, which keeps patient_id and
 * updated_at out of the bands.
 */
export async function bpBands(db: DB, patientId: number): Promise<BpBands> {
  const b = await db.selectFrom('bp_band').selectAll().where('patient_id', '=', patientId).executeTakeFirst()
  if (!b) return { ...DEFAULT_BP_BANDS }
  const { low_sbp, low_dbp, normal_sbp, normal_dbp, height_sbp, height_dbp, min_map, max_map } = b
  return { low_sbp, low_dbp, normal_sbp, normal_dbp, height_sbp, height_dbp, min_map, max_map }
}

export async function setBpBands(db: DB, patientId: number, b: BpBands, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The update runs first and its row count decides: zero rows means the patient has no bands
    // yet, so the insert follows in the same transaction.
    const done = await trx.updateTable('bp_band').set({ ...b, updated_at: now }).where('patient_id', '=', patientId).executeTakeFirst()
    if (!Number(done.numUpdatedRows)) await trx.insertInto('bp_band').values({ ...b, patient_id: patientId, updated_at: now }).execute()
  })
}

interface PressureRow {
  measured_at: number
  systolic: number
  diastolic: number
  pulse: number
  by_nurse?: NurseTaken
  /** outside physiological limits: listed, counted in no figure */
  excluded?: boolean
}

/**
 * The patient's pressures of the period, newest first, with those nurses took at home visits
 * (a report with both pressures; its pulse when one was written, else 0, "not a pulse").
 */
async function bpReadings(db: DB, patientId: number, days: number, now: number): Promise<PressureRow[]> {
  // With days = 0 the lower bound is 0, so everything measured up to now is read.
  const from = since(days, now)
  const own = await db
    .selectFrom('bp_reading')
    .select(['measured_at', 'systolic', 'diastolic', 'pulse'])
    .where('patient_id', '=', patientId)
    .where('measured_at', '>=', from)
    .where('measured_at', '<=', now)
    .orderBy('measured_at', 'desc')
    .execute()
  const nurses = (await nurseVitals(db, patientId, from, now)).flatMap((v): PressureRow[] => {
    if (v.systolic === null || v.diastolic === null) return []
    const pulse = v.pulse !== null && within(v.pulse, LIMITS.pulse) ? v.pulse : 0
    // A nurse's pair such as 80/120 fails pressureCountable because systolic must exceed
    // diastolic; it stays in the list marked excluded. The patient's own readings never get this
    // mark here, so they count as stored.
    return [{ measured_at: v.at, systolic: v.systolic, diastolic: v.diastolic, pulse, by_nurse: v.taken, excluded: !pressureCountable(v.systolic, v.diastolic) }]
  })
  // Each source is already newest first, but the two interleave and need sorting together. Both
  // users depend on this order: bpData groups neighbouring rows by date, and bpChart reverses the
  // rows.
  return [...own, ...nurses].sort((a, b) => b.measured_at - a.measured_at)
}

/**
 * Counts days that have readings, not calendar days: a page may span several weeks when
 * measurements are sparse.
 */
export const BP_PAGE_DAYS = 15

/**
 * The statistics cover the whole period whatever page is asked for; only the day lists are paged.
 * Excluded readings are left out of the statistics but still appear in their day.
 */
export async function bpData(db: DB, patientId: number, q: { days: number; page: number; now: number }): Promise<BpData> {
  const listed = await bpReadings(db, patientId, q.days, q.now)
  const rows = listed.filter((r) => !r.excluded)
  const b = saneBands(await bpBands(db, patientId), DEFAULT_BP_BANDS)
  const stat = (name: string, values: number[], lo: number, hi: number, crisisAt?: number): BpStatRow => {
    // Without this early return an empty period would give NaN for the mean and Infinity for the
    // minimum.
    if (!values.length) {
      const none = { val: '', state: 0 }
      return { name, avg: none, min: none, max: none }
    }
    // The mean is rounded before it is judged, so its state belongs to the number shown: 139.4
    // becomes 139 and is compared as 139.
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
  // The upper end of each pressure's range is its normal_ band; the height_ bands play no part in
  // this table. Mean arterial pressure is worked out and rounded per reading, then averaged, and
  // is judged without a crisis threshold.
  const statistics = [
    stat('收缩压', rows.map((r) => r.systolic), b.low_sbp, b.normal_sbp, THRESHOLDS.crisisSystolic),
    stat('舒张压', rows.map((r) => r.diastolic), b.low_dbp, b.normal_dbp, THRESHOLDS.crisisDiastolic),
    stat('平均动脉压', rows.map((r) => Math.round(meanArterialPressure(r.systolic, r.diastolic))), b.min_map, b.max_map),
  ]
  const days: BpDay[] = []
  // Comparing with the last day alone is enough because the rows are sorted by time; unsorted rows
  // would split one date into several entries.
  for (const r of listed) {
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
      ...(r.by_nurse ? { by_nurse: r.by_nurse } : {}),
      ...(r.excluded ? { excluded: 1 } : {}),
    })
  }
  // A page below 1 is read as the first. Page 2 takes days 15 to 29 counted from zero, and a page
  // past the end gives an empty list.
  const page = Math.max(1, q.page)
  return { statistics, lists: days.slice((page - 1) * BP_PAGE_DAYS, page * BP_PAGE_DAYS) }
}

export async function bpChart(db: DB, patientId: number, days: number, now: number): Promise<BpChart> {
  // Reversed to run oldest first, the direction in which chart3 lists its values.
  const rows = (await bpReadings(db, patientId, days, now)).filter((r) => !r.excluded).reverse()
  const b = saneBands(await bpBands(db, patientId), DEFAULT_BP_BANDS)
  const names = { normal: '正常', high: '偏高', veryHigh: '超高', low: '偏低', crisis: '高血压危象' }
  const counts = { normal: 0, high: 0, veryHigh: 0, low: 0, crisis: 0 }
  // time of day: before 11:00, 11:00–17:00, after 17:00
  const bins = { normal: [0, 0, 0], height: [0, 0, 0], max_height: [0, 0, 0], low: [0, 0, 0], crisis: [0, 0, 0] }
  // Translates a reading's level into the key chart2 uses for it, since the two differ for high
  // and veryHigh.
  const binKey = { normal: 'normal', high: 'height', veryHigh: 'max_height', low: 'low', crisis: 'crisis' } as const
  for (const r of rows) {
    const level = readingLevel(r.systolic, r.diastolic, b)
    counts[level]++
    const m = localMinuteOfDay(r.measured_at)
    // The limits are minutes of the local day: 660 is 11:00 and 1020 is 17:00. A reading at 10:59
    // (659) goes into the first bin, and one at exactly 17:00 into the third.
    bins[binKey[level]][m < 660 ? 0 : m < 1020 ? 1 : 2]++
  }
  // The three arrays of chart3 share one index per reading, so a nurse's missing pulse becomes
  // null instead of being dropped. A 0 in the patient's own reading stays 0.
  return {
    chart1: Object.fromEntries((Object.keys(names) as (keyof typeof names)[]).map((k) => [k, { value: counts[k], name: names[k] }])),
    chart2: { date: ['上午', '中午', '晚上'], ...bins },
    chart3: { systolic: rows.map((r) => r.systolic), diastolic: rows.map((r) => r.diastolic), pulse: rows.map((r) => (r.by_nurse && r.pulse === 0 ? null : r.pulse)) },
  }
}

export { BP_STATE }
