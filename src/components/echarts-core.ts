// The charting component: ECharts' core with what a page's first chart draws (lines on a
// grid, tooltip, piecewise visual map, inside zoom; canvas), the sensor curve above all,
// whose code should be in before anything else of a chart page runs. The rest the patient
// charts draw (rings, bars, legend, title) is in echarts-more, asked for by the first chart
// that needs it (chart-loader). The chart views import this module dynamically, so it is
// fetched when the first chart is shown.
import { init, getInstanceByDom, use, type ECharts } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { DataZoomInsideComponent, GridComponent, TooltipComponent, VisualMapPiecewiseComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, GridComponent, TooltipComponent, VisualMapPiecewiseComponent, DataZoomInsideComponent, CanvasRenderer])

export type { ECharts }

/**
 * The chart on a surface: the one already there, or a new one. A view that knows its size
 * gives it, so that making the chart does not make the browser lay the page out at once to
 * measure the surface (on a page just made, that is the whole page's first layout).
 */
export function chartOn(el: HTMLElement, size?: { width: number; height: number }): ECharts {
  return getInstanceByDom(el) ?? init(el, undefined, { renderer: 'canvas', ...size })
}
