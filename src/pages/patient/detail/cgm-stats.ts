// The sensor statistics both CGM pages show for a chosen period: the figures, the share of
// points per level (ring) and the points per meal period (stacked bars).
import { reactive, ref } from 'vue'
import { glucoseDeviceDoc, type GlucoseDeviceDoc } from '@/api/patient'
import { levelSlices, periodSeries, SENSOR_LEVELS, shareRingOption, stackedBarsOption, ZERO_LEVELS } from './charts'

export const CGM_PERIODS = [
  { text: '7天', days: 7 },
  { text: '15天', days: 15 },
  { text: '30天', days: 30 },
  { text: '全部', days: 0 },
]

/** `loaded` also gets each reply, for what a page draws beyond the two charts. */
export function useCgmStats(loaded?: (doc: GlucoseDeviceDoc | null) => void) {
  let userid = ''
  const period = ref(0)
  const mgb = ref<GlucoseDeviceDoc['mgb']>(null)
  const ring = reactive(shareRingOption(ZERO_LEVELS()))
  const bars = reactive(stackedBarsOption(['早餐', '中餐', '晚餐', '睡前']))

  function load(): void {
    glucoseDeviceDoc({ userid, days: CGM_PERIODS[period.value].days }).then(
      ({ data }) => {
        mgb.value = data?.mgb ?? null
        ;(ring.series as Record<string, unknown>[])[0].data = levelSlices(data?.chart_pie, SENSOR_LEVELS)
        bars.series = periodSeries(data?.chart_column)
        loaded?.(data ?? null)
      },
      () => {},
    )
  }

  function choosePeriod(i: number): void {
    period.value = i
    load()
  }

  function setUser(id: string): void {
    userid = id
  }

  return { period, mgb, ring, bars, load, choosePeriod, setUser }
}
