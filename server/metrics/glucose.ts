// Glucose figures of the service: reading states against a patient's own targets, and the
// summary of continuous glucose monitoring by the international consensus on time in range
// (Battelino et al., Diabetes Care 2019;42:1593) with the glucose management indicator
// (Bergenstal et al., Diabetes Care 2018;41:2275). All values are in mmol/L.
import { clampRange, LIMITS, THRESHOLDS, within } from './limits'
import { DAY_MS, localMidnight, localMinuteOfDay } from '../time'

/** mg/dL per mmol/L, the factor the GMI regression was published with (0.02392 × 18 = 0.43056). */
export const MGDL_PER_MMOL = 18

/**
 * Reading states as the app colours them. 5 (level 2 hypoglycaemia) and 6 (a number no meter
 * shows) came after the first four; the old codes keep their meaning.
 */
export const STATE = { normal: 1, high: 2, veryHigh: 3, low: 4, veryLow: 5, unmeasurable: 6 } as const
export type GlucoseState = (typeof STATE)[keyof typeof STATE]

/** Above this every reading is very high, whatever the target (level 2 hyperglycaemia). */
export const VERY_HIGH_ABOVE = THRESHOLDS.glucoseVeryHigh

/** Whether a finger-prick value lies in what a meter can show. */
export const fingertipMeasurable = (glu: number): boolean => within(glu, LIMITS.fingertip)
/** Whether a sensor value lies in what a sensor reports. */
export const sensorMeasurable = (glu: number): boolean => within(glu, LIMITS.sensor)

/**
 * State of one finger-prick reading against the target range of its meal slot. The
 * thresholds come first and hold whatever the target says: below 3.0 mmol/L very low, below
 * 3.9 at least low, above 13.9 very high. Between them the target decides, narrowed into the
 * target limits, so that a stored target of 1.0–33.3 cannot make 2.0 or 20 look normal; a
 * target with nothing left after narrowing falls back to `fallback`.
 */
export function readingState(glu: number, low: number, high: number, fallback: readonly [number, number] = [low, high]): GlucoseState {
  if (!fingertipMeasurable(glu)) return STATE.unmeasurable
  if (glu < THRESHOLDS.glucoseVeryLow) return STATE.veryLow
  if (glu < THRESHOLDS.glucoseLow) return STATE.low
  if (glu > VERY_HIGH_ABOVE) return STATE.veryHigh
  const [lo, hi] = clampRange(low, high, LIMITS.glucoseTarget) ?? clampRange(fallback[0], fallback[1], LIMITS.glucoseTarget) ?? [THRESHOLDS.glucoseLow, 10.0]
  if (glu < lo) return STATE.low
  if (glu <= hi) return STATE.normal
  return STATE.high
}

/** The five consensus ranges. */
export type Band = 'veryLow' | 'low' | 'inRange' | 'high' | 'veryHigh'
export const BANDS: readonly Band[] = ['veryLow', 'low', 'inRange', 'high', 'veryHigh']

/**
 * Consensus range of a sensor value: < 3.0 very low (level 2), 3.0–3.8 low (level 1),
 * 3.9–10.0 in range, 10.1–13.9 high (level 1), > 13.9 very high (level 2). Values between
 * the one-decimal steps fall to the range whose mg/dL bounds hold them (< 54, < 70, ≤ 180,
 * ≤ 250 mg/dL).
 */
export function bandOf(v: number): Band {
  if (v < 3.0) return 'veryLow'
  if (v < 3.9) return 'low'
  if (v <= 10.0) return 'inRange'
  if (v <= 13.9) return 'high'
  return 'veryHigh'
}

/** Consensus targets for most adults with type 1 or type 2 diabetes, in percent of readings. */
export const TARGETS = {
  veryLow: { below: 1 },
  /** below 3.9 in all, levels 1 and 2 together */
  lowTotal: { below: 4 },
  inRange: { above: 70 },
  /** above 10.0 in all, levels 1 and 2 together */
  highTotal: { below: 25 },
  veryHigh: { below: 5 },
  cv: { atMost: 36 },
} as const

/** GMI in percent from the mean glucose in mmol/L: 3.31 + 0.02392 × mean mg/dL. */
export function gmi(meanMmol: number): number {
  return 3.31 + 0.02392 * meanMmol * MGDL_PER_MMOL
}

export function mean(values: readonly number[]): number {
  if (!values.length) return NaN
  let s = 0
  for (const v of values) s += v
  return s / values.length
}

/** Sample standard deviation (n − 1); NaN with fewer than two values. */
export function sd(values: readonly number[]): number {
  if (values.length < 2) return NaN
  const m = mean(values)
  let s = 0
  for (const v of values) s += (v - m) * (v - m)
  return Math.sqrt(s / (values.length - 1))
}

/** Coefficient of variation in percent: SD / mean × 100. */
export function cv(values: readonly number[]): number {
  return (sd(values) / mean(values)) * 100
}

/** Percentile of sorted values with linear interpolation between closest ranks (p in 0..100). */
export function percentile(sorted: readonly number[], p: number): number {
  if (!sorted.length) return NaN
  const at = (p / 100) * (sorted.length - 1)
  const lo = Math.floor(at)
  const hi = Math.ceil(at)
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo)
}

const round1 = (v: number) => (Number.isFinite(v) ? Math.round(v * 10) / 10 : null)

export interface SensorPoint {
  /** milliseconds since the epoch */
  at: number
  /** mmol/L */
  glu: number
}

export const SENSOR_INTERVAL_MS = 5 * 60_000
export { DAY_MS }
/** readings a sensor makes in a day at its 5-minute interval */
export const READINGS_PER_DAY = DAY_MS / SENSOR_INTERVAL_MS

/** Consensus sufficiency: at least 14 days of data with at least 70 % of the possible readings. */
export const SUFFICIENT_DAYS = 14
export const SUFFICIENT_WEAR = 70

export interface ConsensusSummary {
  /** readings counted */
  count: number
  /** values outside what a sensor reports, left out of every figure */
  excluded: number
  /** mean glucose, mmol/L, one decimal; null without data */
  mean: number | null
  sd: number | null
  /** coefficient of variation, percent, one decimal */
  cv: number | null
  /** glucose management indicator, percent, one decimal */
  gmi: number | null
  /** percent of readings in each consensus range, one decimal; they add up to 100 (± rounding) */
  bands: Record<Band, number>
  /** days of the chosen window (whole days, rounded up) */
  days: number
  /** local days on which the sensor delivered at least one reading */
  dataDays: number
  /** percent of the readings the sensor could have made over the window that it delivered */
  wear: number
  /** a window of at least 14 days with at least 70 % wear */
  sufficient: boolean
}

/**
 * The window a summary is measured over, ms since the epoch: `from` its first moment, `to` its
 * last (now, for a window that ends today). Without one the window runs from the first to
 * the last reading.
 */
export interface Window {
  from: number
  to: number
}

/**
 * Consensus summary of the sensor readings of a window. Values a sensor cannot report are
 * left out and counted in `excluded`. Wear is the share of the readings the window could
 * hold at the sensor's 5-minute interval, so 13 days of data in a 30-day window wear 43 %,
 * not the 100 % of the days that have data.
 */
export function consensusSummary(all: readonly SensorPoint[], window?: Window): ConsensusSummary {
  const points = all.filter((p) => sensorMeasurable(p.glu))
  const values = points.map((p) => p.glu)
  const counts: Record<Band, number> = { veryLow: 0, low: 0, inRange: 0, high: 0, veryHigh: 0 }
  for (const v of values) counts[bandOf(v)]++
  const bands = Object.fromEntries(
    BANDS.map((b) => [b, values.length ? Math.round((counts[b] / values.length) * 1000) / 10 : 0]),
  ) as Record<Band, number>
  let first = Infinity
  let last = -Infinity
  for (const p of points) {
    if (p.at < first) first = p.at
    if (p.at > last) last = p.at
  }
  // a window is its length; without one, the readings span their first to their last slot
  const spanMs = window ? Math.max(0, window.to - window.from) : points.length ? last - first + SENSOR_INTERVAL_MS : 0
  const expected = Math.max(points.length ? 1 : 0, Math.floor(spanMs / SENSOR_INTERVAL_MS))
  const days = Math.ceil(spanMs / DAY_MS)
  const wear = expected && points.length ? Math.min(100, Math.round((points.length / expected) * 1000) / 10) : 0
  const dataDays = new Set(points.map((p) => localMidnight(p.at))).size
  const m = mean(values)
  return {
    count: values.length,
    excluded: all.length - points.length,
    mean: round1(m),
    sd: round1(sd(values)),
    cv: round1(cv(values)),
    gmi: values.length ? round1(gmi(m)) : null,
    bands,
    days,
    dataDays,
    wear,
    sufficient: days >= SUFFICIENT_DAYS && wear >= SUFFICIENT_WEAR,
  }
}

export interface AgpBin {
  /** minutes after local midnight at which the bin starts */
  minute: number
  /** percentiles in mmol/L, one decimal; null for a bin without readings */
  p5: number | null
  p25: number | null
  p50: number | null
  p75: number | null
  p95: number | null
}

export const AGP_BIN_MINUTES = 30

/**
 * Ambulatory glucose profile: all readings laid over one day by their time of day on the
 * hospital's clock, in 30-minute bins, with the 5th, 25th, 50th, 75th and 95th percentile
 * of each bin.
 */
export function agp(points: readonly SensorPoint[]): AgpBin[] {
  const bins: number[][] = Array.from({ length: (24 * 60) / AGP_BIN_MINUTES }, () => [])
  for (const p of points) {
    bins[Math.floor(localMinuteOfDay(p.at) / AGP_BIN_MINUTES)].push(p.glu)
  }
  return bins.map((values, i) => {
    const sorted = values.sort((a, b) => a - b)
    const at = (p: number) => (sorted.length ? round1(percentile(sorted, p)) : null)
    return { minute: i * AGP_BIN_MINUTES, p5: at(5), p25: at(25), p50: at(50), p75: at(75), p95: at(95) }
  })
}

// ---------------------------------------------------------------- risk index, tight range

/**
 * Glycaemia risk index (Klonoff et al., J Diabetes Sci Technol 2023;17:1226) from the percent
 * of readings in the four outer consensus ranges: 3.0 × very low (< 3.0 mmol/L) + 2.4 × low
 * (3.0–3.8) + 1.6 × very high (> 13.9) + 0.8 × high (10.1–13.9), capped at 100.
 */
export function gri(pct: Pick<Record<Band, number>, 'veryLow' | 'low' | 'high' | 'veryHigh'>): number {
  return Math.min(100, 3.0 * pct.veryLow + 2.4 * pct.low + 1.6 * pct.veryHigh + 0.8 * pct.high)
}

export type GriZone = 'A' | 'B' | 'C' | 'D' | 'E'
/**
 * Risk zone of a GRI: A 0–<20, B 20–<40, C 40–<60, D 60–<80, E 80–100 (each upper bound
 * belongs to the next zone; 100 is E).
 */
export function griZone(value: number): GriZone {
  if (value < 20) return 'A'
  if (value < 40) return 'B'
  if (value < 60) return 'C'
  if (value < 80) return 'D'
  return 'E'
}

/** Tight range 3.9–7.8 mmol/L (70–140 mg/dL), both bounds inside. */
export const TIGHT_RANGE = [3.9, 7.8] as const
export const inTightRange = (v: number): boolean => v >= TIGHT_RANGE[0] && v <= TIGHT_RANGE[1]

export interface RiskFigures {
  /** GRI, one decimal; null without data */
  gri: number | null
  zone: GriZone | null
  /** the two weighted components: hypoglycaemia 3.0 × VLow + 2.4 × Low, hyperglycaemia 1.6 × VHigh + 0.8 × High */
  hypoComponent: number | null
  hyperComponent: number | null
  /** percent of readings in 3.9–7.8 mmol/L, one decimal; null without data */
  titr: number | null
}

/**
 * GRI, its zone and the time in tight range of the sensor readings, measured like the
 * consensus summary (values no sensor reports are left out). The index is computed from the
 * unrounded shares and rounded once at the end; the zone follows the rounded value shown.
 */
export function riskFigures(all: readonly SensorPoint[]): RiskFigures {
  const values = all.filter((p) => sensorMeasurable(p.glu)).map((p) => p.glu)
  if (!values.length) return { gri: null, zone: null, hypoComponent: null, hyperComponent: null, titr: null }
  const counts: Record<Band, number> = { veryLow: 0, low: 0, inRange: 0, high: 0, veryHigh: 0 }
  let tight = 0
  for (const v of values) {
    counts[bandOf(v)]++
    if (inTightRange(v)) tight++
  }
  const pct = (n: number) => (n / values.length) * 100
  const shares = { veryLow: pct(counts.veryLow), low: pct(counts.low), high: pct(counts.high), veryHigh: pct(counts.veryHigh) }
  const value = Math.round(gri(shares) * 10) / 10
  return {
    gri: value,
    zone: griZone(value),
    hypoComponent: Math.round((3.0 * shares.veryLow + 2.4 * shares.low) * 10) / 10,
    hyperComponent: Math.round((1.6 * shares.veryHigh + 0.8 * shares.high) * 10) / 10,
    titr: Math.round(pct(tight) * 10) / 10,
  }
}

// ---------------------------------------------------------------- previous period

export interface PeriodFigures {
  /** time in range, percent */
  tir: number | null
  /** time below range (< 3.9 mmol/L, both levels), percent */
  tbr: number | null
  gmi: number | null
  mean: number | null
}

export interface PeriodComparison {
  /** the previous window, ms since the epoch */
  from: number
  to: number
  previous: PeriodFigures
  /** this period minus the previous one; null where either has no data */
  change: PeriodFigures
}

export function periodFigures(s: ConsensusSummary): PeriodFigures {
  if (!s.count) return { tir: null, tbr: null, gmi: null, mean: null }
  return { tir: s.bands.inRange, tbr: Math.round((s.bands.veryLow + s.bands.low) * 10) / 10, gmi: s.gmi, mean: s.mean }
}

/** Change of each figure from the previous period to this one, one decimal. */
export function comparePeriods(current: PeriodFigures, previous: PeriodFigures): PeriodFigures {
  const d = (a: number | null, b: number | null) => (a === null || b === null ? null : Math.round((a - b) * 10) / 10)
  return { tir: d(current.tir, previous.tir), tbr: d(current.tbr, previous.tbr), gmi: d(current.gmi, previous.gmi), mean: d(current.mean, previous.mean) }
}
