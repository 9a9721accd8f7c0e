// Blood-pressure figures of the service: the level of a pressure against a patient's own
// bands, and the mean arterial pressure. All pressures are in mmHg.

/** Statistics states as the app colours them. */
export const BP_STATE = { low: 1, normal: 2, high: 3 } as const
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

/** State of a value against a normal band [low, high]: below it low, above it high. */
export function stateIn(value: number, low: number, high: number): BpState {
  if (value < low) return BP_STATE.low
  if (value > high) return BP_STATE.high
  return BP_STATE.normal
}

/** Chart levels of a reading: either pressure decides, the worse one wins. */
export type BpLevel = 'low' | 'normal' | 'high' | 'veryHigh'

/**
 * Level of a reading: very high above the high band's upper bound, high above the normal
 * band, low below its lower bound (when not high on the other pressure), else normal.
 */
export function readingLevel(systolic: number, diastolic: number, b: BpBands): BpLevel {
  if (systolic > b.height_sbp || diastolic > b.height_dbp) return 'veryHigh'
  if (systolic > b.normal_sbp || diastolic > b.normal_dbp) return 'high'
  if (systolic < b.low_sbp || diastolic < b.low_dbp) return 'low'
  return 'normal'
}

/** A pulse is normal between 60 and 100 beats a minute at rest. */
export const PULSE_BAND = { low: 60, high: 100 } as const
