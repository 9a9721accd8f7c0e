// Loads the charting component once, on the first chart view that is shown; every view
// after it shares the same load. The first-draw set (echarts-core) comes alone, so that a
// page's line chart is drawn without waiting for the modules only its other charts use
// (echarts-more), which the first option that needs them asks for.
import type * as EchartsCore from './echarts-core'
import { needsMoreCharting } from './chart-option'

type Core = typeof EchartsCore

let loading: Promise<Core> | undefined
let loadingMore: Promise<Core> | undefined
/** the first-draw set has run: a chart made now costs no fetch and no evaluation */
let loaded = false

/** A load that a failed fetch (offline) leaves to be retried by the next view. */
function once<T>(load: () => Promise<T>, forget: () => void): Promise<T> {
  return load().catch((e: unknown) => {
    forget()
    throw e
  })
}

/** The first-draw set: line charts on grids, with tooltip, inside zoom and the piecewise visual map. */
export function loadCharting(): Promise<Core> {
  loading ??= once(
    () =>
      import('./echarts-core').then((core) => {
        loaded = true
        return core
      }),
    () => (loading = undefined),
  )
  return loading
}

/** Whether the first-draw set is in: a view made now is drawn without waiting for code. */
export function chartingLoaded(): boolean {
  return loaded
}

/** Everything the patient charts draw. */
export function loadAllCharting(): Promise<Core> {
  loadingMore ??= once(
    () => Promise.all([loadCharting(), import('./echarts-more')]).then(([core]) => core),
    () => (loadingMore = undefined),
  )
  return loadingMore
}

/** What the option needs: the first-draw set, or everything. */
export function loadChartingFor(option: Record<string, unknown>): Promise<Core> {
  return needsMoreCharting(option) ? loadAllCharting() : loadCharting()
}

