// The charting component: ECharts' core with only what the patient charts draw (rings, bars,
// lines; grid, tooltip, legend, title, piecewise visual map, inside zoom; canvas). The chart
// views import this module dynamically, so it is fetched when the first chart is shown.
import { init, getInstanceByDom, use, type ECharts } from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import {
  DataZoomInsideComponent,
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
  VisualMapPiecewiseComponent,
} from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([
  PieChart,
  BarChart,
  LineChart,
  GridComponent,
  TooltipComponent,
  LegendComponent,
  TitleComponent,
  VisualMapPiecewiseComponent,
  DataZoomInsideComponent,
  CanvasRenderer,
])

export type { ECharts }

/** The chart on a surface: the one already there, or a new one. */
export function chartOn(el: HTMLElement): ECharts {
  return getInstanceByDom(el) ?? init(el, undefined, { renderer: 'canvas' })
}
