import { describe, expect, it } from 'vitest'
import { glucoseEvents } from './events'
import {
  agp,
  bandOf,
  comparePeriods,
  consensusSummary,
  cv,
  gmi,
  gri,
  griZone,
  percentile,
  periodFigures,
  readingState,
  riskFigures,
  type SensorPoint,
} from './glucose'
import { localMoment } from '../time'
import { meanArterialPressure, pulseState, readingLevel, saneBands, stateIn } from './pressure'

const T0 = localMoment(2025, 6, 1) // local midnight on the hospital's clock
const series = (values: number[], start = T0, step = 5 * 60_000): SensorPoint[] =>
  values.map((glu, i) => ({ at: start + i * step, glu }))

describe('consensus ranges', () => {
  it.each([
    [2.9, 'veryLow'],
    [3.0, 'low'],
    [3.8, 'low'],
    [3.85, 'low'],
    [3.9, 'inRange'],
    [10.0, 'inRange'],
    [10.05, 'high'],
    [10.1, 'high'],
    [13.9, 'high'],
    [13.95, 'veryHigh'],
    [14.0, 'veryHigh'],
  ])('%f mmol/L is %s', (v, band) => expect(bandOf(v)).toBe(band))

  it('shares of a summary add up and follow the ranges', () => {
    const s = consensusSummary(series([2.5, 3.0, 3.9, 10.0, 10.1, 13.9, 14.0, 6, 7, 8]))
    expect(s.bands).toEqual({ veryLow: 10, low: 10, inRange: 50, high: 20, veryHigh: 10 })
    expect(Object.values(s.bands).reduce((a, b) => a + b, 0)).toBeCloseTo(100)
  })
})

describe('GMI, mean and CV', () => {
  it.each([
    // mean mg/dL 154 (8.556 mmol/L × 18) → 3.31 + 0.02392 × 154 = 6.99
    [154 / 18, 6.99],
    [100 / 18, 5.702],
    [7, 3.31 + 0.02392 * 126],
  ])('GMI of mean %f mmol/L is %f %%', (m, expected) => expect(gmi(m)).toBeCloseTo(expected, 2))

  it('summary rounds the figures to one decimal', () => {
    // mean 7.0, sample SD of [5, 7, 9] = 2 → CV 28.6 %
    const s = consensusSummary(series([5, 7, 9]))
    expect(s).toMatchObject({ count: 3, mean: 7, sd: 2, cv: 28.6, gmi: 6.3 })
    expect(cv([5, 7, 9])).toBeCloseTo(28.571, 3)
  })

  it('an empty period has no figures and is not sufficient', () => {
    expect(consensusSummary([])).toMatchObject({ count: 0, mean: null, cv: null, gmi: null, days: 0, wear: 0, sufficient: false })
  })
})

describe('data sufficiency', () => {
  const perDay = 288
  it.each([
    // days of a full sensor, share of readings kept, expected days, wear, sufficient
    [14, 1, 14, 100, true],
    [13, 1, 13, 100, false],
    [14, 0.7, 14, 70, true],
    [14, 0.69, 14, 69, false],
  ])('%i days at %f of the readings', (days, keep, expDays, wear, sufficient) => {
    const points: SensorPoint[] = []
    const total = days * perDay
    // keep evenly spread readings, always the first and the last so the span stays whole
    const kept = Math.round(total * keep)
    for (let k = 0; k < kept; k++) {
      const i = Math.round((k * (total - 1)) / (kept - 1))
      points.push({ at: T0 + i * 5 * 60_000, glu: 6 })
    }
    const s = consensusSummary(points)
    expect(s.days).toBe(expDays)
    expect(s.wear).toBeCloseTo(wear, 0)
    expect(s.sufficient).toBe(sufficient)
  })
})

describe('sensor wear over the chosen window', () => {
  const DAY = 86_400_000
  const fullDays = (days: number, start: number) => series(Array(days * 288).fill(6), start)
  it.each([
    // days of data at the end of a window, window days, wear, sufficient
    [13, 30, 43.3, false],
    [30, 30, 100, true],
    [21, 30, 70, true],
    [7, 7, 100, false],
    [14, 15, 93.3, true],
  ])('%i days of data in a %i-day window', (dataDays, windowDays, wear, sufficient) => {
    const to = T0 + windowDays * DAY
    const s = consensusSummary(fullDays(dataDays, to - dataDays * DAY), { from: T0, to })
    expect(s).toMatchObject({ days: windowDays, dataDays, wear, sufficient })
  })

  it('values no sensor reports are left out of every figure and counted', () => {
    const s = consensusSummary(series([6, 6, 1.0, 6, 30, 2.1, 22.3, 2.2, 22.2]), { from: T0, to: T0 + DAY })
    expect(s).toMatchObject({ count: 5, excluded: 4 })
    expect(s.mean).toBeCloseTo((6 * 3 + 2.2 + 22.2) / 5, 1)
    expect(s.bands.veryLow).toBe(20)
  })
})

describe('ambulatory glucose profile', () => {
  it('percentiles interpolate between ranks', () => {
    const sorted = [1, 2, 3, 4, 5]
    expect([5, 25, 50, 75, 95].map((p) => percentile(sorted, p))).toEqual([1.2, 2, 3, 4, 4.8])
  })

  it('lays readings over one local day in 48 bins of 30 minutes', () => {
    // two days; readings at local 00:00–00:29 go to bin 0, at 23:30–23:59 to bin 47
    const points = [
      ...series([5, 5, 5, 5, 5, 5], T0),
      ...series([7, 7, 7, 7, 7, 7], T0 + 86_400_000),
      { at: T0 + 23.5 * 3600_000, glu: 9 },
      { at: T0 + 29 * 60_000, glu: 11 },
    ]
    const bins = agp(points)
    expect(bins).toHaveLength(48)
    // 13 values: six 5, six 7, one 11; p95 sits at rank 11.4 → 7 + 0.4 × 4
    expect(bins[0]).toMatchObject({ minute: 0, p5: 5, p50: 7, p95: 8.6 })
    expect(bins[47]).toMatchObject({ minute: 1410, p5: 9, p50: 9, p95: 9 })
    expect(bins[1]).toEqual({ minute: 30, p5: null, p25: null, p50: null, p75: null, p95: null })
  })
})

describe('reading states against the patient targets', () => {
  it.each([
    [4.3, 4.4, 7.0, 4],
    [4.4, 4.4, 7.0, 1],
    [7.0, 4.4, 7.0, 1],
    [7.1, 4.4, 7.0, 2],
    [13.9, 4.4, 7.0, 2],
    [14.0, 4.4, 7.0, 3],
    // level 2 hypoglycaemia, hypoglycaemia and very high hold whatever the target says
    [2.9, 4.4, 7.0, 5],
    [3.0, 3.0, 7.0, 4],
    [3.8, 3.0, 7.0, 4],
    [3.9, 3.0, 7.0, 1],
    [1.5, 1.0, 33.3, 5],
    [2.0, 1.0, 33.3, 5],
    [15, 4.4, 16, 3],
    [20, 1.0, 33.3, 3],
    // a stored target past the limits is narrowed into 3.0–13.9 before it judges
    [13.5, 1.0, 33.3, 1],
    // a target with nothing left (1.0–1.1) judges as the fallback range
    [6.5, 1.0, 1.1, 1],
    [9.0, 1.0, 1.1, 2],
    // no meter shows these: not a state of the patient
    [1.0, 4.4, 7.0, 6],
    [40, 4.4, 7.0, 6],
  ])('%f against %f–%f is state %i', (glu, low, high, state) => expect(readingState(glu, low, high, [4.4, 7.0])).toBe(state))
})

describe('blood pressure', () => {
  const bands = { low_sbp: 90, low_dbp: 60, normal_sbp: 139, normal_dbp: 89, height_sbp: 159, height_dbp: 99, min_map: 70, max_map: 105 }
  it.each([
    [120, 80, 'normal'],
    [89, 70, 'low'],
    [139, 89, 'normal'],
    [140, 80, 'high'],
    [130, 90, 'high'],
    [160, 80, 'veryHigh'],
    [120, 100, 'veryHigh'],
    // low systolic with a high diastolic is high, not low
    [85, 92, 'high'],
  ])('%i/%i is %s', (s, d, level) => expect(readingLevel(s, d, bands)).toBe(level))

  it.each([
    [180, 80, 'crisis'],
    [120, 120, 'crisis'],
    [179, 119, 'veryHigh'],
  ])('%i/%i is a %s whatever the bands', (s, d, level) => {
    // bands a user could never save, as if stored before the limits
    const wide = { ...bands, normal_sbp: 240, normal_dbp: 140, height_sbp: 250, height_dbp: 150 }
    expect(readingLevel(s, d, bands)).toBe(level)
    expect(readingLevel(s, d, saneBands(wide, bands))).toBe(level === 'veryHigh' ? 'normal' : level)
  })

  it('stored bands are narrowed into the band limits', () => {
    const sane = saneBands({ ...bands, low_sbp: 10, normal_sbp: 240, min_map: 110, max_map: 100 }, bands)
    expect(sane).toMatchObject({ low_sbp: 70, normal_sbp: 180, height_sbp: 180, min_map: 70, max_map: 105 })
  })

  it.each([
    [49, 1],
    [50, 2],
    [100, 2],
    [101, 3],
    [19, 0],
    [251, 0],
  ])('pulse %i is in band %i', (p, state) => expect(pulseState(p)).toBe(state))

  it('MAP and band states', () => {
    expect(meanArterialPressure(120, 81)).toBe(94)
    expect([stateIn(59, 60, 100), stateIn(60, 60, 100), stateIn(100, 60, 100), stateIn(101, 60, 100)]).toEqual([1, 2, 2, 3])
    expect([stateIn(179, 90, 200, 180), stateIn(180, 90, 200, 180)]).toEqual([2, 4])
  })
})

describe('glycaemia risk index', () => {
  it.each([
    // shares in percent: veryLow, low, high, veryHigh → 3.0·VL + 2.4·L + 1.6·VH + 0.8·H
    [[0, 0, 0, 0], 0],
    [[1, 2, 10, 3], 3 + 4.8 + 4.8 + 8],
    [[5, 0, 0, 0], 15],
    [[0, 0, 25, 0], 20],
    [[20, 20, 20, 20], 100], // 60 + 48 + 32 + 16 = 156, capped
    [[0, 0, 0, 62.5], 100], // exactly 100
  ])('shares %j give GRI %f', ([veryLow, low, high, veryHigh], expected) =>
    expect(gri({ veryLow, low, high, veryHigh })).toBeCloseTo(expected, 6))

  it.each([
    [0, 'A'],
    [19.9, 'A'],
    [20, 'B'],
    [39.9, 'B'],
    [40, 'C'],
    [60, 'D'],
    [79.9, 'D'],
    [80, 'E'],
    [100, 'E'],
  ])('GRI %f is zone %s', (v, zone) => expect(griZone(v)).toBe(zone))

  it.each<[string, number[], { gri: number | null; zone: string | null; titr: number | null }]>([
    ['no readings', [], { gri: null, zone: null, titr: null }],
    ['one reading in tight range', [5.5], { gri: 0, zone: 'A', titr: 100 }],
    // 10 readings: 1 very low (10 %), 1 low (10 %), 1 high (10 %), 1 very high (10 %) → 30 + 24 + 16 + 8 = 78
    ['one of each outer range in ten', [2.9, 3.0, 10.1, 14.0, 5, 5, 5, 5, 5, 5], { gri: 78, zone: 'D', titr: 60 }],
    // tight range bounds 3.9 and 7.8 are inside, 3.8 and 7.9 outside; out-of-sensor 1.0 is left out;
    // 25 % low → 2.4 × 25 = 60, the lower edge of zone D
    ['tight range edges', [3.8, 3.9, 7.8, 7.9, 1.0], { gri: 60, zone: 'D', titr: 50 }],
  ])('%s', (_, values, expected) => {
    const r = riskFigures(series(values))
    expect({ gri: r.gri, zone: r.zone, titr: r.titr }).toEqual(expected)
  })
})

describe('hypoglycaemia events', () => {
  const MIN = 60_000
  const at = (minutes: number) => T0 + minutes * MIN
  const pts = (...pairs: [number, number][]) => pairs.map(([m, glu]) => ({ at: at(m), glu }))
  it.each<[string, SensorPoint[], number[]]>([
    ['no readings', [], []],
    ['one reading below', pts([0, 3.5]), []],
    // three 5-minute readings: 0 → 15 min
    ['exactly 15 minutes', series([3.5, 3.4, 3.6]), [15]],
    // readings at 0, 4.5 and 9 minutes stand until 14 minutes
    ['14 minutes', pts([0, 3.5], [4.5, 3.4], [9, 3.6], [14, 5]), []],
    // 10 minutes back above (two readings) do not end it; 15 minutes (three) do
    ['short recovery inside', series([3.5, 3.5, 4.2, 4.3, 3.6, 3.5]), [30]],
    ['full recovery splits', series([3.5, 3.5, 3.5, 4.2, 4.3, 4.4, 3.6, 3.5, 3.5]), [15, 15]],
    // a 20-minute gap ends the run: 10 minutes before it, 10 after, neither an event
    ['gap ends a run', pts([0, 3.5], [5, 3.5], [25, 3.5], [30, 3.5]), []],
    // 3.9 is not below 3.9
    ['at the threshold is not below', series([3.9, 3.9, 3.9]), []],
  ])('%s', (_, points, minutes) => expect(glucoseEvents(points, 3.9).list.map((e) => e.minutes)).toEqual(minutes))

  it('counts, averages and finds the night ones, one crossing midnight', () => {
    // T0 is local midnight: an event from 23:50 to 00:10 starts on the evening before
    const evening = series([3.2, 3.1, 3.3, 3.4], T0 - 10 * MIN)
    const night = series([2.8, 2.7, 2.9, 2.6, 2.8, 2.9], at(3 * 60)) // 03:00, 30 min, below 3.0 too
    const day = series([3.5, 3.6, 3.7], at(9 * 60)) // 09:00, 15 min
    const s = glucoseEvents([...day, ...evening, ...night], 3.9)
    expect(s.list.map((e) => [e.start, e.minutes, e.night])).toEqual([
      [T0 - 10 * MIN, 20, false],
      [at(180), 30, true],
      [at(540), 15, false],
    ])
    expect(s).toMatchObject({ count: 3, meanMinutes: 21.7, night: 1 })
    expect(s.list[1].nadir).toBe(2.6)
    const level2 = glucoseEvents([...day, ...evening, ...night], 3.0)
    expect(level2).toMatchObject({ count: 1, meanMinutes: 30, night: 1 })
    expect(glucoseEvents([], 3.9)).toMatchObject({ count: 0, meanMinutes: null, night: 0 })
  })
})

describe('comparison with the previous period', () => {
  it('gives the change of TIR, TBR, GMI and mean, null where a period has no data', () => {
    const now = periodFigures(consensusSummary(series([5, 5, 5, 3.5, 12])))
    const before = periodFigures(consensusSummary(series([5, 3.5, 3.5, 2.5, 12])))
    expect(now).toMatchObject({ tir: 60, tbr: 20 })
    expect(before).toMatchObject({ tir: 20, tbr: 60 })
    const change = comparePeriods(now, before)
    expect(change.tir).toBe(40)
    expect(change.tbr).toBe(-40)
    // means 30.5 / 5 = 6.1 and 26.5 / 5 = 5.3 mmol/L
    expect(change.mean).toBe(0.8)
    expect(change.gmi).toBeCloseTo(now.gmi! - before.gmi!, 5)
    expect(comparePeriods(now, periodFigures(consensusSummary([])))).toEqual({ tir: null, tbr: null, gmi: null, mean: null })
  })
})
