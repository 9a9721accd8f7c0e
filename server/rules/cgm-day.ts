// What a stored sensor day sums up to: its counts per consensus band, the count and sum of
// the values a sensor can show, and its first and last such slot. The triage list reads
// these instead of every slot, so every write of a day's slots writes them too.
import { CLINICAL_LIMITS } from '../../src/domain/clinical-limits'

/** Slots of a sensor day and their step. */
export const CGM_SLOTS = 288
export const CGM_STEP_MS = 300_000

export interface CgmDaySummary {
  n_readings: number
  /** < 3.0 */
  n_very_low: number
  /** 3.0–< 3.9 */
  n_low: number
  /** 3.9–10.0 */
  n_in_range: number
  /** > 10.0–13.9 */
  n_high: number
  /** > 13.9 */
  n_very_high: number
  glu_sum: number
  /** first and last slot with a value, ms; null without any */
  first_at: number | null
  last_at: number | null
}

/** The band counter of one value; the bands split the sensor's range without gaps. */
export function sensorBand(v: number): 'n_very_low' | 'n_low' | 'n_in_range' | 'n_high' | 'n_very_high' {
  return v < 3.0 ? 'n_very_low' : v < 3.9 ? 'n_low' : v <= 10.0 ? 'n_in_range' : v <= 13.9 ? 'n_high' : 'n_very_high'
}

/** A value a sensor can report: a JSON number within the sensor's range. */
export function sensorValue(v: unknown): v is number {
  return typeof v === 'number' && v >= CLINICAL_LIMITS.sensor.min && v <= CLINICAL_LIMITS.sensor.max
}

/** The summary of a day's slots (the stored JSON list) beginning at `startAt`. */
export function cgmDaySummary(slots: readonly unknown[], startAt: number): CgmDaySummary {
  const s: CgmDaySummary = { n_readings: 0, n_very_low: 0, n_low: 0, n_in_range: 0, n_high: 0, n_very_high: 0, glu_sum: 0, first_at: null, last_at: null }
  for (let k = 0; k < slots.length; k++) {
    const v = slots[k]
    if (!sensorValue(v)) continue
    const at = startAt + k * CGM_STEP_MS
    s.n_readings++
    s[sensorBand(v)]++
    s.glu_sum += v
    s.first_at ??= at
    s.last_at = at
  }
  return s
}

/** The same from the stored text; a text that is no JSON list sums up to nothing. */
export function cgmDaySummaryOf(text: string, startAt: number): CgmDaySummary {
  let slots: unknown
  try {
    slots = JSON.parse(text)
  } catch {
    slots = []
  }
  return cgmDaySummary(Array.isArray(slots) ? slots : [], startAt)
}
