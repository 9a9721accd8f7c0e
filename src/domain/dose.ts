// The dose rules shared by the prescription editors and the service: the range and
// precision of one dose, and what counts as a large change made by hand.

/** the highest amount of one dose a line may carry (units or tablets) */
export const MAX_DOSE = 200
/** a dose is written with at most this many decimals */
export const DOSE_DECIMALS = 1
/** a change by hand above these is more than one step of the insulin rule (at most 20 %) or more than 4 units at once */
export const LARGE_CHANGE_SHARE = 0.2
export const LARGE_CHANGE_UNITS = 4

const DOSE_TEXT = /^\d+(\.\d)?$/

/** A dose as typed or stored: 0 (none) up to MAX_DOSE, with at most one decimal. */
export function isDose(v: number): boolean {
  return Number.isFinite(v) && v >= 0 && v <= MAX_DOSE && Math.abs(Math.round(v * 10) - v * 10) < 1e-6
}

/** Text typed into a dose field: empty (none), or a number the service accepts. */
export function isDoseText(v: string): boolean {
  const t = v.trim()
  return t === '' || (DOSE_TEXT.test(t) && isDose(Number(t)))
}

/**
 * A change from the current dose larger than one step of the rule: more than 4 units, or
 * more than 20 % of a dose the patient takes now. Starting a dose from none counts by units only.
 */
export function isLargeChange(current: number, next: number): boolean {
  const delta = Math.abs(next - current)
  if (delta > LARGE_CHANGE_UNITS + 1e-9) return true
  return current > 0 && delta > current * LARGE_CHANGE_SHARE + 1e-9
}
