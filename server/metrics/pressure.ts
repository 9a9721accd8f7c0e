// Blood-pressure figures of the service: the level of a pressure against a patient's own
// bands, and the mean arterial pressure. All pressures are in mmHg.
import { clampRange, LIMITS, THRESHOLDS } from './limits'

/** Statistics states as the app colours them; 4 (hypertensive crisis) came after the first three. */
export const BP_STATE = { low: 1, normal: 2, high: 3, crisis: 4 } as const
export type BpState = (typeof BP_STATE)[keyof typeof BP_STATE]

export interface BpBands {
  low_sbp: number
  low_dbp: number
  normal_sbp: number
  normal_dbp: number
  height_sbp: number
  height_dbp: number
  min_map: number
  max_map: number
}

/** Mean arterial pressure estimated from one reading: DBP + (SBP − DBP) / 3. */
export function meanArterialPressure(systolic: number, diastolic: number): number {
  return diastolic + (systolic - diastolic) / 3
}

/**
 * State of a value against a normal band [low, high]: below it low, above it high, and at or
 * above `crisisAt` (when given) a crisis whatever the band says.
 */
export function stateIn(value: number, low: number, high: number, crisisAt = Infinity): BpState {
  if (value >= crisisAt) return BP_STATE.crisis
  if (value < low) return BP_STATE.low
  if (value > high) return BP_STATE.high
  return BP_STATE.normal
}

/** Whether a reading is a hypertensive crisis: ≥ 180 systolic or ≥ 120 diastolic. */
export const isCrisis = (systolic: number, diastolic: number): boolean =>
  systolic >= THRESHOLDS.crisisSystolic || diastolic >= THRESHOLDS.crisisDiastolic

/**
 * A patient's bands narrowed into the band limits: a stored band (from before the limits, or
 * written past them) cannot stretch "normal" over a pressure no band may call normal. A pair
 * with nothing left after narrowing takes the default's pair.
 */
export function saneBands(b: BpBands, fallback: BpBands): BpBands {
  const pair = (lo: keyof BpBands, hi: keyof BpBands, r: { min: number; max: number }) =>
    clampRange(b[lo], b[hi], r) ?? clampRange(fallback[lo], fallback[hi], r) ?? [r.min, r.max]
  const [low_sbp, normal_sbp] = pair('low_sbp', 'normal_sbp', LIMITS.bandSystolic)
  const [low_dbp, normal_dbp] = pair('low_dbp', 'normal_dbp', LIMITS.bandDiastolic)
  const [min_map, max_map] = pair('min_map', 'max_map', LIMITS.bandMap)
  const height_sbp = Math.min(Math.max(b.height_sbp, normal_sbp), LIMITS.bandSystolic.max)
  const height_dbp = Math.min(Math.max(b.height_dbp, normal_dbp), LIMITS.bandDiastolic.max)
  return { low_sbp, low_dbp, normal_sbp, normal_dbp, height_sbp, height_dbp, min_map, max_map }
}

/** Chart levels of a reading: either pressure decides, the worse one wins. */
export type BpLevel = 'low' | 'normal' | 'high' | 'veryHigh' | 'crisis'

/**
 * Level of a reading: a crisis at ≥ 180/120 whatever the bands, very high above the high
 * band's upper bound, high above the normal band, low below its lower bound (when not high
 * on the other pressure), else normal.
 */
export function readingLevel(systolic: number, diastolic: number, b: BpBands): BpLevel {
  if (isCrisis(systolic, diastolic)) return 'crisis'
  if (systolic > b.height_sbp || diastolic > b.height_dbp) return 'veryHigh'
  if (systolic > b.normal_sbp || diastolic > b.normal_dbp) return 'high'
  if (systolic < b.low_sbp || diastolic < b.low_dbp) return 'low'
  return 'normal'
}

/** Pulse states as the app colours them: 1 slow, 2 normal, 3 fast; 0 for a number that is no pulse. */
export const PULSE_STATE = { none: 0, slow: 1, normal: 2, fast: 3 } as const
export type PulseState = (typeof PULSE_STATE)[keyof typeof PULSE_STATE]

/** Pulse band at rest: below 50 slow, 50–100 normal, above 100 fast. */
export function pulseState(pulse: number): PulseState {
  if (!Number.isFinite(pulse) || pulse < LIMITS.pulse.min || pulse > LIMITS.pulse.max) return PULSE_STATE.none
  if (pulse < THRESHOLDS.pulseSlow) return PULSE_STATE.slow
  if (pulse > THRESHOLDS.pulseFast) return PULSE_STATE.fast
  return PULSE_STATE.normal
}
