// The daily profiles as chart options: one small trace per day (00:00–24:00 over 0–22 mmol/L,
// the target range shaded), laid out in a grid of one chart, or all days over one another.
import type { DailyProfile } from '@/api/patient-report'
import { AGP_TARGET } from './agp'

type Rec = Record<string, unknown>

export const DAILY_COLUMNS = 3
/** height of one day's cell in the grid, px */
export const DAILY_ROW_PX = 84
const Y_MAX = 22

const hhmm = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`

/**
 * The shaded target band as two stacked series (an invisible one up to 3.9, a filled one of
 * the range's height above it), so that it needs no chart component beyond the line.
 */
function targetBand(n: number, axes: Rec = {}): Rec[] {
  const flat = (name: string, v: number, fill: boolean): Rec => ({
    name,
    type: 'line',
    ...axes,
    stack: `target${String(axes.xAxisIndex ?? '')}`,
    silent: true,
    showSymbol: false,
    lineStyle: { opacity: 0 },
    ...(fill ? { areaStyle: { color: 'rgba(47, 178, 146, 0.14)' } } : {}),
    tooltip: { show: false },
    data: new Array<number>(n).fill(v),
  })
  return [flat('', AGP_TARGET.low, false), flat('目标范围', Math.round((AGP_TARGET.high - AGP_TARGET.low) * 10) / 10, true)]
}

/** Bin labels of a day: "00:00", "00:15", … for `n` bins. */
export function binLabels(n: number): string[] {
  return Array.from({ length: n }, (_, i) => hhmm(Math.round((i * 1440) / n)))
}

/** The caption of a day: its date and mean, or that it has no data. */
export const dayCaption = (d: DailyProfile): string => `${d.date.slice(5)} ${d.mean === null ? '无数据' : `均${d.mean}`}`

/** Height in px of the grid of `days` days. */
export const gridHeight = (days: number): number => Math.max(1, Math.ceil(days / DAILY_COLUMNS)) * DAILY_ROW_PX + 8

/** One grid per day, newest last as a calendar reads; every grid on the same axes. */
export function dailyGridOption(days: DailyProfile[]): Rec {
  const cellW = 100 / DAILY_COLUMNS
  return {
    animation: false,
    title: days.map((d, i) => ({
      text: dayCaption(d),
      left: `${(i % DAILY_COLUMNS) * cellW + 1.5}%`,
      top: Math.floor(i / DAILY_COLUMNS) * DAILY_ROW_PX + 2,
      textStyle: { fontSize: 10, fontWeight: 'normal', color: d.mean === null ? '#bbb' : '#555' },
    })),
    grid: days.map((_, i) => ({
      left: `${(i % DAILY_COLUMNS) * cellW + 1.5}%`,
      width: `${cellW - 3}%`,
      top: Math.floor(i / DAILY_COLUMNS) * DAILY_ROW_PX + 18,
      height: DAILY_ROW_PX - 26,
      borderWidth: 0.5,
      borderColor: '#ddd',
      show: true,
    })),
    xAxis: days.map((d, i) => ({ type: 'category', gridIndex: i, data: binLabels(d.bins.length), show: false, boundaryGap: false })),
    yAxis: days.map((_, i) => ({ type: 'value', name: i === 0 ? 'mmol/L' : '', gridIndex: i, min: 0, max: Y_MAX, show: false })),
    series: days.flatMap((d, i) => [
      ...targetBand(d.bins.length, { xAxisIndex: i, yAxisIndex: i }),
      { name: d.date, type: 'line', xAxisIndex: i, yAxisIndex: i, showSymbol: false, connectNulls: false, lineStyle: { width: 1, color: '#1F3FA8' }, data: d.bins },
    ]),
  }
}

/** All days over one another on one 00:00–24:00 axis, the latest day the darkest. */
export function dailyOverlayOption(days: DailyProfile[]): Rec {
  const n = days[0]?.bins.length ?? 96
  return {
    animation: false,
    tooltip: { trigger: 'axis' },
    grid: { left: '3%', right: '4%', bottom: '3%', top: '10%', containLabel: true },
    xAxis: [{ type: 'category', boundaryGap: false, data: binLabels(n) }],
    yAxis: [{ type: 'value', name: 'mmol/L', min: 0, max: Y_MAX }],
    series: [
      ...targetBand(n),
      ...days.map((d, i) => ({
        name: d.date,
        type: 'line',
        showSymbol: false,
        connectNulls: false,
        lineStyle: { width: 1, color: '#1F3FA8', opacity: 0.25 + (0.75 * (i + 1)) / days.length },
        data: d.bins,
      })),
    ],
  }
}
