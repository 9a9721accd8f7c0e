// Daily glucose profiles: the sensor readings of each local day of a window, from 00:00 to
// 24:00, averaged into short bins so that a day draws as one small trace. The days are cut
// on the hospital's clock, so a reading at 23:58 and one at 00:03 fall on two days.
import { addLocalDays, localDate, localMidnight } from '../time'
import { type SensorPoint, sensorMeasurable } from './glucose'

/** Minutes of one bin of a daily profile: 96 bins a day, three sensor readings each. */
export const DAILY_BIN_MINUTES = 15

export interface DailyProfile {
  /** the local day, "Y-M-D" */
  date: string
  /** the moment of its local midnight */
  start: number
  /** measurable readings of the day */
  count: number
  /** their mean, mmol/L, one decimal; null for a day without readings */
  mean: number | null
  /** mean of each bin from local midnight on, mmol/L, one decimal; null for a bin without readings */
  bins: (number | null)[]
}

const round1 = (v: number) => Math.round(v * 10) / 10

/**
 * One profile per local day from the day of `from` to the day of `to`, oldest first; days
 * without readings are kept (empty) so that the gaps show. Readings outside [from, to] and
 * values a sensor cannot report are left out. A day's bins are counted from its own midnight,
 * so a day that is 23 or 25 hours long in a zone with summer time still ends at its midnight.
 */
export function dailyProfiles(points: readonly SensorPoint[], from: number, to: number, binMinutes = DAILY_BIN_MINUTES): DailyProfile[] {
  if (!(to >= from)) return []
  const binMs = binMinutes * 60_000
  const days: { start: number; end: number; sums: number[]; counts: number[] }[] = []
  for (let start = localMidnight(from); start <= to; start = addLocalDays(start, 1)) {
    const end = addLocalDays(start, 1)
    const n = Math.ceil((end - start) / binMs)
    days.push({ start, end, sums: new Array<number>(n).fill(0), counts: new Array<number>(n).fill(0) })
  }
  let d = 0
  const sorted = [...points].sort((a, b) => a.at - b.at)
  for (const p of sorted) {
    if (p.at < from || p.at > to || !sensorMeasurable(p.glu)) continue
    while (d < days.length && p.at >= days[d].end) d++
    if (d >= days.length) break
    const day = days[d]
    const i = Math.floor((p.at - day.start) / binMs)
    day.sums[i] += p.glu
    day.counts[i]++
  }
  return days.map((day) => {
    const count = day.counts.reduce((a, b) => a + b, 0)
    const total = day.sums.reduce((a, b) => a + b, 0)
    return {
      date: localDate(day.start),
      start: day.start,
      count,
      mean: count ? round1(total / count) : null,
      bins: day.sums.map((s, i) => (day.counts[i] ? round1(s / day.counts[i]) : null)),
    }
  })
}
