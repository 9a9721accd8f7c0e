// Chart options of the data pages: plain records the pages own and fill from the replies.
// Every label and tooltip text is a template, never a function.
import { CGM_BANDS, DANGER_COLOR } from '@/domain/patient'

type Rec = Record<string, unknown>

export interface Slice {
  name?: string
  value: number
  itemStyle?: { color: string }
}

/** The ring of the glucose readings page: legend at the left, the highlighted slice's label in the centre. */
export function levelRingOption(title: string): Rec {
  return {
    title: { text: title, left: 'left', top: '5%' },
    tooltip: { trigger: 'item' },
    legend: { orient: 'vertical', left: '5%', top: '30%' },
    series: [
      {
        name: 'Access From',
        type: 'pie',
        radius: ['40%', '70%'],
        avoidLabelOverlap: false,
        label: { show: false, position: 'center' },
        emphasis: { label: { show: true, fontSize: 40, fontWeight: 'bold' } },
        labelLine: { show: false },
        data: [] as Slice[],
      },
    ],
  }
}

/** The ring of the sensor and blood-pressure pages: labelled slices with shares, one selectable at a time. */
export function shareRingOption(initial: Slice[]): Rec {
  return {
    title: { text: '', left: 'center' },
    tooltip: { trigger: 'item', formatter: '{b} : {c} <br/>({d}%)' },
    series: [
      {
        type: 'pie',
        radius: ['35%', '65%'],
        center: ['50%', '50%'],
        selectedMode: 'single',
        label: { normal: { show: true, formatter: '{b}:{c}\n({d}%)' } },
        emphasis: { itemStyle: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: 'rgba(0, 0, 0, 0.5)' } },
        data: initial,
      },
    ],
  }
}

export const ZERO_LEVELS = (): Slice[] => ['偏低', '正常', '偏高', '超高'].map((name) => ({ name, value: 0 }))

/** Stacked bars per category, with a shaded pointer in the tooltip. */
export function stackedBarsOption(categories: string[], title?: string, unit?: string): Rec {
  const o: Rec = {
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: '3%', right: '4%', bottom: '3%', containLabel: true },
    xAxis: [{ type: 'category', data: categories }],
    yAxis: [unit ? { type: 'value', name: unit } : { type: 'value' }],
    series: [] as Rec[],
  }
  if (title !== undefined) o.title = { text: title, left: 'left', top: '5%' }
  return o
}

export function stackedSeries(name: string | undefined, data: number[]): Rec {
  const s: Rec = { type: 'bar', stack: 'Ad', barWidth: 35, emphasis: { focus: 'series' }, data }
  if (name !== undefined) s.name = name
  return s
}

/** Plain bars with the value above each, no tooltip. */
export function valueBarsOption(title: string, categories: string[]): Rec {
  return {
    title: { text: title, left: 'left', top: '5%' },
    xAxis: { type: 'category', data: categories },
    yAxis: { type: 'value' },
    series: [
      {
        type: 'bar',
        barWidth: 35,
        itemStyle: { color: '#FF5755' },
        label: { show: true, position: 'top', fontSize: 14, formatter: '{c}' },
        data: [] as (number | null)[],
      },
    ],
  }
}

/** Series of the meal-period keys, in reply order; a key outside the table gives a series without a name. */
export const PERIOD_SERIES: Record<string, string> = { breakfast: '早餐', lunch: '中餐', dinner: '晚餐', beforesleep: '睡前' }

export function periodSeries(columns: Record<string, number[]> | undefined | null): Rec[] {
  return Object.entries(columns ?? {}).map(([k, data]) => stackedSeries(PERIOD_SERIES[k], Array.isArray(data) ? data : []))
}

/** Slices of a count record, in reply order, named and coloured by a key table. */
export function levelSlices(counts: Record<string, unknown> | undefined | null, table: Record<string, { name: string; color: string }>): Slice[] {
  return Object.entries(counts ?? {}).map(([k, v]) => {
    const known = table[k]
    const value = typeof v === 'object' && v !== null ? Number((v as { value?: unknown }).value ?? 0) : Number(v ?? 0)
    return known ? { name: known.name, value, itemStyle: { color: known.color } } : { value }
  })
}

export const READING_LEVELS = {
  normal: { name: '正常', color: '#91cc75' },
  high: { name: '偏高', color: '#fac858' },
  veryHigh: { name: '超高', color: '#ee6666' },
  low: { name: '偏低', color: '#73c0de' },
  veryLow: { name: '极低', color: DANGER_COLOR },
}

/** The sensor ring's slices: the consensus ranges with the same names and colours as the range bar. */
const band = (key: (typeof CGM_BANDS)[number]['key']) => {
  const b = CGM_BANDS.find((x) => x.key === key)!
  return { name: b.name, color: b.color }
}
export const SENSOR_LEVELS = {
  normalPoint: band('inRange'),
  highPoint: band('high'),
  veryHighPoint: band('veryHigh'),
  lowPoint: band('low'),
  veryLowPoint: band('veryLow'),
}

const bandColor = (key: (typeof CGM_BANDS)[number]['key']) => CGM_BANDS.find((b) => b.key === key)!.color
/** The consensus ranges on the sensor curve (mmol/L), with the colours of the summary's ring. */
export const CURVE_PIECES = [
  { lt: 3.0, color: bandColor('veryLow') },
  { gte: 3.0, lt: 3.9, color: bandColor('low') },
  { gte: 3.9, lte: 10.0, color: bandColor('inRange') },
  { gt: 10.0, lte: 13.9, color: bandColor('high') },
  { gt: 13.9, color: bandColor('veryHigh') },
]

/**
 * The sensor curve of the chosen period: a line coloured by its value, broken where the
 * sensor delivered nothing, zoomable by gestures; the page sets the window it opens on.
 */
export function curveOption(): Rec {
  return {
    // thousands of points: drawn at once, without the entry animation that would hold back
    // the chart's "finished" (and the daily profiles waiting for it) by a second
    animation: false,
    tooltip: { trigger: 'axis' },
    // the line takes the colour of the range each reading is in, as the ring and the bar do
    visualMap: [{ type: 'piecewise', show: false, seriesIndex: 0, dimension: 1, pieces: CURVE_PIECES }],
    dataZoom: [
      {
        type: 'inside',
        disabled: false,
        xAxisIndex: 0,
        zoomLock: false,
        preventDefaultMouseMove: false,
        filterMode: 'empty',
        startValue: 0,
        endValue: 100,
      },
    ],
    xAxis: [{ type: 'category', data: [] as string[] }],
    yAxis: [{ type: 'value', name: 'mmol/L' }],
    series: [{ type: 'line', showSymbol: false, connectNulls: false, data: [] as (number | null)[] }],
    toolbox: {},
  }
}
