// The look-back window of a data page and the rounding its figures share.
import { DAY_MS } from '../../time'

/** The start of the last `days` days before `now`; 0 (everything) for 0 days. */
export const since = (days: number, now: number): number => (days > 0 ? now - days * DAY_MS : 0)

export const r1 = (v: number): number => Math.round(v * 10) / 10

/** The mean to one decimal; null for no values. */
export const avg = (xs: number[]): number | null => (xs.length ? r1(xs.reduce((a, b) => a + b, 0) / xs.length) : null)
