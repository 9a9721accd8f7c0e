// The chart a chart view draws on its surface: the charting component is asked for at once,
// the chart is made when the view is mounted, gets the page's option (and every change of it,
// at any depth) merged in, and ends with the view.
//
// Making a chart and merging an option into it each draw the whole chart at once, which on a
// phone takes a long task for a curve of thousands of points. The chart work of every view
// on the screen is therefore done one piece per task: a tap or a paint waits for one chart at
// most. Of the pieces waiting, the highest chart on its page goes first (the page's main
// chart, the sensor curve above the figures), the others in the tasks after it.
import { onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { warn } from '@/platform/log'
import { loadChartingFor } from '@/components/chart-loader'
import { drawnOption, px } from '@/components/chart-option'
import type { ECharts } from '@/components/echarts-core'

export interface ChartViewProps {
  option: Record<string, unknown>
  height?: number | string
  left?: number | string
  /** forwarded to the renderer, which takes no action on it */
  formatters?: unknown[] | null
  /**
   * made only once its surface comes near the screen: a chart far down a page is not drawn
   * while the page loads (each chart is a long task on a phone), but as the user scrolls
   * towards it
   */
  lazy?: boolean
}

/** How far below (or above) the screen a lazy chart's surface is when its chart is made. */
const LAZY_MARGIN = '50% 0px 50% 0px'

/** Runs `fn` once `el` is near the screen; at once where the browser cannot tell. */
function whenNear(el: HTMLElement | undefined, fn: () => void): () => void {
  if (!el || typeof IntersectionObserver !== 'function') {
    fn()
    return () => {}
  }
  const seen = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return
      seen.disconnect()
      fn()
    },
    { rootMargin: LAZY_MARGIN },
  )
  seen.observe(el)
  return () => seen.disconnect()
}

/**
 * The option as the chart takes it: drawn where it stands, without ECharts' growing-in and
 * morphing animations. Each animation redraws its chart in every frame for about a second;
 * on a phone each of those frames is a long task, with several charts on a screen one after
 * the other, and the first taps on the page wait for them.
 */
export function chartInput(option: Record<string, unknown>): Record<string, unknown> {
  return { ...drawnOption(option), animation: false }
}

interface Piece {
  /** the surface the piece draws on: a page's charts are drawn top first */
  at: HTMLElement | undefined
  run: () => void
}
const work: Piece[] = []
let working = false

/** The next piece: of those waiting, the one whose chart is highest on its page (the page's main chart). */
function takePiece(): Piece | undefined {
  let best = 0
  for (let i = 1; i < work.length; i++) {
    const a = work[best]!.at
    const b = work[i]!.at
    if (a && b && a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_PRECEDING) best = i
  }
  return work.splice(best, 1)[0]
}

function nextPiece(): void {
  setTimeout(() => {
    const piece = takePiece()
    try {
      piece?.run()
    } catch (e) {
      // one chart's fault leaves the others drawn
      warn('a chart could not be drawn', e)
    }
    if (work.length) nextPiece()
    else working = false
  }, 0)
}

/** Runs `run` (chart work on the surface `at`) in a task of its own, after the pieces before it. */
function chartTask(at: HTMLElement | undefined, run: () => void): void {
  work.push({ at, run })
  if (working) return
  working = true
  nextPiece()
}

/** The defaults of the chart views' properties. */
export const CHART_VIEW_DEFAULTS = { height: 260, left: 0, formatters: null, lazy: false } as const

/** `changed` runs at each change of the option; the chart takes the change in a task of its own. */
export function useChartSurface(props: ChartViewProps, changed?: () => void) {
  const surface = ref<HTMLDivElement>()
  // sized once, from the properties
  const heightPx = px(props.height, 260)
  const widthPx = Math.max(0, (typeof window !== 'undefined' ? window.innerWidth : 375) - 2 * px(props.left, 0))
  const rendered = ref(0)

  let chart: ECharts | undefined
  let gone = false
  /** a merge is waiting in the line: a later change is taken in by it */
  let applying = false
  /** a lazy chart's watch for its surface coming near the screen */
  let stopWatching = () => {}

  function apply(): void {
    if (!chart || gone || applying) return
    applying = true
    // an option that now draws a ring, a bar or a legend first needs the rest of the component
    loadChartingFor(props.option).then(
      () =>
        chartTask(surface.value, () => {
          applying = false
          if (!chart || gone) return
          chart.setOption(chartInput(props.option))
        }),
      () => {
        applying = false
        warn('the charting component did not load')
      },
    )
  }

  // asked for at once, so that the load runs while the page mounts and fetches its data; a
  // line chart needs only the first-draw set, other charts the whole component
  const coming = loadChartingFor(props.option)
  coming.catch(() => {})

  onMounted(async () => {
    let core: Awaited<ReturnType<typeof loadChartingFor>>
    try {
      await coming
      // the option may have changed since the view was made
      core = await loadChartingFor(props.option)
    } catch {
      // offline: the surface stays empty, the next chart shown tries again
      warn('the charting component did not load')
      return
    }
    const { chartOn } = core
    const make = () =>
      chartTask(surface.value, () => {
        if (gone || !surface.value) return
        chart = chartOn(surface.value, { width: widthPx, height: heightPx })
        chart.on('finished', () => {
          rendered.value++
        })
        chart.setOption(chartInput(props.option))
      })
    if (gone) return
    if (props.lazy) stopWatching = whenNear(surface.value, make)
    else make()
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
    stopWatching()
    chart?.dispose()
    chart = undefined
  })

  return { surface, heightPx, widthPx, rendered }
}
