// The chart a chart view draws on its surface: the charting component is asked for at once,
// the chart is made when the view is mounted, gets the page's option (and every change of it,
// at any depth) merged in, and ends with the view.
import { onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { warn } from '@/platform/log'
import { loadCharting } from '@/components/chart-loader'
import { drawnOption, px } from '@/components/chart-option'
import type { ECharts } from '@/components/echarts-core'

export interface ChartViewProps {
  option: Record<string, unknown>
  height?: number | string
  left?: number | string
  /** forwarded to the renderer, which takes no action on it */
  formatters?: unknown[] | null
}

/** The defaults of the chart views' properties. */
export const CHART_VIEW_DEFAULTS = { height: 260, left: 0, formatters: null } as const

/** `changed` runs after each change of the option has been merged into the chart. */
export function useChartSurface(props: ChartViewProps, changed?: () => void) {
  const surface = ref<HTMLDivElement>()
  // sized once, from the properties
  const heightPx = px(props.height, 260)
  const widthPx = Math.max(0, (typeof window !== 'undefined' ? window.innerWidth : 375) - 2 * px(props.left, 0))
  const rendered = ref(0)

  let chart: ECharts | undefined
  let gone = false

  function apply(): void {
    if (!chart || gone) return
    chart.setOption(drawnOption(props.option))
  }

  // asked for at once, so that the load runs while the page mounts and fetches its data
  const coming = loadCharting()
  coming.catch(() => {})

  onMounted(async () => {
    let core: Awaited<ReturnType<typeof loadCharting>>
    try {
      core = await coming
    } catch {
      // offline: the surface stays empty, the next chart shown tries again
      warn('the charting component did not load')
      return
    }
    const { chartOn } = core
    if (gone || !surface.value) return
    chart = chartOn(surface.value)
    chart.on('finished', () => {
      rendered.value++
    })
    apply()
  })

  watch(
    () => props.option,
    () => {
      apply()
      changed?.()
    },
    { deep: true },
  )

  onBeforeUnmount(() => {
    gone = true
    chart?.dispose()
    chart = undefined
  })

  return { surface, heightPx, widthPx, rendered }
}
