// The ambulatory glucose profile as a chart option: the 5–95 % and 25–75 % bands as stacked
// areas over the 48 half-hour bins of the day, the median as a line, and the target range.
import type { AgpBin } from '@/api/patient'

type Rec = Record<string, unknown>

/**
 * Minutes since midnight as a clock time: 570 gives 9 and 30, so '09:30'.
 */
const hhmm = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`
/**
 * The height of a band, rounded to one decimal to drop floating-point remainders: 13.9 and 5.2
 * give 8.7. A missing bound gives null, so the band has a gap there.
 */
const diff = (hi: number | null, lo: number | null) => (hi === null || lo === null ? null : Math.round((hi - lo) * 10) / 10)

/**
 * In mmol/L, like the value axis. The level names '3.9' and '10.0' are written out separately in
 * agpOption and must change along with these numbers.
 */
export const AGP_TARGET = { low: 3.9, high: 10 }

export function agpOption(bins: AgpBin[]): Rec {
  // Without a color the series is an invisible base. With p5 = 4 and p95 = 12 the base reaches 4
  // and the coloured series adds 8, ending at 12, so the base must come first in its stack.
  const band = (name: string, stack: string, data: (number | null)[], color: string | null): Rec => ({
    name,
    type: 'line',
    stack,
    showSymbol: false,
    smooth: true,
    lineStyle: { opacity: 0 },
    ...(color ? { areaStyle: { color } } : {}),
    data,
  })
  const level = (name: string, value: number): Rec => ({
    name,
    type: 'line',
    showSymbol: false,
    lineStyle: { type: 'dashed', width: 1, color: '#2FB292' },
    data: bins.map(() => value),
  })
  return {
    grid: { left: '3%', right: '4%', bottom: '3%', top: '8%', containLabel: true },
    xAxis: [{ type: 'category', boundaryGap: false, data: bins.map((b) => hhmm(b.minute)) }],
    yAxis: [{ type: 'value', name: 'mmol/L', min: 0, max: 22 }],
    series: [
      band('5%', 'outer', bins.map((b) => b.p5), null),
      band('5%–95%', 'outer', bins.map((b) => diff(b.p95, b.p5)), 'rgba(65, 105, 225, 0.18)'),
      band('25%', 'inner', bins.map((b) => b.p25), null),
      band('25%–75%', 'inner', bins.map((b) => diff(b.p75, b.p25)), 'rgba(65, 105, 225, 0.42)'),
      { name: '中位数', type: 'line', showSymbol: false, smooth: true, lineStyle: { width: 2, color: '#1F3FA8' }, data: bins.map((b) => b.p50) },
      level('3.9', AGP_TARGET.low),
      level('10.0', AGP_TARGET.high),
    ],
  }
}
