// The sensor statistics both CGM pages show for a chosen period: the figures, the share of
// points per level (ring) and the points per meal period (stacked bars).
import { computed, reactive, ref } from 'vue'
import { glucoseDeviceDoc, type GlucoseDeviceDoc } from '@/api/patient'
import { levelSlices, periodSeries, SENSOR_LEVELS, shareRingOption, stackedBarsOption } from './charts'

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
  const ring = reactive(shareRingOption([]))
  const bars = reactive(stackedBarsOption(['早餐', '中餐', '晚餐', '睡前'], undefined, 'mmol/L'))
  /** null until the first reply; then the number of sensor points of the period */
  const points = ref<number | null>(null)
  /** a period without a single sensor point: drawn as an empty state, not as a ring of zeros */
  const empty = computed(() => points.value === 0)

  /** Asks for the period's figures; resolves once the reply is in and taken (or has failed). */
  function loadFigures(): Promise<void> {
    return glucoseDeviceDoc({ userid, days: CGM_PERIODS[period.value].days }).then(
      ({ data }) => {
        mgb.value = data?.mgb ?? null
        const pie = data?.chart_pie ?? {}
        points.value = Object.values(pie).reduce((n: number, v) => n + (Number(v) || 0), 0)
        ;(ring.series as Record<string, unknown>[])[0].data = levelSlices(data?.chart_pie, SENSOR_LEVELS)
        bars.series = periodSeries(data?.chart_column)
        loaded?.(data ?? null)
      },
      () => {},
    )
  }

  function load(): void {
    void loadFigures()
  }

  function choosePeriod(i: number): void {
    period.value = i
    load()
  }

  function setUser(id: string): void {
    userid = id
  }

  return { period, mgb, ring, bars, points, empty, load, loadFigures, choosePeriod, setUser }
}
