// Data of the glucose report: the sensor curve of a period, its daily profiles, and for the
// printable report the patient and the consensus figures of the same period.
import type { GlucosePeriod } from '../../src/wire/patient-report'
import { type DailyProfile, dailyProfiles } from '../metrics/daily'
import { sensorMeasurable, type SensorPoint } from '../metrics/glucose'
import { DAY_MS, addLocalDays, localDateMinute, localMidnight } from '../time'
import type { DB } from '../db'
import { ageOn, curveRunsOf, deviceDoc, sensorPoints } from './patient'

/** Daily profiles the page and the report show at most: the period's last month. */
export const MAX_PROFILE_DAYS = 31
/** "全部" draws the curve of the last 90 days at most; the figures still cover everything. */
export const MAX_CURVE_DAYS = 90

/**
 * The period [from, to] of `days` back from now; for 0, from the patient's first sensor
 * reading, but no further back than `maxDays`.
 */
async function periodOf(db: DB, patientId: number, days: number, now: number, maxDays = MAX_CURVE_DAYS): Promise<{ from: number; to: number; points: SensorPoint[] }> {
  if (days > 0) {
    const from = now - days * DAY_MS
    return { from, to: now, points: await sensorPoints(db, patientId, from, now) }
  }
  const first = await db.selectFrom('cgm_day').select((eb) => eb.fn.min('start_at').as('first')).where('patient_id', '=', patientId).executeTakeFirst()
  const start = first?.first == null ? now : Math.max(Number(first.first), now - maxDays * DAY_MS)
  const points = await sensorPoints(db, patientId, start, now)
  const from = points.length ? points[0].at : now
  return { from, to: now, points }
}

/** The profiles of the period's last MAX_PROFILE_DAYS local days. */
export function lastProfiles(points: readonly SensorPoint[], from: number, to: number): { days: DailyProfile[]; cut: boolean } {
  const earliest = addLocalDays(localMidnight(to), 1 - MAX_PROFILE_DAYS)
  const days = dailyProfiles(points, Math.max(from, earliest), to)
  return { days, cut: from < earliest }
}

export async function glucosePeriod(db: DB, patientId: number, days: number, now: number): Promise<GlucosePeriod> {
  const { from, to, points } = await periodOf(db, patientId, days, now)
  const measurable = points.filter((p) => sensorMeasurable(p.glu))
  const profiles = lastProfiles(measurable, from, to)
  // the curve opens on the last 24 hours of the period; the doctor pinches out to the rest
  const dayFrom = to - DAY_MS
  const firstOfDay = measurable.findIndex((p) => p.at >= dayFrom)
  return {
    last_day: firstOfDay < 0 ? Math.max(0, measurable.length - 1) : firstOfDay,
    from: measurable.length ? localDateMinute(from) : '',
    to: measurable.length ? localDateMinute(to) : '',
    curve: curveRunsOf(measurable),
    days: profiles.days.map(({ date, count, mean, bins }) => ({ date, count, mean, bins })),
    days_cut: profiles.cut,
  }
}

export interface ReportData {
  patient: { name: string; age: string; gender: number }
  from: number
  to: number
  doc: Awaited<ReturnType<typeof deviceDoc>>
  days: DailyProfile[]
  daysCut: boolean
}

/** Everything the printable report shows; null for a patient that does not exist. */
export async function reportData(db: DB, patientId: number, days: number, now: number): Promise<ReportData | null> {
  const p = await db.selectFrom('patient').select(['name', 'nickname', 'birth_at', 'gender']).where('id', '=', patientId).executeTakeFirst()
  if (!p) return null
  const doc = await deviceDoc(db, patientId, days, now)
  // the report's dates are those of its figures, so "全部" reaches back to the first reading
  const { from, to, points } = await periodOf(db, patientId, days, now, Infinity)
  const profiles = lastProfiles(points.filter((x) => sensorMeasurable(x.glu)), from, to)
  return { patient: { name: p.name || p.nickname, age: ageOn(p.birth_at, now), gender: p.gender }, from, to, doc, days: profiles.days, daysCut: profiles.cut }
}
