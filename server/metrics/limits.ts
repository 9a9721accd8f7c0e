// Physiological limits of every clinical value the service takes or classifies: what a meter
// can measure, where a target may lie, and the thresholds that hold whatever a target says.
// The app checks its forms against the same values (src/domain/patient.ts mirrors them and a
// test compares the two). Glucose in mmol/L, pressures in mmHg, pulse in beats a minute.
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

export interface Range {
  min: number
  max: number
}

export const LIMITS = {
  /** what a finger-prick meter can show */
  fingertip: { min: 1.1, max: 33.3 },
  /** what a continuous sensor reports */
  sensor: { min: 2.2, max: 22.2 },
  /** where either bound of a glucose target may lie (lower < upper) */
  glucoseTarget: { min: 3.0, max: 13.9 },
  /** systolic bounds of the blood-pressure bands */
  bandSystolic: { min: 70, max: 180 },
  /** diastolic bounds of the blood-pressure bands */
  bandDiastolic: { min: 40, max: 120 },
  /** mean arterial pressure band */
  bandMap: { min: 50, max: 150 },
  /** a pulse the service takes */
  pulse: { min: 20, max: 250 },
  /** bounds of a total-cholesterol target range */
  cholesterolTarget: { min: 1.0, max: 6.2 },
  /** bounds of a uric-acid target range */
  uricAcidTarget: { min: 0.06, max: 0.42 },
} as const satisfies Record<string, Range>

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
