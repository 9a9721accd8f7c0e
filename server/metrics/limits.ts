// Physiological limits of every clinical value the service takes or classifies: what a meter
// can measure, where a target may lie, and the thresholds that hold whatever a target says.
// The app checks its forms against the same table (src/domain/clinical-limits.ts). Glucose in mmol/L, pressures in mmHg, pulse in beats a minute.
//
// Sources:
// - Glucose meters: ISO 15197:2013 meters report 1.1–33.3 mmol/L (20–600 mg/dL); outside
//   that they show "LO"/"HI", so a number there was typed or transferred wrongly.
// - Continuous sensors report 2.2–22.2 mmol/L (40–400 mg/dL), the range of the common
//   factory-calibrated sensors.
// - Hypoglycaemia: level 1 below 3.9, level 2 below 3.0 mmol/L; very high above 13.9
//   (International Hypoglycaemia Study Group 2017; Battelino et al., Diabetes Care
//   2019;42:1593). A target may not reach below level 2 nor above the very-high threshold.
// - Blood pressure: hypertensive crisis at ≥ 180 systolic or ≥ 120 diastolic (Whelton et al.,
//   2017 ACC/AHA guideline, Hypertension 2018;71:e13); bands lie within 70–180 / 40–120, so
//   no band can call a crisis or a shock-level pressure normal. Mean arterial pressure bands
//   within 50–150 (below 65 organ perfusion fails; Surviving Sepsis Campaign 2021).
// - Pulse: below 50 slow, above 100 fast at rest; a number outside 20–250 is not a pulse.
// - Total cholesterol: 2016 Chinese guideline on dyslipidaemia in adults, ≥ 6.2 mmol/L is
//   raised, so a target's upper bound stays at or below 6.2.
// - Uric acid: hyperuricaemia above 0.42 mmol/L (420 µmol/L) in either sex (Chinese
//   guideline for hyperuricaemia and gout 2019), so an upper bound stays at or below 0.42.
import { CLINICAL_LIMITS, type Range } from '../../src/domain/clinical-limits'

export type { Range }

/** The one table of limits, shared with the app's forms. */
export const LIMITS = CLINICAL_LIMITS

/** Thresholds that hold whatever the patient's own target or band says. */
export const THRESHOLDS = {
  /** below: level 2 hypoglycaemia, "极低" */
  glucoseVeryLow: 3.0,
  /** below: hypoglycaemia, at least "偏低" */
  glucoseLow: 3.9,
  /** above: very high, "超高" */
  glucoseVeryHigh: 13.9,
  /** at or above either: hypertensive crisis */
  crisisSystolic: 180,
  crisisDiastolic: 120,
  /** pulse below: slow; above: fast */
  pulseSlow: 50,
  pulseFast: 100,
} as const

export const within = (v: number, r: Range): boolean => Number.isFinite(v) && v >= r.min && v <= r.max

/**
 * A stored range narrowed into its limits, so that a bad row in the database cannot widen
 * "normal"; null when nothing sensible is left (the caller then uses its default range).
 */
export function clampRange(low: number, high: number, r: Range): [number, number] | null {
  if (!Number.isFinite(low) || !Number.isFinite(high)) return null
  const lo = Math.min(Math.max(low, r.min), r.max)
  const hi = Math.max(Math.min(high, r.max), r.min)
  return lo < hi ? [lo, hi] : null
}
